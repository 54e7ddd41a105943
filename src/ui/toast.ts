import { Notifier } from './notifier.ts';

export type ToastKind = 'success' | 'error' | 'warning';

export interface Toast {
  id: number;
  message: string;
  kind: ToastKind;
}

const TOAST_MS = 2500;

/** Short coloured messages at the bottom of the screen. */
class ToastQueue extends Notifier {
  items: Toast[] = [];
  readonly shown: Toast[] = [];
  private next = 1;

  show(message: string, kind: ToastKind): void {
    const t = { id: this.next++, message, kind };
    this.items = [...this.items, t];
    this.shown.push(t);
    this.notifyListeners();
    setTimeout(() => {
      this.items = this.items.filter((x) => x.id !== t.id);
      this.notifyListeners();
    }, TOAST_MS);
  }

  clear(): void {
    this.items = [];
    this.shown.length = 0;
    this.notifyListeners();
  }
}

export const toasts = new ToastQueue();

/** White text on green. */
export function showSuccessToast(message: string): void {
  toasts.show(message, 'success');
}
/** White text on red. */
export function showErrorToast(message: string): void {
  toasts.show(message, 'error');
}
/** White text on orange. */
export function showWarningToast(message: string): void {
  toasts.show(message, 'warning');
}
