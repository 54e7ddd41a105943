// Installs what the machine lacks before `npm start`, `npm test` and `.ci/run`: the npm packages
// when node_modules lacks one of the lock file or holds another version, and the Debian packages the browser
// tests and the real-engine tests drive (through apt-get as root, else a message naming them).
import { accessSync, constants, existsSync, lstatSync, readFileSync } from 'node:fs';
import { execFileSync, execSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

const lock = 'package-lock.json';

/** Lock-file packages that node_modules lacks or holds at another version (optional ones aside). */
function npmPackagesOff() {
  if (!existsSync('node_modules')) return ['node_modules'];
  if (!existsSync(lock)) return [];
  const entries = Object.entries(JSON.parse(readFileSync(lock, 'utf8')).packages ?? {});
  const off = [];
  for (const [path, entry] of entries) {
    if (!path.startsWith('node_modules/') || entry.optional || entry.link) continue;
    const manifest = join(path, 'package.json');
    const version = existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')).version : null;
    if (version !== entry.version) off.push(path.slice('node_modules/'.length));
  }
  return off;
}

const off = npmPackagesOff();
if (off.length > 0) {
  if (existsSync('node_modules') && lstatSync('node_modules').isSymbolicLink()) {
    // a node_modules shared with another checkout is never reinstalled from here
    console.warn(
      `node_modules is a link and lacks ${off.slice(0, 5).join(', ')}; run npm ci where it lives.`,
    );
  } else {
    console.log('Installing npm packages…');
    execSync(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', {
      stdio: 'inherit',
    });
  }
}

const searchDirs = [
  ...(process.env.PATH ?? '').split(delimiter).filter(Boolean),
  '/usr/local/sbin',
  '/usr/sbin',
  '/sbin',
];

function onPath(name) {
  return searchDirs.some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function debianInstalled(pkg) {
  try {
    const status = execFileSync('dpkg-query', ['-W', '-f=${Status}', pkg], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return status.includes('install ok installed');
  } catch {
    return false;
  }
}

const chromiumPresent = () =>
  (process.env.CHROMIUM_PATH !== undefined && existsSync(process.env.CHROMIUM_PATH)) ||
  ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);

// Each Debian package and how to tell it is there.
const packages = [
  ['chromium', chromiumPresent],
  ['v2ray', () => onPath('v2ray')],
  ['wireguard-tools', () => onPath('wg')],
  ['wireguard-go', () => onPath('wireguard-go')],
  ['iproute2', () => onPath('ip')],
  ['openvpn', () => onPath('openvpn')],
  ['openssl', () => onPath('openssl')],
  [
    'fonts-noto-color-emoji',
    () =>
      existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf') ||
      debianInstalled('fonts-noto-color-emoji'),
  ],
];

const missing = packages.filter(([, present]) => !present()).map(([name]) => name);

function tellToInstall(why) {
  console.warn(
    `${why} The browser tests and the real-engine tests need these Debian packages:\n` +
      `  sudo apt-get update && sudo apt-get install -y ${missing.join(' ')}`,
  );
}

function aptGet(asRoot, args) {
  const [cmd, ...rest] = asRoot ? ['apt-get', ...args] : ['sudo', '-n', 'apt-get', ...args];
  execFileSync(cmd, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
}

if (missing.length > 0) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const canSudo =
    !root &&
    process.env.CI !== undefined &&
    (() => {
      try {
        execFileSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    })();
  if (!onPath('apt-get')) {
    tellToInstall('Missing (no apt-get here):');
  } else if (!root && !canSudo) {
    tellToInstall(`Missing: ${missing.join(', ')}. Not running as root, so nothing was installed.`);
  } else {
    console.log(`Installing Debian packages: ${missing.join(' ')}`);
    try {
      aptGet(root, ['update', '-q']);
      aptGet(root, ['install', '-y', '-q', ...missing]);
    } catch {
      tellToInstall('apt-get did not install them.');
      if (process.env.CI !== undefined) process.exit(1);
    }
  }
}
