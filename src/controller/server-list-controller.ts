import type { ApiResponse } from '../data/model/base_model/api-response.ts';
import type { JsonMap } from '../model/json-fields.ts';
import { readServerItems, serverListItems } from '../model/server-list.ts';
import { Notifier } from '../ui/notifier.ts';
import { describeError } from '../base/describe-error.ts';
import { debugLog } from '../base/logger.ts';

export const SERVER_LIST_TAG = '[ServerList]';

/** What one list fetch came to. */
export type ListOutcome<T> =
  { kind: 'failed' } | { kind: 'unreadable' } | { kind: 'read'; servers: T[]; items: unknown[] };

/** The repository's answer; a repository that throws counts as no answer. */
export async function fetchQuietly(fetch: () => Promise<ApiResponse>): Promise<ApiResponse | null> {
  try {
    return await fetch();
  } catch (e) {
    debugLog(SERVER_LIST_TAG, `server list fetch failed: ${describeError(e)}`);
    return null;
  }
}

/** Checks the answer's status and body and reads its "data"; logs every failure. */
export function readListAnswer<T>(
  answer: ApiResponse | null,
  fromJson: (json: JsonMap) => T,
): ListOutcome<T> {
  const response = answer?.response;
  const body: unknown = response?.data;
  if (!response || response.status !== 200 || body === null || body === undefined || body === '') {
    debugLog(SERVER_LIST_TAG, `Failed to load VPN data. Status: ${response ? response.status : 'null'}`);
    return { kind: 'failed' };
  }
  try {
    const items = serverListItems(body);
    return { kind: 'read', servers: readServerItems(items, fromJson), items };
  } catch (e) {
    debugLog(SERVER_LIST_TAG, `Failed to parse VPN server list: ${describeError(e)}`);
    return { kind: 'unreadable' };
  }
}

/** A server list that every fetch replaces, with an empty list on failure. */
export class ServerListController<T> extends Notifier {
  isLoading = false;
  servers: readonly T[] = [];

  protected async replaceList(
    fetch: () => Promise<ApiResponse>,
    fromJson: (json: JsonMap) => T,
  ): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    const answer = await fetchQuietly(fetch);
    this.isLoading = false;
    const outcome = readListAnswer(answer, fromJson);
    this.servers = outcome.kind === 'read' ? outcome.servers : [];
    this.notifyListeners();
  }
}
