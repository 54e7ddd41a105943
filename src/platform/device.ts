export interface DeviceInfo {
  model: string;
  brand: string;
  systemVersion: string;
  apiLevel: number;
}

export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DevicePort {
  info(): Promise<DeviceInfo>;
  androidId(): Promise<string | null>;
  packageInfo(): Promise<PackageInfo>;
  /** Locale name such as "en_US" or "zh_CN". */
  localeName(): string;
  /** Time-zone name for the present moment, such as "Europe/Berlin". */
  timeZoneName(): string;
  /** Best-effort portrait lock (upright and upside down). */
  lockPortrait(): Promise<void>;
  /** Light icons in the system status bar. */
  setStatusBarLightIcons(): Promise<void>;
}
