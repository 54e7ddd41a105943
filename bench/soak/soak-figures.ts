/*
 * Turns the raw result of one engine's soak into labelled figures, in the order they are printed.
 * Faults, leftovers and the end state have a maximum of zero, so a single one puts the run over
 * its target. Heap growth has a percentage limit, and wall time is limited only for long runs.
 */
import type { Figure } from '../context.ts';
import type { EngineSoak, LiveCounts } from './soak-run.ts';

/**
 * The wall-time target: 5 minutes for 1,000 cycles, in proportion for more. A shorter run prints its
 * time without the target: its protocol change and warm-up outweigh a few dozen cycles.
 */
export const MS_PER_1000_CYCLES = 5 * 60_000;
export const HEAP_GROWTH_MAX_PERCENT = 5;

/**
 * Subtracts the counts at the start from those at the end. The sources are taken from the end, and
 * one that was not there at the start counts from zero: 5 now against none before gives 5. A
 * negative difference stays under the maximum of zero and passes.
 */
function leftover(start: LiveCounts, end: LiveCounts): { label: string; value: number }[] {
  const rows = [
    { label: 'timers', value: end.timers - start.timers },
    { label: 'event listeners', value: end.eventListeners - start.eventListeners },
  ];
  for (const [source, n] of Object.entries(end.subscriptions))
    rows.push({ label: `${source} subscriptions`, value: n - (start.subscriptions[source] ?? 0) });
  return rows;
}

/** One engine's soak as figures, each beside its target. */
export function soakFigures(r: EngineSoak): Figure[] {
  const e = r.engine;
  const t = r.reports;
  const figures: Figure[] = [
    {
      label: `${e}: report faults`,
      value: r.reportFaults.length,
      unit: 'count',
      max: 0,
      details: [
        `    ${r.cycles} cycles, ${r.sessionsDriven} sessions connected from a tap; roads: ${Object.entries(
          r.roads,
        )
          .map(([k, n]) => `${k} ${n}`)
          .join(', ')}`,
        `    reports: ${t.connections} connection (${t.sessionIds} ids, ${t.reusedIds} reused), ${t.heartbeats} heartbeat, ${t.disconnections} disconnection (${t.endsWithoutId} without an id)`,
        ...r.reportFaults.map((f) => `    fault: ${f}`),
        ...r.stuck.map((s) => `    stuck: ${s}`),
      ],
    },
  ];
  // Growth needs two measures at different cycles. With no cycles both are 0, and with a single
  // measure both name the same cycle, so the figure is left out. A first measure of 10,000 kB and
  // a last of 10,400 kB give 4 %.
  if (r.heap.lastAt > r.heap.firstAt) {
    figures.push({
      label: `${e}: heap growth, cycle ${r.heap.firstAt} to ${r.heap.lastAt}`,
      value: ((r.heap.last - r.heap.first) / r.heap.first) * 100,
      unit: '%',
      max: HEAP_GROWTH_MAX_PERCENT,
      details: [`    used heap after collection: ${r.heap.trail.join(', ')}`],
    });
  }
  for (const row of leftover(r.start, r.end))
    figures.push({ label: `${e}: ${row.label} left over`, value: row.value, unit: 'count', max: 0 });
  // `Number` turns each flag into 0 or 1, so a true one exceeds the maximum of 0. The network flag
  // is negated to make 1 the bad case there too.
  figures.push(
    { label: `${e}: tunnel up at the end`, value: Number(r.final.tunnelUp), unit: 'count', max: 0 },
    {
      label: `${e}: kill switch engaged at the end`,
      value: Number(r.final.killSwitchEngaged),
      unit: 'count',
      max: 0,
    },
    {
      label: `${e}: network not passing at the end`,
      value: Number(!r.final.networkPassing),
      unit: 'count',
      max: 0,
    },
  );
  // The limit grows with the cycles: 1500 of them give 300,000 × 1500 / 1000 = 450,000 ms. Under
  // 1000 cycles the spread adds no `max`, so the time cannot fail the run.
  if (r.cycles > 0)
    figures.push({
      label: `${e}: wall time of ${r.cycles} cycles`,
      value: r.cyclesMs,
      unit: 'ms',
      ...(r.cycles >= 1000 ? { max: Math.round((MS_PER_1000_CYCLES * r.cycles) / 1000) } : {}),
    });
  // Has no maximum, so it is printed for information only.
  if (r.longHours > 0)
    figures.push({ label: `${e}: wall time of the ${r.longHours} h session`, value: r.longMs, unit: 'ms' });
  return figures;
}
