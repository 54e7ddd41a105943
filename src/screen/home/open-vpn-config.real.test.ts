// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OpenVpnServerModel } from '../../model/open-vpn-server-model.ts';
import {
  fetchInside,
  linkNamespaces,
  missingTools,
  NetNamespace,
  runOk,
  serveText,
  waitUntil,
  type NsProcess,
} from '../../test-support/netns.ts';
import { buildOpenVpnConfig } from './open-vpn-config.ts';

const TOOLS = ['openvpn', 'openssl', 'ip'];
const missing = missingTools(TOOLS);
/**
 * In CI the suite runs even when a tool is absent, so beforeAll throws and names it instead of the
 * tests being skipped.
 */
const mustRun = process.env.CI === 'true';
/**
 * Where process.getuid does not exist this is false, and the tool check alone decides.
 */
const rootless = typeof process.getuid === 'function' && process.getuid() !== 0;

const SERVER_ADDR = '10.203.0.2';
const TUNNEL_SERVER = '10.204.0.1';
const USER = 'zoru_ci';
const PASSWORD = 'ci-secret-7';
const READY = 'Initialization Sequence Completed';

/**
 * Stays empty until beforeAll creates the directory; afterAll reads that as nothing to delete.
 */
let dir = '';
let ca = '';
/**
 * The server's namespace must be pushed first: afterEach removes from index 1 on and so spares it,
 * while afterAll removes from index 0.
 */
const made: NetNamespace[] = [];

/** A throw-away CA and a server certificate signed by it. */
async function makePki(): Promise<void> {
  const ssl = (args: string[]) => runOk('openssl', args, { timeoutMs: 30_000 });
  const f = (n: string) => join(dir, n);
  await ssl(
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'].concat([
      '-keyout',
      f('ca.key'),
      '-out',
      f('ca.crt'),
      '-days',
      '2',
      '-subj',
      '/CN=ci-ca',
    ]),
  );
  await ssl(
    ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'].concat([
      '-keyout',
      f('server.key'),
      '-out',
      f('server.csr'),
      '-subj',
      '/CN=ci-server',
    ]),
  );
  // The client text asks for "remote-cert-tls server", which refuses a certificate lacking the
  // server extended key usage, so the signing step has to add it.
  writeFileSync(f('ext.cnf'), 'extendedKeyUsage=serverAuth\nkeyUsage=digitalSignature,keyAgreement\n');
  await ssl(
    ['x509', '-req', '-in', f('server.csr'), '-CA', f('ca.crt'), '-CAkey', f('ca.key')].concat([
      '-CAcreateserial',
      '-out',
      f('server.crt'),
      '-days',
      '2',
      '-extfile',
      f('ext.cnf'),
    ]),
  );
  // Kept as text because record() places the CA inline between <ca> tags, which spares the client
  // a separate CA file.
  ca = readFileSync(f('ca.crt'), 'utf8');
}

/** The server checks the user name and password with a script of its own (server side only). */
function serverConfig(): string {
  const check = join(dir, 'check.sh');
  writeFileSync(
    check,
    `#!/bin/sh\n[ "$(sed -n 1p "$1")" = "${USER}" ] && [ "$(sed -n 2p "$1")" = "${PASSWORD}" ]\n`,
  );
  // OpenVPN executes the script directly, so it needs the execute bit.
  chmodSync(check, 0o700);
  const file = join(dir, 'server.conf');
  writeFileSync(
    file,
    [
      'port 1194',
      'proto udp',
      'dev tun',
      `ca ${join(dir, 'ca.crt')}`,
      `cert ${join(dir, 'server.crt')}`,
      `key ${join(dir, 'server.key')}`,
      'dh none',
      'topology subnet',
      'server 10.204.0.0 255.255.255.0',
      'verify-client-cert none',
      'username-as-common-name',
      'script-security 2',
      `auth-user-pass-verify ${check} via-file`,
      'data-ciphers AES-128-GCM:AES-256-GCM',
      'keepalive 2 10',
      'verb 3',
    ].join('\n'),
  );
  return file;
}

/** A back-end record as the list serves it: the configuration in Base64 and the credentials. */
function record(extraLines: string[] = [], password = PASSWORD): OpenVpnServerModel {
  // Extra lines go before the <ca> block. Inside it they would count as inline content and pass
  // through dropProgramDirectives untouched.
  const text = [
    'client',
    'dev tun',
    'proto udp',
    `remote ${SERVER_ADDR} 1194`,
    'nobind',
    'remote-cert-tls server',
    'auth-user-pass',
    ...extraLines,
    '<ca>',
    ca.trim(),
    '</ca>',
  ].join('\n');
  return OpenVpnServerModel.fromJson({
    id: 1,
    name: 'CI',
    link: Buffer.from(text, 'utf8').toString('base64'),
    type: 0,
    country_code: 'DE',
    city_name: 'CI',
    username: USER,
    password,
  });
}

/** Runs the engine on the text the app hands over, with the credentials given as the plug-in gives them. */
function startClient(ns: NetNamespace, server: OpenVpnServerModel, name: string): NsProcess {
  const config = join(dir, `${name}.ovpn`);
  writeFileSync(config, buildOpenVpnConfig(server.link), { mode: 0o600 });
  const auth = join(dir, `${name}.auth`);
  writeFileSync(auth, `${server.username}\n${server.password}\n`, { mode: 0o600 });
  // The auth file given here supplies what the bare auth-user-pass line in the text would
  // otherwise prompt for. With retry set to none, a refusal ends the client instead of starting
  // another attempt.
  return ns.start('openvpn', ['--config', config, '--auth-user-pass', auth, '--auth-retry', 'none']);
}

let client: NetNamespace;
let serverNs: NetNamespace;
let serverProcess: NsProcess;

const runs = (missing.length === 0 && !rootless) || mustRun;

describe.runIf(runs)('OpenVPN configuration text through openvpn 2.6', () => {
  beforeAll(async () => {
    if (missing.length > 0)
      throw new Error(`missing tools: ${missing.join(', ')} (apt-get install openvpn openssl iproute2)`);
    dir = mkdtempSync(join(tmpdir(), 'ovpn-ci-'));
    await makePki();
    serverNs = await NetNamespace.create('ovs');
    made.push(serverNs);
    // The server names no local address, so it can start before any client link exists;
    // SERVER_ADDR is assigned later, in clientNamespace.
    serverProcess = serverNs.start('openvpn', ['--config', serverConfig()]);
    // The tunnel address appears only once the server has opened its tun device, so the text
    // server below has to wait for this line.
    await waitUntil(async () => serverProcess.output().includes(READY), 'the OpenVPN server', 20_000);
    await serveText(serverNs, TUNNEL_SERVER, 8080, 'through the tunnel');
  }, 60_000);

  afterEach(async () => {
    // splice also empties the list behind the server, so the length used for client addresses
    // starts from 1 again in the next test.
    for (const ns of made.splice(1)) await ns.remove();
  });

  afterAll(async () => {
    for (const ns of made.splice(0)) await ns.remove();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  async function clientNamespace(): Promise<NetNamespace> {
    client = await NetNamespace.create('ovc');
    // Pushed before linking, so that afterEach still removes the namespace if the link fails. It
    // also sets the address: with the server and one client the length is 2, giving 10.203.0.10.
    made.push(client);
    await linkNamespaces(client, serverNs, `10.203.0.${made.length + 8}/24`, `${SERVER_ADDR}/24`);
    return client;
  }

  it('carries a fetch; a script-security and up line in the served text runs nothing', async () => {
    const marker = join(dir, 'up-ran');
    const up = join(dir, 'up.sh');
    // Leaves a file behind if it is ever run, which turns "the up line ran" into something the
    // test can look for.
    writeFileSync(up, `#!/bin/sh\ntouch ${marker}\n`);
    chmodSync(up, 0o755);
    const ns = await clientNamespace();
    const p = startClient(ns, record(['script-security 2', `up ${up}`]), 'good');
    // Also ends when the client exits, so an early death shows at the next expectation instead of
    // using up the whole wait.
    await waitUntil(
      async () => p.output().includes(READY) || p.child.exitCode !== null,
      'the client',
      20_000,
    );
    expect(p.output()).toContain(READY);
    expect(await fetchInside(ns, `http://${TUNNEL_SERVER}:8080/`)).toBe('through the tunnel');
    // Checked after the tunnel is up, because an up script would have run by then.
    expect(existsSync(marker)).toBe(false);
    expect(p.output()).not.toContain(PASSWORD);
  }, 40_000);

  it('a wrong password fails', async () => {
    const ns = await clientNamespace();
    const p = startClient(ns, record([], 'wrong-password'), 'bad');
    await waitUntil(
      async () => p.output().includes('AUTH_FAILED') || p.child.exitCode !== null,
      'the refusal',
      30_000,
    );
    expect(p.output()).toContain('AUTH_FAILED');
    expect(p.output()).not.toContain(READY);
    // The text server listens on the tunnel address, so null here shows that no tunnel came up
    // despite the working link between the namespaces.
    expect(await fetchInside(ns, `http://${TUNNEL_SERVER}:8080/`, 1500)).toBeNull();
  }, 45_000);

  // Stops the server process the whole suite shares, so it has to stay the last test.
  it('a stopped server fails it', async () => {
    const ns = await clientNamespace();
    const p = startClient(ns, record(), 'late');
    await waitUntil(async () => p.output().includes(READY), 'the client', 20_000);
    // The first fetch proves the path worked, so the null below comes from the stop and not from a
    // tunnel that never carried traffic.
    expect(await fetchInside(ns, `http://${TUNNEL_SERVER}:8080/`)).toBe('through the tunnel');
    await serverNs.stop(serverProcess);
    expect(await fetchInside(ns, `http://${TUNNEL_SERVER}:8080/`, 1500)).toBeNull();
  }, 40_000);
});
