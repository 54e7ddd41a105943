/*
 * Checks fault descriptions and keeps the list that decides which request gets one. parseFault
 * turns unknown JSON into a Fault or an error text, FaultList stores it, and take finds the first
 * match and uses up its count.
 */
import type { Fault } from './types.ts';
import { isObject } from './json.ts';

const isCount = (v: unknown, min: number): boolean => Number.isInteger(v) && (v as number) >= min;

/** Reads a Fault from a request body, or answers what is wrong with it. */
export function parseFault(json: unknown): Fault | string {
  if (!isObject(json) || typeof json.path !== 'string' || json.path === '') return 'path is required';
  const { path, method, status, body, delayMs, hang, malformed, undecryptable, times } = json;
  if (method !== undefined && typeof method !== 'string') return 'method must be a text';
  // Only undefined counts as left out, so a null status is refused.
  if (status !== undefined && !(isCount(status, 100) && (status as number) <= 599))
    return 'status must be 100-599';
  if (delayMs !== undefined && !isCount(delayMs, 0)) return 'delayMs must be a whole number >= 0';
  if (times !== undefined && !isCount(times, 1)) return 'times must be a whole number >= 1';
  for (const [name, flag] of Object.entries({ hang, malformed, undecryptable })) {
    if (flag !== undefined && typeof flag !== 'boolean') return `${name} must be true or false`;
  }
  return { path, method, status, body, delayMs, hang, malformed, undecryptable, times } as Fault;
}

function matches(fault: Fault, method: string, path: string): boolean {
  if (fault.method !== undefined && fault.method.toUpperCase() !== method) return false;
  return fault.path.endsWith('*') ? path.startsWith(fault.path.slice(0, -1)) : path === fault.path;
}

/** Standing faults; the oldest matching one applies to a request. */
export class FaultList {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    // Stores a copy because take lowers times on the stored object.
    this.faults.push({ ...fault });
  }

  clear(): void {
    this.faults = [];
  }

  /** The fault for this request, counted against its `times`. */
  take(method: string, path: string): Fault | undefined {
    const fault = this.faults.find((f) => matches(f, method, path));
    if (fault?.times !== undefined) {
      // With times 2, the second take brings it to 0 and removes the fault, so a later match can
      // apply next. Without times it stays until clear.
      fault.times -= 1;
      if (fault.times <= 0) this.faults = this.faults.filter((f) => f !== fault);
    }
    return fault;
  }
}
