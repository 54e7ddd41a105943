const FLAG_OF_LANGUAGE: ReadonlyMap<string, string> = new Map([
  ['en', 'us'],
  ['ar', 'sa'],
  ['zh', 'cn'],
  ['hi', 'in'],
  ['ja', 'jp'],
  ['ko', 'kr'],
]);

/** The flag picture of a language code: "assets/flags/<country>.svg". */
export function _getFlagAsset(code: string): string {
  const lower = code.toLowerCase();
  return `assets/flags/${FLAG_OF_LANGUAGE.get(lower) ?? lower}.svg`;
}
