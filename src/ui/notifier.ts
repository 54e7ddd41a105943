import { useSyncExternalStore } from 'react';

/** A small change notifier: subscribe, notify, dispose. */
export class Notifier {
  private listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every notify; what `useNotifier` compares. */
  getVersion = (): number => this.version;

  get isDisposed(): boolean {
    return this.disposed;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Re-renders the component whenever the notifier notifies. */
export function useNotifier(n: Notifier | null | undefined): void {
  useSyncExternalStore(n?.subscribe ?? noopSubscribe, n?.getVersion ?? zero, n?.getVersion ?? zero);
}

const noopSubscribe = () => () => {};
const zero = () => 0;
