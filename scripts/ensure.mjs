#!/usr/bin/env node
// Installs what `npm test` / `npm start` need and is missing: npm packages, and
// the Debian packages (Chromium, Firefox ESR, sipp, the servers of the local stack) through apt
// when running as root. Without root it names the missing package and stops.
// Only Node's own modules are used here: this runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const mode = process.argv[2] ?? 'test';

function say(msg) {
  process.stdout.write(`[ensure] ${msg}\n`);
}

function onPath(cmd) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, cmd);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

function ensureNpmPackages() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  const stale = !existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs);
  if (!stale) return;
  // better-sqlite3 (the local stack's state file) is built from source by npm.
  ensureSystem([nativeBuild]);
  say('installing npm packages (npm ci)');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    say('npm ci failed');
    process.exit(r.status ?? 1);
  }
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
let aptUpdated = false;

function aptInstall(pkgs) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], { stdio: 'inherit', env }).status === 0;
  if (install()) return true;
  if (!aptUpdated) {
    aptUpdated = true;
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    return install();
  }
  return false;
}

/** Each need: a check that it is present, and the Debian packages that provide it. */
function ensureSystem(needs) {
  const missing = needs.filter((n) => !n.present());
  if (missing.length === 0) return;
  const pkgs = [...new Set(missing.flatMap((n) => n.packages))];
  if (!isRoot) {
    for (const n of missing)
      say(`missing: ${n.what} — install the Debian package(s) ${n.packages.join(' ')} (or ${n.hint})`);
    process.exit(1);
  }
  say(`installing Debian packages: ${pkgs.join(' ')}`);
  if (!aptInstall(pkgs)) {
    say(`apt-get could not install ${pkgs.join(' ')}`);
    process.exit(1);
  }
  for (const n of missing) {
    if (!n.present()) {
      say(`still missing after install: ${n.what}`);
      process.exit(1);
    }
  }
}

export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : undefined;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

const chromium = {
  what: 'Chromium (for the screen and end-to-end tests)',
  packages: ['chromium'],
  hint: 'set CHROMIUM_PATH to a Chromium binary',
  present: () => findChromium() !== undefined,
};

function findSbin(cmd) {
  if (onPath(cmd)) return true;
  try {
    accessSync(join('/usr/sbin', cmd), constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A module (websocket.so, …) in any of Kamailio's module directories (/usr/lib/<arch>/kamailio/modules on Debian). */
function kamailioModule(name) {
  const dirs = ['/usr/lib/kamailio/modules', '/usr/lib64/kamailio/modules'];
  try {
    for (const entry of readdirSync('/usr/lib')) dirs.push(join('/usr/lib', entry, 'kamailio', 'modules'));
  } catch {
    // no /usr/lib to look in
  }
  return dirs.some((d) => existsSync(join(d, name)));
}

// The local stack's Kamailio config loads only modules of these three packages (and, with
// WebSocket over TLS, kamailio-tls-modules).
const kamailio = {
  what: 'Kamailio (kamailio and kamcmd: the SIP registrar and proxy of the local stack)',
  packages: ['kamailio'],
  hint: 'put kamailio and kamcmd on PATH',
  present: () => findSbin('kamailio') && findSbin('kamcmd'),
};

const kamailioWebSocket = {
  what: "Kamailio's WebSocket module (websocket.so: SIP over WebSocket for the app)",
  packages: ['kamailio-websocket-modules'],
  hint: 'build Kamailio with the websocket module',
  present: () => kamailioModule('websocket.so'),
};

const kamailioHttpClient = {
  what: "Kamailio's http_client module (http_client.so: the proxy asks the local stack to push a call)",
  packages: ['kamailio-utils-modules'],
  hint: 'build Kamailio with the http_client module',
  present: () => kamailioModule('http_client.so'),
};

const kamailioTls = {
  what: "Kamailio's tls module (tls.so: SIP over WebSocket over TLS in the network lab)",
  packages: ['kamailio-tls-modules'],
  hint: 'build Kamailio with the tls module',
  present: () => kamailioModule('tls.so'),
};

const coturn = {
  what: 'coturn (turnserver: the TURN server of the local stack)',
  packages: ['coturn'],
  hint: 'put turnserver on PATH',
  present: () => onPath('turnserver') !== undefined || existsSync('/usr/bin/turnserver'),
};

const kamailioRtpengine = {
  what: "Kamailio's rtpengine module (rtpengine.so: Kamailio hands calls to the media bridge)",
  packages: ['kamailio'],
  hint: 'build Kamailio with the rtpengine module',
  present: () => kamailioModule('rtpengine.so'),
};

// User space only: the kernel module package is not needed (the stack runs it with --table=-1).
const rtpengine = {
  what: 'rtpengine (the media bridge of the local stack between the app and plain SIP phones)',
  packages: ['rtpengine-daemon'],
  hint: 'put rtpengine on PATH',
  present: () => onPath('rtpengine') !== undefined || existsSync('/usr/bin/rtpengine'),
};

const sipp = {
  what: 'SIPp (sipp: the plain SIP phone of the tests)',
  packages: ['sip-tester'],
  hint: 'put sipp on PATH',
  present: () => onPath('sipp') !== undefined,
};

export function findFirefox() {
  const set = process.env.FIREFOX_PATH;
  if (set) return existsSync(set) ? set : undefined;
  return onPath('firefox-esr') ?? onPath('firefox');
}

const firefox = {
  what: 'Firefox ESR (the second browser engine of the end-to-end tests, with a real push channel)',
  packages: ['firefox-esr'],
  hint: 'set FIREFOX_PATH to a Firefox binary',
  present: () => findFirefox() !== undefined,
};

// The network lab: namespaces and links (ip), NAT and loss (nft), delay and jitter
// (vde_switch, wirefilter), the per-run CA (openssl), sysctl in each namespace.
const labTools = [
  {
    what: 'iproute2 (ip: network namespaces, veth pairs, bridges, tap devices)',
    packages: ['iproute2'],
    hint: 'put ip on PATH',
    present: () => findSbin('ip'),
  },
  {
    what: 'nftables (nft: the lab routers\' NAT and filters, random loss)',
    packages: ['nftables'],
    hint: 'put nft on PATH',
    present: () => findSbin('nft'),
  },
  {
    what: 'vde2 (vde_switch and wirefilter: delay, jitter and loss on a link)',
    packages: ['vde2'],
    hint: 'put vde_switch and wirefilter on PATH',
    present: () => onPath('vde_switch') !== undefined && onPath('wirefilter') !== undefined,
  },
  {
    what: "OpenSSL (openssl: the lab's certificate authority)",
    packages: ['openssl'],
    hint: 'put openssl on PATH',
    present: () => onPath('openssl') !== undefined,
  },
  {
    what: 'procps (sysctl: settings inside each lab namespace)',
    packages: ['procps'],
    hint: 'put sysctl on PATH',
    present: () => findSbin('sysctl'),
  },
];

const sipStack = [kamailio, kamailioWebSocket, kamailioHttpClient, kamailioRtpengine, rtpengine, coturn];
const browsers = [chromium, firefox];

const nativeBuild = {
  what: 'a C++ tool chain for native npm packages (make, g++, python3 for node-gyp)',
  packages: ['make', 'g++', 'python3'],
  hint: 'put make, g++ and python3 on PATH',
  present: () => ['make', 'g++', 'python3'].every((cmd) => onPath(cmd) !== undefined),
};

// What each command needs from the system besides npm packages.
const needsByMode = {
  test: [...browsers, ...sipStack, sipp],
  e2e: [...browsers, ...sipStack, sipp],
  start: sipStack,
  // The operator stack runs in the lab too, with TLS; sipp is its plain phone there.
  lab: [chromium, ...sipStack, kamailioTls, sipp, ...labTools],
};

ensureNpmPackages();
if (mode === 'lab' && !isRoot) {
  // The lab's tests skip themselves without root (and say why); nothing to install.
  say('not root: the network lab needs root, its packages are not checked');
} else {
  ensureSystem(needsByMode[mode] ?? []);
}
