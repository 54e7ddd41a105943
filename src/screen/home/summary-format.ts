import type { SessionStats } from './home-host.ts';

const COUNTRY_NAMES: Readonly<Record<string, string>> = {
  GB: 'United Kingdom',
  US: 'United States',
  DE: 'Germany',
  FR: 'France',
  NL: 'Netherlands',
  CA: 'Canada',
  AU: 'Australia',
  AE: 'United Arab Emirates',
  SA: 'Saudi Arabia',
  TR: 'Turkey',
  JP: 'Japan',
  PK: 'Pakistan',
  IT: 'Italy',
  ES: 'Spain',
  SE: 'Sweden',
  CH: 'Switzerland',
  NO: 'Norway',
  FI: 'Finland',
  RU: 'Russia',
  BR: 'Brazil',
  SG: 'Singapore',
  IN: 'India',
};

/** The country's name for a code (the code itself when not known); the server name without a code. */
export function _countryDisplayName(countryCode: string | null, serverName: string): string {
  const code = (countryCode ?? '').trim().toUpperCase();
  if (code === '') return serverName;
  return COUNTRY_NAMES[code] ?? code;
}

/** The sheet's duration text: "2h 5m", "12m 3s", "45s", or "No data available" for zero. */
export function summaryDurationText(lengthMs: number): string {
  const micros = Math.floor(lengthMs * 1000);
  if (micros < 1) return 'No data available';
  const seconds = Math.floor(lengthMs / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  if (hours > 0) return `${hours}h ${minutes - 60 * hours}m`;
  if (minutes < 1) return `${seconds}s`;
  return `${minutes}m ${seconds - 60 * minutes}s`;
}

function oneDecimalBelow100(value: number): string {
  return value < 100 ? value.toFixed(1) : value.toFixed(0);
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

export function _formatBytes(bytes: number): string {
  if (bytes < 1) return '0 B';
  let value = bytes;
  let index = 0;
  while (value >= 1024 && index < UNITS.length - 1) {
    value /= 1024;
    index++;
  }
  return `${oneDecimalBelow100(value)} ${UNITS[index]}`;
}

/** The data text: the bytes, else the megabytes, else "0 B". */
export function _buildDataUsedText(stats: SessionStats | null): string {
  const bytes = stats ? stats.bytesSent + stats.bytesReceived : 0;
  const megabytes = stats?.megabytes ?? 0;
  if (bytes > 0) return _formatBytes(bytes);
  if (megabytes > 0) return `${oneDecimalBelow100(megabytes)} MB`;
  return '0 B';
}
