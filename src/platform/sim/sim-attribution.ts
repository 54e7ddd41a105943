/*
 * Plays the part of an attribution SDK for the app, in memory. Calls on the SDK object that create
 * returns are recorded in the public fields, and the answers come from settings and fault flags
 * that can be changed between calls. Listeners registered through any created SDK land in shared
 * sets, and the deliver methods pass data to them.
 */
import type { Attribution, AttributionOptions, AttributionSdk } from '../attribution.ts';

export interface TrackedEvent {
  name: string;
  values?: Record<string, unknown>;
}

/** How the simulated SDK ends a start: success, an error, or no answer at all. */
export type StartOutcome = 'success' | 'error' | 'silent';

/**
 * The simulated attribution SDK: records what the app asked of it and lets a test
 * deliver conversion data, app-open attributions and deep links.
 */
export class SimAttribution implements Attribution {
  readonly created: AttributionOptions[] = [];
  readonly events: TrackedEvent[] = [];
  initCalls = 0;
  /**
   * Counted on each startSdk call, whatever its outcome; initCalls likewise includes failed starts
   * of initSdk.
   */
  startCalls = 0;
  customerUserId: string | null = null;
  userEmails: { emails: string[]; encrypted: boolean } | null = null;

  startOutcome: StartOutcome = 'success';
  startError = { code: 1, message: 'start refused' };
  initAnswer: unknown = 'success';
  logAnswer: boolean | null = true;

  /**
   * Read at the time of each call, so setting a flag affects later calls on an SDK that already
   * exists.
   */
  readonly faults = {
    createFails: false,
    initFails: false,
    logEventFails: false,
    identifyFails: false,
  };

  /**
   * As these are sets, registering the same function twice still delivers once.
   */
  private readonly conversion = new Set<(data: unknown) => void>();
  private readonly appOpen = new Set<(data: unknown) => void>();
  private readonly deepLink = new Set<(result: unknown) => void>();

  /**
   * Loops over a copy, so a listener added during delivery waits for the next one. With no
   * listener the data is dropped, not kept for later.
   */
  deliverConversion(data: unknown): void {
    for (const l of [...this.conversion]) l(data);
  }
  deliverAppOpen(data: unknown): void {
    for (const l of [...this.appOpen]) l(data);
  }
  deliverDeepLink(result: unknown): void {
    for (const l of [...this.deepLink]) l(result);
  }

  create(options: AttributionOptions): AttributionSdk {
    if (this.faults.createFails) throw new Error('attribution SDK unavailable');
    // Recorded only when creation succeeds, as a shallow copy, so reassigning a field of the
    // caller's options does not alter the record.
    this.created.push({ ...options });
    return {
      onInstallConversionData: (l) => void this.conversion.add(l),
      onAppOpenAttribution: (l) => void this.appOpen.add(l),
      onDeepLinking: (l) => void this.deepLink.add(l),
      initSdk: async () => {
        this.initCalls++;
        if (this.faults.initFails) throw new Error('initSdk failed');
        return this.initAnswer;
      },
      startSdk: (onSuccess, onError) => {
        this.startCalls++;
        // Outcome and error are fixed at the call: changing startOutcome before the timer fires
        // affects only the next start. 'silent' calls neither callback.
        const outcome = this.startOutcome;
        const { code, message } = this.startError;
        // the SDK answers later, as an event of the main loop
        setTimeout(() => {
          if (outcome === 'success') onSuccess();
          else if (outcome === 'error') onError(code, message);
        }, 0);
      },
      logEvent: async (name, values) => {
        if (this.faults.logEventFails) throw new Error('event not logged');
        // Without values the key is left out rather than stored as undefined. A failing call
        // throws before this and records nothing.
        this.events.push(values === undefined ? { name } : { name, values });
        return this.logAnswer;
      },
      setCustomerUserId: (id) => {
        if (this.faults.identifyFails) throw new Error('customer user id not set');
        this.customerUserId = id;
      },
      setUserEmails: (emails, encrypted) => {
        this.userEmails = { emails: [...emails], encrypted };
      },
    };
  }
}
