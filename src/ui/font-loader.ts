/*
 * Loads bundled fonts on demand, one family and weight at a time. A module-wide map holds one
 * promise for each pair, so repeated and simultaneous requests share a single load. Each load
 * imports the style sheet and then has the browser fetch the font itself; a failure is only
 * logged, so callers can wait without handling errors.
 */
import { debugLog } from '../base/logger.ts';
import { describeError } from '../base/describe-error.ts';

/** The bundled families the screens use; no font is fetched from outside the app. */
export type FontFamily = 'Poppins' | 'Outfit' | 'Raleway';
export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

const TAG = '[FontLoader]';

// One style sheet per family and weight, each loaded on first use.
const sheets: Record<FontFamily, Record<FontWeight, () => Promise<unknown>>> = {
  Poppins: {
    // The paths are written out because a bundler finds dynamic imports by their literal text.
    100: () => import('@fontsource/poppins/100.css'),
    200: () => import('@fontsource/poppins/200.css'),
    300: () => import('@fontsource/poppins/300.css'),
    400: () => import('@fontsource/poppins/400.css'),
    500: () => import('@fontsource/poppins/500.css'),
    600: () => import('@fontsource/poppins/600.css'),
    700: () => import('@fontsource/poppins/700.css'),
    800: () => import('@fontsource/poppins/800.css'),
    900: () => import('@fontsource/poppins/900.css'),
  },
  Outfit: {
    100: () => import('@fontsource/outfit/100.css'),
    200: () => import('@fontsource/outfit/200.css'),
    300: () => import('@fontsource/outfit/300.css'),
    400: () => import('@fontsource/outfit/400.css'),
    500: () => import('@fontsource/outfit/500.css'),
    600: () => import('@fontsource/outfit/600.css'),
    700: () => import('@fontsource/outfit/700.css'),
    800: () => import('@fontsource/outfit/800.css'),
    900: () => import('@fontsource/outfit/900.css'),
  },
  Raleway: {
    100: () => import('@fontsource/raleway/100.css'),
    200: () => import('@fontsource/raleway/200.css'),
    300: () => import('@fontsource/raleway/300.css'),
    400: () => import('@fontsource/raleway/400.css'),
    500: () => import('@fontsource/raleway/500.css'),
    600: () => import('@fontsource/raleway/600.css'),
    700: () => import('@fontsource/raleway/700.css'),
    800: () => import('@fontsource/raleway/800.css'),
    900: () => import('@fontsource/raleway/900.css'),
  },
};

/**
 * Keyed like "Poppins:400". Entries stay after settling, failed loads included, so each pair is
 * tried once.
 */
const loaded = new Map<string, Promise<void>>();

async function loadOne(family: FontFamily, weight: FontWeight): Promise<void> {
  try {
    await sheets[family][weight]();
    // The style sheet only declares the face; browsers fetch its file when it is needed, and this
    // asks for it now. The test skips the step where there is no DOM.
    if (typeof document !== 'undefined' && 'fonts' in document)
      await document.fonts.load(`${weight} 16px "${family}"`);
  } catch (e) {
    // the text shows in a fall-back family
    debugLog(TAG, `Failed to load font ${family} ${weight}: ${describeError(e)}`);
  }
}

/** Loads the weights of a family once; never fails. */
export function loadFont(family: FontFamily, weights: readonly FontWeight[] = [400]): Promise<void> {
  // An empty list of weights resolves without loading anything.
  return Promise.all(
    weights.map((weight) => {
      const key = `${family}:${weight}`;
      let pending = loaded.get(key);
      if (!pending) {
        pending = loadOne(family, weight);
        // Stored before anything is awaited, so [400, 400] starts one load.
        loaded.set(key, pending);
      }
      return pending;
    }),
  ).then(() => undefined);
}
