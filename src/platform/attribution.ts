/** The install-attribution SDK. */

export interface AttributionOptions {
  devKey: string;
  showDebug: boolean;
  /** False leaves the advertising identifier collection on. */
  disableAdvertisingIdentifier: boolean;
  manualStart: boolean;
}

export interface AttributionSdk {
  onInstallConversionData(listener: (data: unknown) => void): void;
  onAppOpenAttribution(listener: (data: unknown) => void): void;
  onDeepLinking(listener: (result: unknown) => void): void;
  initSdk(): Promise<unknown>;
  /** Starts the SDK; exactly one callback runs later, or none when the SDK never answers. */
  startSdk(onSuccess: () => void, onError: (code: number, message: string) => void): void;
  logEvent(name: string, values?: Record<string, unknown>): Promise<boolean | null>;
  setCustomerUserId(id: string): void;
  setUserEmails(emails: string[], encrypted: boolean): void;
}

export interface Attribution {
  create(options: AttributionOptions): AttributionSdk;
}
