// The flag-icons pictures, bundled as files and fetched only when shown.
const pictures = import.meta.glob<string>('/node_modules/flag-icons/flags/4x3/*.svg', {
  query: '?url&no-inline',
  import: 'default',
  eager: true,
});

const byAsset = new Map<string, string>();
for (const [file, url] of Object.entries(pictures)) {
  const name = file.slice(file.lastIndexOf('/') + 1);
  byAsset.set(`assets/flags/${name}`, url);
}

/** The bundled address of a flag asset path; undefined when there is no such picture. */
export function flagPictureUrl(asset: string): string | undefined {
  return byAsset.get(asset);
}
