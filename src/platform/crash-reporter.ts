export interface CrashRecord {
  error: unknown;
  stack?: string;
  fatal: boolean;
  reason?: string;
}

export interface CrashReporter {
  recordError(record: CrashRecord): Promise<void>;
}

/** The cloud services core on which push and crash reporting rest. */
export interface CloudCore {
  initialize(): Promise<void>;
}
