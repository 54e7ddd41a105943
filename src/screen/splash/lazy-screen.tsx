import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog } from '../../base/logger.ts';
import { describeError } from '../../base/describe-error.ts';

/** A screen loaded on first use: `build` renders it, `preload` fetches its code ahead. */
export interface LazyScreen {
  build: () => ReactNode;
  /** Never fails; a failed load is tried again by the next build or preload. */
  preload: () => Promise<void>;
}

/**
 * Wraps a dynamic import of a screen component. Once loaded, the screen renders at once (no
 * suspense, so no fallback flash); until then a plain page of its background shows.
 */
export function lazyScreen(load: () => Promise<ComponentType>, background = 'transparent'): LazyScreen {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const fetch = (): Promise<ComponentType> =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));

  function Loading(): ReactNode {
    const [screen, setScreen] = useState<{ c: ComponentType } | undefined>(() =>
      loaded ? { c: loaded } : undefined,
    );
    useEffect(() => {
      if (screen) return;
      let live = true;
      fetch().then(
        (c) => {
          if (live) setScreen({ c });
        },
        (e: unknown) => debugLog('[Screens]', `screen code not loaded: ${describeError(e)}`),
      );
      return () => {
        live = false;
      };
    }, [screen]);
    if (screen) return <screen.c />;
    return <div style={{ position: 'absolute', inset: 0, background }} aria-busy="true" />;
  }

  return {
    build: () => {
      const Screen = loaded;
      return Screen ? <Screen /> : <Loading />;
    },
    preload: () =>
      fetch().then(
        () => undefined,
        () => undefined,
      ),
  };
}
