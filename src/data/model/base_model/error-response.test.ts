/*
 * Feeds error bodies of many shapes through `ErrorResponse.fromJson` and compares the `toJson`
 * result with the expected map. The first table covers ordinary shapes of the body and its `error`
 * entry, the second covers nesting too deep to put into text, and the last test looks at the item
 * objects before `toJson` flattens them.
 */
import { describe, expect, it } from 'vitest';
import { ErrorItem, ErrorResponse } from './error-response.ts';

describe('ErrorResponse.fromJson', () => {
  it.each([
    { name: 'a text body', body: 'Server down', json: { success: false, message: 'Server down' } },
    { name: 'a list body', body: [1, 'a'], json: { success: false, message: '[1,"a"]' } },
    {
      name: 'no error entry',
      body: { success: false, message: 'm' },
      json: { success: false, message: 'm' },
    },
    { name: 'a null error', body: { success: 0, message: 7, error: null }, json: { success: 0, message: 7 } },
    {
      name: 'an error list',
      body: { success: false, message: 'm', error: [{ code: 1, message: 'x' }, { code: 'c' }, 'junk'] },
      json: {
        success: false,
        message: 'm',
        error: [
          { code: 1, message: 'x' },
          { code: 'c', message: null },
          { code: null, message: null },
        ],
      },
    },
    {
      name: 'an error map in map order',
      body: {
        message: 'm',
        error: { password: ['too short', 'no digit'], email: 'taken', age: 3, tags: [] },
      },
      json: {
        success: null,
        message: 'm',
        error: [
          { code: 'password', message: 'too short' },
          { code: 'email', message: 'taken' },
          { code: 'age', message: '3' },
          { code: 'tags', message: '[]' },
        ],
      },
    },
    {
      name: 'an error text',
      body: { success: false, message: 'm', error: 'Bad token' },
      json: { success: false, message: 'm', error: [{ code: 'error', message: 'Bad token' }] },
    },
    {
      name: 'an error number',
      body: { success: false, message: 'm', error: 5 },
      json: { success: false, message: 'm', error: [] },
    },
  ])('$name', ({ body, json }) => {
    expect(ErrorResponse.fromJson(body).toJson()).toEqual(json);
  });

  // Wraps the leaf in `levels` arrays, so `deep(2)` is `[['x']]`. The loop keeps the building
  // itself off the call stack; only code that recurses through the value can overflow.
  const deep = (levels: number, leaf: unknown = 'x'): unknown => {
    let v: unknown = leaf;
    for (let i = 0; i < levels; i++) v = [v];
    return v;
  };

  // The first two bodies reach `JSON.stringify`, whose overflow is caught: one loses its message
  // text, the other keeps 'm' but drops the error list. The third is never put into text: its
  // outer array has one element, itself an array and not a map, hence a single item with null
  // fields.
  it.each([
    { name: 'a deeply nested list body', body: deep(50_000), json: { success: false, message: '' } },
    {
      name: 'a deeply nested value in an error map',
      body: { success: false, message: 'm', error: { email: [deep(50_000)] } },
      json: { success: false, message: 'm' },
    },
    {
      name: 'a deeply nested error list',
      body: { message: 'm', error: deep(50_000) },
      json: { success: null, message: 'm', error: [{ code: null, message: null }] },
    },
  ])('never throws on $name', ({ body, json }) => {
    expect(ErrorResponse.fromJson(body).toJson()).toEqual(json);
  });

  it('keeps items as ErrorItem', () => {
    // A text error becomes one item under the fixed code 'error'.
    const items = ErrorResponse.fromJson({ error: 'x' }).error;
    expect(items?.[0]).toBeInstanceOf(ErrorItem);
    expect(items?.[0]?.toJson()).toEqual({ code: 'error', message: 'x' });
  });
});
