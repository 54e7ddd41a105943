import type { BenchContext, Figure } from '../context.ts';
import { ENGINE_DRIVERS } from '../soak/drivers.ts';
import { soakFigures } from '../soak/soak-figures.ts';
import { soakEngine, type SoakOptions } from '../soak/soak-run.ts';

export const title = 'Soak, short (npm run soak for the full run)';

/** Enough cycles for one recovery road of each kind, a protocol change and a heap measure. */
const SHORT: SoakOptions = { cycles: 60, sessionMinutes: 2, longHours: 2 };

export async function run(ctx: BenchContext): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const d of ENGINE_DRIVERS) figures.push(...soakFigures(await soakEngine(ctx, d, SHORT)));
  return figures;
}
