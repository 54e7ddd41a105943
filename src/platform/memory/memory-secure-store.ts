/*
 * Stands in for the secure store with a plain map that tests can read and fill directly. Failures
 * are thrown inside async methods, so callers see rejected promises, and always before the map
 * changes.
 */
import type { SecureStore } from '../secure-store.ts';

/** In-memory encrypted store for tests, with switches that make reads or writes fail. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** Keys whose writes fail (others succeed). */
  readonly failWriteKeys = new Set<string>();

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('secure store read failed');
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    // Either the general switch or a listed key fails the write; the key list has no effect on
    // delete.
    if (this.failWrites || this.failWriteKeys.has(key)) throw new Error('secure store write failed');
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new Error('secure store write failed');
    this.data.delete(key);
  }
  async readAll(): Promise<Record<string, string>> {
    if (this.failReads) throw new Error('secure store read failed');
    // Builds a new object on each call, so changing the result leaves the store untouched.
    return Object.fromEntries(this.data);
  }
  async deleteAll(): Promise<void> {
    if (this.failWrites) throw new Error('secure store write failed');
    this.data.clear();
  }
}
