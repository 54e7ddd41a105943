/** One report as the stand-in lists it (`GET /__dev/tracking`), oldest first. */
export interface ListedReport {
  kind: 'connection' | 'heartbeat' | 'disconnection';
  body: unknown;
  problems: string[];
}

/** The reports of a run, counted by session id. */
export interface ReportTally {
  connections: number;
  heartbeats: number;
  disconnections: number;
  /** Distinct session ids in connection reports. */
  sessionIds: number;
  /** Connection reports that reused an id already reported connected. */
  reusedIds: number;
  /** Reports the stand-in answered with problems. */
  malformed: number;
  /** Ids with no disconnection report. */
  unended: string[];
  /** Ids with more than one disconnection report. */
  endedTwice: string[];
  /** Disconnection reports with a null id (the stand-in takes them: no session was known). */
  endsWithoutId: number;
  /** Disconnection reports of an id no connection report named before them. */
  endsWithoutStart: number;
  /** Heartbeats of an id whose disconnection report came before them (and no new connection since). */
  lateHeartbeats: number;
}

function idOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const id = (body as { session_id?: unknown }).session_id;
  return typeof id === 'string' ? id : null;
}

/**
 * Every session has one connection and one disconnection report, or its id is kept and its next
 * connection report reuses it; no heartbeat after its session ended.
 */
export function tallyReports(reports: readonly ListedReport[]): ReportTally {
  const open = new Map<string, boolean>();
  const ends = new Map<string, number>();
  const t: ReportTally = {
    connections: 0,
    heartbeats: 0,
    disconnections: 0,
    sessionIds: 0,
    reusedIds: 0,
    malformed: 0,
    unended: [],
    endedTwice: [],
    endsWithoutId: 0,
    endsWithoutStart: 0,
    lateHeartbeats: 0,
  };
  for (const r of reports) {
    if (r.problems.length > 0) t.malformed++;
    const id = idOf(r.body);
    if (r.kind === 'connection') {
      t.connections++;
      if (id === null) continue;
      if (open.has(id)) t.reusedIds++;
      else t.sessionIds++;
      open.set(id, true);
    } else if (r.kind === 'heartbeat') {
      t.heartbeats++;
      if (id !== null && open.get(id) === false) t.lateHeartbeats++;
    } else {
      t.disconnections++;
      if (id === null) {
        t.endsWithoutId++;
        continue;
      }
      if (!open.has(id)) {
        t.endsWithoutStart++;
        continue;
      }
      open.set(id, false);
      ends.set(id, (ends.get(id) ?? 0) + 1);
    }
  }
  for (const id of open.keys()) {
    const n = ends.get(id) ?? 0;
    if (n === 0) t.unended.push(id);
    if (n > 1) t.endedTwice.push(id);
  }
  return t;
}

/** The faults of a tally, one per kind found; empty when every report is accounted for. */
export function reportFaults(t: ReportTally): string[] {
  const faults: string[] = [];
  if (t.malformed > 0) faults.push(`${t.malformed} report(s) with problems`);
  if (t.unended.length > 0) faults.push(`${t.unended.length} session(s) without a disconnection report`);
  if (t.endedTwice.length > 0) faults.push(`${t.endedTwice.length} session(s) reported ended twice`);
  if (t.endsWithoutStart > 0) faults.push(`${t.endsWithoutStart} disconnection report(s) of no session`);
  if (t.lateHeartbeats > 0) faults.push(`${t.lateHeartbeats} heartbeat(s) after their session ended`);
  return faults;
}
