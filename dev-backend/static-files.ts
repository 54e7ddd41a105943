/*
 * Turns a URL path into a complete HTTP answer read from the build directory. staticFile decodes
 * the path, checks that it stays under that directory and reads it through fileAt, where a failed
 * read and a non-file both come back as undefined. A miss then ends as a 404 or as index.html.
 * Nothing is kept between calls, so a rebuilt file is served on the next request.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, join, relative, isAbsolute } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export interface StaticFile {
  status: number;
  body: Buffer | string;
  headers: Record<string, string>;
}

async function fileAt(path: string): Promise<Buffer | undefined> {
  try {
    // The await on readFile keeps its rejection inside this try; returned bare, it would escape to
    // the caller.
    return (await stat(path)).isFile() ? await readFile(path) : undefined;
  } catch {
    return undefined;
  }
}

const notFound = (text: string): StaticFile => ({
  status: 404,
  body: text,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
});

/**
 * The built app's file for a URL path: the file itself, else index.html (the app routes in the
 * browser). A missing file under /assets/ is a 404, so a stale page does not get HTML for a script.
 */
export async function staticFile(distDir: string, urlPath: string): Promise<StaticFile> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw.
    return notFound('Not found');
  }
  const full = join(distDir, decoded);
  const rel = relative(distDir, full);
  // "/" gives an empty rel and goes on to index.html; "/../x" gives "../x" and is not read.
  const inside = rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !decoded.includes('\0');
  const file = inside ? await fileAt(full) : undefined;
  // An empty file is still a Buffer, hence truthy, and is served with 200.
  if (file) {
    const immutable = decoded.startsWith('/assets/');
    return {
      status: 200,
      body: file,
      headers: {
        'content-type': TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      },
    };
  }
  if (decoded.startsWith('/assets/')) return notFound('Not found');
  const index = await fileAt(join(distDir, 'index.html'));
  if (!index) return notFound('The app is not built: run npm run build');
  return {
    status: 200,
    body: index,
    headers: { 'content-type': TYPES['.html'] ?? 'text/html', 'cache-control': 'no-cache' },
  };
}
