/*
 * Forwards storage calls to an inner store and consults a fault callback on writes alone, so reads
 * and deletes keep working during the fault.
 */
import type { SecureStore } from '../secure-store.ts';

/** The encrypted store with the simulated device's write fault: while `writeFails()`, writes refuse. */
export class FaultySecureStore implements SecureStore {
  constructor(
    private readonly inner: SecureStore,
    private readonly writeFails: () => boolean,
  ) {}

  read(key: string): Promise<string | null> {
    return this.inner.read(key);
  }
  write(key: string, value: string): Promise<void> {
    // Asked anew on each write; callers get a rejected promise and the inner store is not reached.
    if (this.writeFails()) return Promise.reject(new Error('secure storage refused the write'));
    return this.inner.write(key, value);
  }
  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }
  readAll(): Promise<Record<string, string>> {
    return this.inner.readAll();
  }
  deleteAll(): Promise<void> {
    return this.inner.deleteAll();
  }
}
