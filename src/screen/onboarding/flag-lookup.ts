import { useEffect, useState } from 'react';

/** A flag asset name to its picture's address, or undefined when there is none. */
export type FlagLookup = (asset: string) => string | undefined;

// The flag table is a chunk of its own, fetched as soon as a screen importing this module is.
let flagLookup: FlagLookup | undefined;
const flagsLoaded: Promise<FlagLookup | undefined> = import('./flag-pictures.ts').then(
  (m) => (flagLookup = m.flagPictureUrl),
  () => undefined,
);

/** The flag table once its chunk is loaded (undefined until then). */
export function useFlagLookup(): FlagLookup | undefined {
  const [lookup, setLookup] = useState<{ f: FlagLookup } | undefined>(() =>
    flagLookup ? { f: flagLookup } : undefined,
  );
  useEffect(() => {
    if (lookup) return;
    let live = true;
    void flagsLoaded.then((f) => {
      if (live && f) setLookup({ f });
    });
    return () => {
      live = false;
    };
  }, [lookup]);
  return lookup?.f;
}
