// @vitest-environment node
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { convertShareLink } from './v2ray-share-link.ts';
import { ShareLinkError } from '../v2ray-core.ts';
import { executableOnPath } from '../../test-support/executable.ts';

type Obj = Record<string, unknown>;

const v2ray = executableOnPath('v2ray', process.env.V2RAY_BIN);
const mustRun = process.env.CI === 'true';
// Each sample starts the core once; under CI a smaller sample keeps the suite fast.
const RUNS = mustRun ? 60 : 300;

/**
 * Under CI the suite runs even without the binary, and this turns a lacking core into a failure
 * instead of a silent skip.
 */
function core(): string {
  if (v2ray === null) throw new Error('v2ray is not installed (apt-get install v2ray)');
  return v2ray;
}

/**
 * Stays empty until beforeAll has made the directory, which afterAll relies on.
 */
let work = '';
let seq = 0;

/**
 * Never rejects for a refused configuration or for the ten-second timeout: the error is dropped
 * and the output so far is returned, so callers must look for the core's success text. The counter
 * gives each run its own file, removed before the promise resolves.
 */
function coreTest(config: unknown): Promise<string> {
  const file = join(work, `p${++seq}.json`);
  writeFileSync(file, JSON.stringify(config));
  return new Promise((resolve) => {
    execFile(core(), ['-test', '-config', file], { timeout: 10_000 }, (_err, stdout, stderr) => {
      rmSync(file, { force: true });
      resolve(`${stdout}${stderr}`);
    });
  });
}

const enc = encodeURIComponent;
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

// Fields as links carry them: mostly plausible values, often odd ones.
const odd = fc.oneof(fc.string(), fc.string({ unit: 'binary', maxLength: 6 }));
/**
 * Four draws in five come from the list and one from the other source, so most links get deep into
 * the conversion while odd values still turn up.
 */
const pick = <T>(values: T[], other: fc.Arbitrary<T>): fc.Arbitrary<T> =>
  fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...values) }, { weight: 1, arbitrary: other });

/**
 * IPv6 addresses get the brackets a URI needs. The fixed list holds near misses that random text
 * would seldom hit, such as empty brackets, double dots and an embedded NUL.
 */
const hostArb = fc.oneof(
  { weight: 3, arbitrary: fc.domain() },
  { weight: 1, arbitrary: fc.ipV4() },
  { weight: 1, arbitrary: fc.ipV6().map((ip) => `[${ip}]`) },
  {
    weight: 2,
    arbitrary: fc.constantFrom('[:]', '..', 'a\u0000b', ' ', 'a b', '-x.example', '256.1.1.1', '1.2.3', '[]'),
  },
  { weight: 1, arbitrary: odd },
);
/**
 * The second source crosses both ends of the valid range, giving values such as -1, 0 or 65536.
 */
const portArb = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 1, max: 65535 }).map(String) },
  { weight: 1, arbitrary: fc.integer({ min: -10, max: 100_000 }).map(String) },
  { weight: 1, arbitrary: odd },
);
/**
 * Includes UUIDs without their dashes, which the conversion may either refuse or turn into
 * something the core accepts.
 */
const idArb = fc.oneof(
  { weight: 4, arbitrary: fc.uuid() },
  { weight: 1, arbitrary: fc.uuid().map((u) => u.replace(/-/g, '')) },
  { weight: 1, arbitrary: odd },
);
const network = pick(['tcp', 'ws', 'grpc', 'raw', 'websocket', ''], odd);
const security = pick(['tls', 'none', ''], odd);
const transport = fc.record({
  type: network,
  security,
  host: pick(['', 'cdn.example.net'], odd),
  path: pick(['', '/ws', '/ws?ed=2048', 'svc'], odd),
  headerType: pick(['none', 'http', ''], odd),
  sni: pick(['', 'sni.example.net'], odd),
  alpn: pick(['', 'h2,http/1.1'], odd),
  mode: pick(['', 'multi', 'gun'], odd),
});

/**
 * Empty values are left out, so '' in a generator stands for a parameter the link does not have:
 * type "ws", security "" and path "/ws" give "type=ws&path=%2Fws".
 */
const query = (q: Record<string, string>): string =>
  Object.entries(q)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}=${enc(v)}`)
    .join('&');

/**
 * Host and port go in unencoded on purpose of the test, so odd characters there reach the parser
 * as they are. The header type is sent as "headertype" here and as "headerType" in trojan links,
 * which covers both spellings.
 */
const vless = fc
  .record({ id: idArb, host: hostArb, port: portArb, t: transport, flow: pick(['', 'none'], odd) })
  .map(({ id, host, port, t, flow }) => {
    const { headerType, ...rest } = t;
    return `vless://${enc(id)}@${host}:${port}?${query({ ...rest, headertype: headerType, flow })}#n`;
  });

const trojan = fc
  .record({ password: pick(['pw', ''], odd), host: hostArb, port: portArb, t: transport })
  .map(({ password, host, port, t }) => `trojan://${enc(password)}@${host}:${port}?${query(t)}`);

/**
 * The body is JSON, where an IPv6 address stands without brackets, so they are cut off; "[]"
 * becomes an empty address. Port and alterId come both as numbers and as text.
 */
const vmess = fc
  .record({
    add: hostArb.map((h) => (h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h)),
    port: fc.oneof(portArb, fc.integer({ min: -1, max: 70_000 })),
    id: idArb,
    aid: fc.oneof(fc.integer({ min: -1, max: 70_000 }), pick(['0', '64', '65535', '65536'], odd)),
    scy: pick(['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero', ''], odd),
    net: network,
    type: pick(['none', 'http', 'multi', ''], odd),
    host: pick(['', 'cdn.example.net'], odd),
    path: pick(['', '/vm', 'svc'], odd),
    tls: pick(['tls', '', 'none'], odd),
    sni: pick(['', 'sni.example.net'], odd),
  })
  .map((fields) => `vmess://${b64(JSON.stringify({ v: '2', ...fields }))}`);

const ssMethod = pick(
  ['aes-128-gcm', 'aes-256-gcm', 'chacha20-poly1305', 'chacha20-ietf-poly1305', 'none', 'plain'],
  odd,
);
const ss = fc
  .record({
    method: ssMethod,
    password: pick(['pw', ''], odd),
    host: hostArb,
    port: portArb,
    form: fc.constantFrom('sip002', 'plain', 'legacy'),
  })
  .map(({ method, password, host, port, form }) => {
    // The three forms differ in what Base64 covers: here just method and password, in the next
    // line nothing, and in the last one the server address and port as well.
    if (form === 'sip002') return `ss://${b64(`${method}:${password}`)}@${host}:${port}#n`;
    if (form === 'plain') return `ss://${enc(method)}:${enc(password)}@${host}:${port}`;
    return `ss://${b64(`${method}:${password}@${host}:${port}`)}`;
  });

// This core (4.x) predates the gRPC transport: such configurations are checked with tcp in its place.
function withoutGrpc(config: Obj): Obj {
  // The proxy is the first outbound of a converted configuration. The change is made in place, and
  // the same object is returned for chaining.
  const proxy = (config.outbounds as Obj[])[0]!;
  const stream = proxy.streamSettings as Obj;
  if (stream.network === 'grpc') {
    delete stream.grpcSettings;
    stream.network = 'tcp';
  }
  return config;
}

describe.runIf(v2ray !== null || mustRun)('every configuration the conversion returns', () => {
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'v2ray-prop-'));
  });
  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('is accepted by the real core, and every refusal is a ShareLinkError', async () => {
    // Fails at once with the install hint, rather than as a property failure with a random link
    // attached.
    core();
    await fc.assert(
      fc.asyncProperty(fc.oneof(vless, trojan, vmess, ss), async (link) => {
        let converted: string;
        try {
          converted = convertShareLink(link);
        } catch (e) {
          // A refusal is a valid outcome and ends the sample without starting the core; an error
          // of another class means the parser broke on the input.
          expect(e).toBeInstanceOf(ShareLinkError);
          return;
        }
        const out = await coreTest(withoutGrpc(JSON.parse(converted) as Obj));
        expect(out).toContain('Configuration OK.');
      }),
      { numRuns: RUNS },
    );
  }, 120_000);
});
