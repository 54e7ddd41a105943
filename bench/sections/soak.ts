import type { BenchContext, Figure } from '../context.ts';
import { ENGINE_DRIVERS } from '../soak/drivers.ts';
import { soakFigures } from '../soak/soak-figures.ts';
import { soakEngine, type SoakOptions } from '../soak/soak-run.ts';

export const title = 'Soak, short (npm run soak for the full run)';

/** A protocol change, three recovery roads, two heap measures and two hours of one session. */
const SHORT: SoakOptions = { cycles: 40, sessionMinutes: 2, longHours: 2, heapFrom: 20 };

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const d of ENGINE_DRIVERS) figures.push(...soakFigures(await soakEngine(ctx, d, SHORT)));
  return figures;
}
