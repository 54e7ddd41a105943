/**
 * The one clock: timers that a piece of logic schedules through one object, so that its
 * `dispose` cancels everything it left behind, and `now` that fake timers move.
 */
export type TimerHandle = number;

interface Entry {
  id: ReturnType<typeof setTimeout>;
  repeat: boolean;
}

let live = 0;

/** Timers scheduled through any `Timers` that have neither fired (once) nor been cancelled. */
export function liveTimerCount(): number {
  return live;
}

export class Timers {
  private readonly entries = new Map<TimerHandle, Entry>();
  private next = 1;

  /** Runs `fn` once after `ms`. */
  schedule(ms: number, fn: () => void): TimerHandle {
    const handle = this.next++;
    const id = setTimeout(() => {
      if (this.entries.delete(handle)) live--;
      fn();
    }, ms);
    this.entries.set(handle, { id, repeat: false });
    live++;
    return handle;
  }

  /** Runs `fn` every `ms` until cancelled. */
  every(ms: number, fn: () => void): TimerHandle {
    const handle = this.next++;
    const id = setInterval(fn, ms);
    this.entries.set(handle, { id, repeat: true });
    live++;
    return handle;
  }

  /** Cancels one timer; an unknown or spent handle is ignored. */
  cancel(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    const entry = this.entries.get(handle);
    if (!entry) return;
    if (entry.repeat) clearInterval(entry.id);
    else clearTimeout(entry.id);
    this.entries.delete(handle);
    live--;
  }

  /** Whether `handle` is still pending. */
  isPending(handle: TimerHandle | null | undefined): boolean {
    return handle != null && this.entries.has(handle);
  }

  /** A promise that settles after `ms`, cancelled (never settling) by `dispose`. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.schedule(ms, resolve));
  }

  now(): number {
    return Date.now();
  }

  /** Cancels every timer this object scheduled. */
  dispose(): void {
    for (const handle of [...this.entries.keys()]) this.cancel(handle);
  }
}

/** Waits `ms` on the global clock. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
