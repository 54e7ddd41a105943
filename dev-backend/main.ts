/*
 * Starts the dev back end on PORT, 8787 when unset, and closes it on SIGINT or SIGTERM before
 * exiting with 0; a bad port or a failed start exits with 1.
 */
import { startDevBackend } from './server.ts';
import { describeError } from '../src/base/describe-error.ts';

const port = Number(process.env.PORT ?? 8787);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}

try {
  const backend = await startDevBackend({ port });
  console.log(`Zoru VPN dev back end: ${backend.url}`);
  const stop = (): void => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(`Cannot start the dev back end: ${describeError(err)}`);
  process.exit(1);
}
