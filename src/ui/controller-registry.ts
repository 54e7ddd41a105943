import type { Type } from './service-locator.ts';

export interface Disposable {
  dispose(): void;
}

interface Entry {
  factory: () => unknown;
  instance?: unknown;
  /** Route that was in front when the instance was made; null for permanent entries. */
  owner: string | null;
  permanent: boolean;
}

/**
 * Controllers that screens find by type. A controller made while a route is in front
 * is disposed when that route is removed; its factory stays, so the next look-up
 * makes a fresh one. Permanent entries live as long as the process.
 */
export class ControllerRegistry {
  private readonly entries = new Map<unknown, Entry>();
  /** The route currently in front, set by the navigator. */
  currentRoute: () => string | null = () => null;

  lazyPut<T>(type: Type<T>, factory: () => T): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { factory, owner: null, permanent: false });
  }

  /** Registers a made instance that is never disposed by routes. */
  putPermanent<T>(type: Type<T>, instance: T): T {
    this.entries.set(type, { factory: () => instance, instance, owner: null, permanent: true });
    return instance;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.entries.has(type);
  }

  /** True when an instance exists now. */
  isPrepared(type: Type<unknown>): boolean {
    return this.entries.get(type)?.instance !== undefined;
  }

  find<T>(type: Type<T>): T {
    const e = this.entries.get(type);
    if (!e) throw new Error(`Controller not found: ${type.name}`);
    if (e.instance === undefined) {
      e.instance = e.factory();
      e.owner = this.currentRoute();
    }
    return e.instance as T;
  }

  /** Called by the navigator when a route is removed. */
  routeRemoved(routeId: string): void {
    for (const e of this.entries.values()) {
      if (!e.permanent && e.instance !== undefined && e.owner === routeId) {
        const inst = e.instance as Partial<Disposable>;
        e.instance = undefined;
        e.owner = null;
        inst.dispose?.();
      }
    }
  }

  delete(type: Type<unknown>): void {
    const e = this.entries.get(type);
    (e?.instance as Partial<Disposable> | undefined)?.dispose?.();
    this.entries.delete(type);
  }

  reset(): void {
    this.entries.clear();
  }
}

/** The process's controller registry. */
export const controllers = new ControllerRegistry();
