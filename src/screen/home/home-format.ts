import type { HomeEngine } from './home-host.ts';

/** How the three homes differ in their face. */
export interface HomeLook {
  /** What `_getFlagEmoji` answers for an empty or not two-character code. */
  flagFallback: string;
  flagSize: number;
  nameWeight: 400 | 600;
  /** Writes "Error while sharing app: …" when the share fails. */
  logsShareFailure: boolean;
  /** Writes "Banner ad loaded" and "Failed to load banner ad: …". */
  logsBanner: boolean;
}

export const GLOBE = '🌍';

export const HOME_LOOKS: Readonly<Record<HomeEngine, HomeLook>> = {
  v2ray: { flagFallback: GLOBE, flagSize: 28, nameWeight: 400, logsShareFailure: false, logsBanner: false },
  wireguard: { flagFallback: '', flagSize: 22, nameWeight: 600, logsShareFailure: true, logsBanner: true },
  openvpn: { flagFallback: GLOBE, flagSize: 28, nameWeight: 600, logsShareFailure: true, logsBanner: true },
};

const REGIONAL_INDICATOR_OFFSET = 127397;

/** The flag of a two-character country code; the fallback for any other code. */
export function _getFlagEmoji(countryCode: string, fallback: string = GLOBE): string {
  if (countryCode === '') return fallback;
  const code = countryCode.toUpperCase();
  if (code.length !== 2) return fallback;
  return String.fromCodePoint(
    code.charCodeAt(0) + REGIONAL_INDICATOR_OFFSET,
    code.charCodeAt(1) + REGIONAL_INDICATOR_OFFSET,
  );
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Safe Time: hours, minutes and seconds, each at least two digits, joined by colons. */
export function _formatDuration(durationMs: number): string {
  const seconds = Math.floor(Math.max(0, durationMs) / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  return `${pad2(hours)}:${pad2(minutes - 60 * hours)}:${pad2(seconds - 60 * minutes)}`;
}
