/**
 * The one debug logger. Callers pass their area's fixed tag ("[AD] ", "[KillSwitch]", ...)
 * and a message that never holds a secret; `redact` helps with values that might.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.debug(line);
let sink: LogSink = consoleSink;
const memory: string[] = [];
let keepInMemory = false;

export function debugLog(tag: string, message: string): void {
  const line = tag.endsWith(' ') || tag === '' ? `${tag}${message}` : `${tag} ${message}`;
  if (keepInMemory) memory.push(line);
  sink(line);
}

/** Tests: collect lines instead of printing them. */
export function captureLogs(): string[] {
  memory.length = 0;
  keepInMemory = true;
  sink = () => {};
  return memory;
}

export function resetLogSink(): void {
  keepInMemory = false;
  sink = consoleSink;
}

/** Stands in for a secret in a log line: only its length shows. */
export function redact(value: string | null | undefined): string {
  if (!value) return '<empty>';
  return `<redacted:${value.length}>`;
}
