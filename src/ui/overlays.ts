import type { ReactNode } from 'react';
import { navigator, type AppNavigator } from './navigator.ts';

export interface OverlayOptions {
  barrierDismissible?: boolean;
  /** System Back while open; answer true when handled (stays open). */
  onBack?: () => boolean;
  name?: string;
}

/** A closer handed to the overlay's content. */
export type Close<T> = (value?: T) => void;

function open<T>(
  kind: 'dialog' | 'sheet',
  build: (close: Close<T>) => ReactNode,
  opts: OverlayOptions,
  nav: AppNavigator,
): Promise<T | undefined> {
  let id = '';
  const close: Close<T> = (v) => nav.remove(id, v);
  const p = nav.push<T>(opts.name ?? kind, () => build(close), {
    kind,
    barrierDismissible: opts.barrierDismissible ?? true,
    ...(opts.onBack ? { onBack: opts.onBack } : {}),
  });
  id = nav.top()!.id;
  return p;
}

/** Shows a dialog; resolves with the value it was closed with (undefined for a tap outside). */
export function showAppDialog<T = unknown>(
  build: (close: Close<T>) => ReactNode,
  opts: OverlayOptions = {},
  nav: AppNavigator = navigator,
): Promise<T | undefined> {
  return open('dialog', build, opts, nav);
}

/** Shows a bottom sheet; resolves like a dialog. */
export function showBottomSheet<T = unknown>(
  build: (close: Close<T>) => ReactNode,
  opts: OverlayOptions = {},
  nav: AppNavigator = navigator,
): Promise<T | undefined> {
  return open('sheet', build, opts, nav);
}
