import { isJsonMap, textForm } from '../../model/json-fields.ts';
import { formatClockTime } from '../../utils/iso-date.ts';

export interface FaqItem {
  /** Position in the results, a stable key while the filter changes. */
  index: number;
  question: string;
  answer: string;
}

/**
 * The FAQ list of the help centre: null while there are no results at all (the spinner);
 * otherwise the items matching the trimmed query, in order. Results that are not a list
 * match nothing; items that are not objects are skipped.
 */
export function filterFaq(results: unknown, query: string): FaqItem[] | null {
  if (results === null || results === undefined) return null;
  if (!Array.isArray(results)) return [];
  const items: FaqItem[] = [];
  (results as unknown[]).forEach((item, index) => {
    if (isJsonMap(item))
      items.push({ index, question: textForm(item.question), answer: textForm(item.answer) });
  });
  const q = query.trim().toLowerCase();
  if (q === '') return items;
  return items.filter((i) => i.question.toLowerCase().includes(q) || i.answer.toLowerCase().includes(q));
}

export interface ChatBubble {
  mine: boolean;
  text: string;
  /** "hh:mm a" in local time (as written when unzoned); null: no time line. */
  time: string | null;
}

/** One chat record as drawn, or null for nothing (not a map, or an empty message). */
export function chatBubble(record: unknown): ChatBubble | null {
  if (!isJsonMap(record)) return null;
  const text = textForm(record.message);
  if (text === '') return null;
  return {
    mine: textForm(record.sender_type) === 'user',
    text,
    time: formatClockTime(textForm(record.created_at)),
  };
}

/** The records of a chat answer; none when it is not a list. */
export function chatRecords(data: unknown): unknown[] {
  return Array.isArray(data) ? (data as unknown[]) : [];
}

/** The mailto address of the support e-mail. */
export function supportMailto(address: string): string {
  return `mailto:${address}?subject=${encodeURIComponent('DezoVIR Support Center')}`;
}
