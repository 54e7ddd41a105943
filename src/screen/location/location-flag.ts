/**
 * The flag picture path of a country code: only a two-letter code names one, so a code from the
 * back end never chooses another path. Null shows the empty flag.
 */
export function flagAssetFor(countryCode: string): string | null {
  const key = countryCode.toLowerCase();
  return /^[a-z]{2}$/.test(key) ? `assets/flags/${key}.svg` : null;
}
