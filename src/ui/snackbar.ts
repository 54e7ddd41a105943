import { Notifier } from './notifier.ts';

export interface Snack {
  id: number;
  message: string;
}

export const SNACKBAR_MS = 4000;

/** One message bar at the bottom of the screen; a new one replaces the one shown. */
class SnackbarQueue extends Notifier {
  current: Snack | null = null;
  readonly shown: Snack[] = [];
  private next = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(message: string): void {
    const s = { id: this.next++, message };
    this.current = s;
    this.shown.push(s);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(s.id), SNACKBAR_MS);
    this.notifyListeners();
  }

  /** Hides the bar if it still shows the snack `id` (any bar when absent). */
  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.current = null;
    this.notifyListeners();
  }

  clear(): void {
    clearTimeout(this.timer);
    this.current = null;
    this.shown.length = 0;
    this.notifyListeners();
  }
}

export const snackbars = new SnackbarQueue();

export function showSnackBar(message: string): void {
  snackbars.show(message);
}
