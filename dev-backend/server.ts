import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDevApp } from './dev-app.ts';
import { routeModules } from './routes/index.ts';
import type { DevApp } from './types.ts';
import { describeError } from '../src/base/describe-error.ts';

export interface DevBackendOptions {
  /** 0 picks a free port. */
  port: number;
  host?: string;
  /** The built app (default: dist/ of the project). */
  distDir?: string;
  /** No request lines on the console. */
  quiet?: boolean;
}

export interface DevBackend {
  /** The origin with a trailing slash, e.g. "http://127.0.0.1:8787/". */
  url: string;
  port: number;
  close(): Promise<void>;
  app: DevApp;
}

const defaultDist = resolve(dirname(fileURLToPath(import.meta.url)), '../dist');

/** Starts the back-end stand-in serving the built app and the API on one origin. */
export async function startDevBackend({
  port,
  host = '127.0.0.1',
  distDir = defaultDist,
  quiet = false,
}: DevBackendOptions): Promise<DevBackend> {
  const log = quiet ? () => undefined : (line: string) => console.log(line);
  const core = createDevApp(resolve(distDir), log);
  for (const module of routeModules) module.register(core.app);

  const server = createServer((req, res) => {
    core.handle(req, res).catch((err: unknown) => {
      log(`request failed: ${describeError(err)}`);
      if (!res.headersSent) res.statusCode = 500;
      res.end();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= new Promise<void>((done) => {
      core.close();
      server.close(() => done());
      // Hung and keep-alive requests end here.
      server.closeAllConnections();
    });
    return closing;
  };

  return { url: `http://${shownHost}:${actual}/`, port: actual, close, app: core.app };
}
