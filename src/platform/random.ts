/** Secure random source. */
export type RandomBytes = (length: number) => Uint8Array;

/**
 * getRandomValues fills the new array and returns it; above 65536 bytes it throws.
 */
export const secureRandomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));
