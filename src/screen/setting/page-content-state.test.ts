/*
 * Tests how a server page is fetched, checked and shown, with a fake get in place of the network.
 * Most tests build a state, run one fetch and compare loading, error, title and content together,
 * so a failure that leaves some of the page behind would show.
 */
import { describe, expect, it } from 'vitest';
import { PageContentState } from './page-content-state.ts';

/**
 * The fake tr wraps its text in brackets, so a bracketed message proves that it went through
 * translation.
 */
const make = (get: (path: string) => Promise<{ data: unknown }>) =>
  new PageContentState('privacy-policy', 'Privacy Policy', { get, tr: (t) => `[${t}]` });

const answer = (data: unknown) => async () => ({ data });

describe('_fetchPageContent', () => {
  it('asks for the slug', async () => {
    const paths: string[] = [];
    const s = make(async (p) => {
      paths.push(p);
      return { data: {} };
    });
    await s._fetchPageContent();
    expect(paths).toEqual(['/api/pages/privacy-policy']);
  });

  // Rows hold the body, then the expected title and content. Two HTML paragraphs become text with
  // a blank line between them, while the content without tags keeps its entity as written.
  it.each([
    [
      'a title and HTML',
      { success: true, data: { title: 'Policy', content: '<p>a</p><p>b</p>' } },
      'Policy',
      'a\n\nb',
    ],
    [
      'no title: the fallback',
      { success: true, data: { content: 'plain &amp; kept' } },
      'Privacy Policy',
      'plain &amp; kept',
    ],
    ['no content: empty', { success: true, data: { title: 'T' } }, 'T', ''],
  ])('%s', async (_, body, title, content) => {
    const s = make(answer(body));
    await s._fetchPageContent();
    expect([s.loading, s.error, s.title, s.content]).toEqual([false, null, title, content]);
  });

  // Success must be the boolean true, and a wrong type is refused rather than replaced: a title of
  // 7 fails the page, whereas a missing one takes the fallback.
  it.each([
    ['success false', { success: false, data: { title: 'T', content: 'x' } }],
    ['success missing', { data: { title: 'T', content: 'x' } }],
    ['success "true"', { success: 'true', data: { title: 'T', content: 'x' } }],
    ['data not an object', { success: true, data: 'x' }],
    ['data a list', { success: true, data: [] }],
    ['a numeric title', { success: true, data: { title: 7, content: 'x' } }],
    ['a content that is not text', { success: true, data: { content: { html: 'x' } } }],
    ['a body that is not an object', 'oops'],
  ])('%s: the failure view', async (_, body) => {
    const s = make(answer(body));
    await s._fetchPageContent();
    expect([s.loading, s.error, s.title, s.content]).toEqual([
      false,
      '[Failed to load content]',
      'Privacy Policy',
      '',
    ]);
  });

  it('no answer: the failure view; Retry shows the spinner, then the page', async () => {
    let fail = true;
    const s = make(async () => {
      if (fail) throw new Error('status 500');
      return { data: { success: true, data: { title: 'Policy', content: 'ok' } } };
    });
    await s._fetchPageContent();
    expect(s.error).toBe('[Failed to load content]');
    fail = false;
    // Not awaited yet: retry resets the flags before its first await, so the spinner state can be
    // checked here.
    const retry = s.retry();
    expect([s.loading, s.error]).toEqual([true, null]);
    await retry;
    expect([s.loading, s.error, s.content]).toEqual([false, null, 'ok']);
  });

  it('a closed screen is not touched', async () => {
    const s = make(answer({ success: true, data: { title: 'T', content: 'x' } }));
    // Stands for a screen closed before the answer; the starting values, with loading still true,
    // must survive.
    s.mounted = false;
    await s._fetchPageContent();
    expect([s.loading, s.title]).toEqual([true, 'Privacy Policy']);
  });
});
