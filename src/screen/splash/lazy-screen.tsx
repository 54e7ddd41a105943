import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/** A screen loaded on first use: `build` renders it, `preload` fetches its code ahead. */
export interface LazyScreen {
  build: () => ReactNode;
  preload: () => Promise<unknown>;
}

/** Wraps a dynamic import of a screen component; its code loads the first time it is built or preloaded. */
export function lazyScreen(load: () => Promise<ComponentType>, background = 'transparent'): LazyScreen {
  let pending: Promise<{ default: ComponentType }> | undefined;
  const fetch = () => (pending ??= load().then((c) => ({ default: c })));
  const Screen = lazy(fetch);
  const fallback = <div style={{ position: 'absolute', inset: 0, background }} aria-busy="true" />;
  return {
    build: () => (
      <Suspense fallback={fallback}>
        <Screen />
      </Suspense>
    ),
    preload: () =>
      fetch().catch(() => {
        // the build tries again and reports the failure
        pending = undefined;
      }),
  };
}
