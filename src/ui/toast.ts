import { Notifier } from './notifier.ts';

/** `plain` is the toast service's default look (white on dark grey). */
export type ToastKind = 'success' | 'error' | 'warning' | 'plain';

export interface Toast {
  id: number;
  message: string;
  kind: ToastKind;
  /** Shown for the long duration. */
  long?: boolean;
  /** Text size in points; the toast's own size when absent. */
  fontSize?: number;
}

export interface ToastOptions {
  long?: boolean;
  fontSize?: number;
}

export const TOAST_MS = 2500;
export const LONG_TOAST_MS = 4000;

/** Short coloured messages at the bottom of the screen. */
class ToastQueue extends Notifier {
  items: Toast[] = [];
  readonly shown: Toast[] = [];
  private next = 1;

  show(message: string, kind: ToastKind, opts: ToastOptions = {}): void {
    const t: Toast = { id: this.next++, message, kind };
    if (opts.long) t.long = true;
    if (opts.fontSize !== undefined) t.fontSize = opts.fontSize;
    this.items = [...this.items, t];
    this.shown.push(t);
    this.notifyListeners();
    setTimeout(
      () => {
        this.items = this.items.filter((x) => x.id !== t.id);
        this.notifyListeners();
      },
      opts.long ? LONG_TOAST_MS : TOAST_MS,
    );
  }

  clear(): void {
    this.items = [];
    this.shown.length = 0;
    this.notifyListeners();
  }
}

export const toasts = new ToastQueue();

/** White text on green. */
export function showSuccessToast(message: string, opts?: ToastOptions): void {
  toasts.show(message, 'success', opts);
}
/** White text on red. */
export function showErrorToast(message: string, opts?: ToastOptions): void {
  toasts.show(message, 'error', opts);
}
/** White text on orange. */
export function showWarningToast(message: string, opts?: ToastOptions): void {
  toasts.show(message, 'warning', opts);
}
/** White text on the default dark grey. */
export function showToast(message: string, opts?: ToastOptions): void {
  toasts.show(message, 'plain', opts);
}
