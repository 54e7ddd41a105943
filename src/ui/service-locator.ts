/** Service locator: singletons registered by type, each made at its first use. */
/** A class used as a registry key (private constructors included). */
export interface Type<T> {
  readonly prototype: T;
  readonly name: string;
}

interface Entry {
  factory: () => unknown;
  instance?: unknown;
  made: boolean;
}

export class ServiceLocator {
  private readonly entries = new Map<unknown, Entry>();

  registerLazySingleton<T>(type: Type<T> | symbol, factory: () => T): void {
    this.entries.set(type, { factory, made: false });
  }

  registerSingleton<T>(type: Type<T> | symbol, instance: T): void {
    this.entries.set(type, { factory: () => instance, instance, made: true });
  }

  isRegistered(type: Type<unknown> | symbol): boolean {
    return this.entries.has(type);
  }

  get<T>(type: Type<T> | symbol): T {
    const e = this.entries.get(type);
    if (!e) throw new Error(`Not registered: ${typeof type === 'symbol' ? type.toString() : type.name}`);
    if (!e.made) {
      e.instance = e.factory();
      e.made = true;
    }
    return e.instance as T;
  }

  reset(): void {
    this.entries.clear();
  }
}

/** The one service locator of the process. */
export const sl = new ServiceLocator();
