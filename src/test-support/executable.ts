import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Full path of an executable: the given override, else the first on PATH; null when none. */
export function executableOnPath(name: string, override?: string): string | null {
  const candidates = [override, ...(process.env.PATH ?? '').split(delimiter).map((d) => join(d, name))];
  for (const c of candidates) {
    if (!c) continue;
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  return null;
}
