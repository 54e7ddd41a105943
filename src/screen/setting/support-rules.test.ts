/*
 * Checks the help centre's rules as plain functions: which FAQ items a query keeps, how a chat
 * record becomes a bubble or nothing, and how the support address is written. The chat cases fix
 * the process time zone, because the expected clock text depends on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chatBubble, filterFaq, supportMailto } from './support-rules.ts';

/**
 * The string is no object and is skipped. The last item stays although it has no answer, and its
 * question is compared as the text "7".
 */
const RESULTS = [
  { question: 'Is it free?', answer: 'Yes, the VPN has free servers.' },
  { question: 'How do I connect?', answer: 'Tap the button.' },
  'not an item',
  { question: 7 },
];

describe('filterFaq', () => {
  it.each<[string, unknown, string, string[] | null]>([
    ['empty query keeps all', RESULTS, '', ['Is it free?', 'How do I connect?', '7']],
    ['spaces keep all', RESULTS, '   ', ['Is it free?', 'How do I connect?', '7']],
    ['capitals find a lower-case answer', RESULTS, 'VPN', ['Is it free?']],
    ['question match', RESULTS, ' connect', ['How do I connect?']],
    ['no match', RESULTS, 'refund', []],
    ['an empty list', [], '', []],
    ['no results after a failed first load', null, 'x', null],
    ['results not a list', { a: 1 }, '', []],
  ])('%s', (_c, results, query, questions) => {
    // Optional chaining yields undefined for a null list; ?? turns it back into null, keeping "no
    // results yet" apart from an empty list.
    expect(filterFaq(results, query)?.map((i) => i.question) ?? null).toEqual(questions);
  });
});

describe('chatBubble', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    [
      { sender_type: 'user', message: 'hi', created_at: '' },
      { mine: true, text: 'hi', time: null },
    ],
    [
      { sender_type: 'support', message: 'hello' },
      { mine: false, text: 'hello', time: null },
    ],
    [
      { sender_type: 'USER', message: 'x' },
      { mine: false, text: 'x', time: null },
    ],
    [
      { message: 'x', created_at: '2024-03-05T10:20:30.000000Z' },
      { mine: false, text: 'x', time: '03:50 PM' },
    ],
    [
      { message: 'x', created_at: '2024-03-05 09:05:00' },
      { mine: false, text: 'x', time: '09:05 AM' },
    ],
    [
      { message: 'x', created_at: 'yesterday' },
      { mine: false, text: 'x', time: null },
    ],
    [
      { message: '<img src=x onerror=alert(1)>' },
      { mine: false, text: '<img src=x onerror=alert(1)>', time: null },
    ],
    [{ sender_type: 'user', message: '' }, null],
    [{ sender_type: 'user' }, null],
    ['not a map', null],
    [null, null],
  ])('%j', (record, drawn) => {
    // This zone is UTC+5:30, so 10:20 UTC reads 03:50 PM, while 09:05 without a zone stays 09:05
    // AM.
    process.env.TZ = 'Asia/Kolkata';
    expect(chatBubble(record)).toEqual(drawn);
  });
});

it('writes the support address with the encoded subject', () => {
  expect(supportMailto('support@zoruvpn.app')).toBe(
    'mailto:support@zoruvpn.app?subject=DezoVIR%20Support%20Center',
  );
});
