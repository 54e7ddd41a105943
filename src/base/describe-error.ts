/** An error's message, or the text form of whatever else was thrown. */
export function describeError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
