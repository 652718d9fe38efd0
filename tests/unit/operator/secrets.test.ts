// @vitest-environment node
// Secrets of the stack's servers (the TURN secret, SIP passwords) as another user of the machine
// could see them: never in a process's command line (ps shows every one), nor in the environment
// of a server that has no use for them; coturn reads its secret from a file of its owner only.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findKamailio, startKamailio } from '../../../tools/local-operator/kamailio.js';
import type { Account } from '../../../tools/local-operator/state.js';
import { startOperatorStack } from '../../../tools/local-operator/stack.js';
import { CLIENT_KEY, SEPARATOR, control } from './helpers.js';
import { UdpPeer, register } from './sip_wire.js';

const DOMAIN = '127.0.0.1';
const work = mkdtempSync(join(tmpdir(), 'operator-secrets-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const procText = (pid: number, what: 'cmdline' | 'environ'): string => {
  try {
    return readFileSync(`/proc/${pid}/${what}`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
};

/** Every live process in the process groups of these leaders (a server's workers and threads' owners). */
function groupsOf(leaders: readonly number[]): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // "pid (comm) state ppid pgrp …"
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (leaders.includes(Number(fields[2])) && fields[0] !== 'Z') pids.push(Number(name));
  }
  return pids;
}

async function registerOverUdp(port: number, user: string, password: string): Promise<number | undefined> {
  const peer = await UdpPeer.open(port);
  try {
    const reg = {
      user,
      password,
      domain: DOMAIN,
      contact: `sip:${user}@${peer.contact}`,
      callId: `reg-${peer.port}`,
      cseq: 0,
    };
    return (await register(peer, reg)).last.status;
  } finally {
    await peer.close();
  }
}

describe('secrets of the stack’s servers', () => {
  it('are on no command line and in no environment of Kamailio, rtpengine and coturn; coturn’s file is its owner’s only and goes with it', async () => {
    // Set the way an operator would: in the environment of `npm start`.
    const secret = `turn-secret-${process.pid}-${Date.now()}`;
    const saved = process.env.TURN_SECRET;
    process.env.TURN_SECRET = secret;
    let stack;
    try {
      stack = await startOperatorStack({
        clientKey: CLIENT_KEY,
        keySeparator: SEPARATOR,
        sip: {},
        turn: {},
        media: {},
      });
    } finally {
      if (saved === undefined) delete process.env.TURN_SECRET;
      else process.env.TURN_SECRET = saved;
    }
    let conf = '';
    try {
      const phone = '+37377793001';
      const login = stack.state.login(phone, stack.state.issueCode(phone, 'sms').code, 'dev-secrets');
      if (!login.ok) throw new Error('login failed');
      const plain = await control<{ password: string }>(stack.controlUrl, '/control/sip_accounts', {
        number: '+37322000901',
      });
      const secrets = [secret, login.user.sipPassword, plain.json.password];
      expect(await registerOverUdp(stack.sipUdpPort ?? 0, phone, login.user.sipPassword)).toBe(200);

      const pids = groupsOf(stack.childPids);
      expect(pids.length).toBeGreaterThan(stack.childPids.length);
      for (const pid of pids) {
        const seen = `${procText(pid, 'cmdline')}\n${procText(pid, 'environ')}`;
        for (const s of secrets) expect(seen.includes(s), `pid ${pid}: ${procText(pid, 'cmdline')}`).toBe(false);
      }

      const coturn = stack.childPids.find((pid) => /turnserver/.test(procText(pid, 'cmdline'))) ?? 0;
      conf = /(?:^| )-c (\S+)/.exec(procText(coturn, 'cmdline'))?.[1] ?? '';
      expect(conf).not.toBe('');
      expect(statSync(conf).mode & 0o777).toBe(0o600);
      expect(statSync(conf).uid).toBe(process.getuid?.());
      expect(readFileSync(conf, 'utf8')).toContain(secret);
    } finally {
      await stack.stop();
    }
    expect(() => statSync(conf)).toThrow(/ENOENT/);
  });

  it('SIP passwords reach Kamailio through no kamcmd command line, also as accounts come, change and go', async () => {
    // A kamcmd that writes down every command line it is started with.
    const bin = join(work, 'bin');
    const seenFile = join(work, 'kamcmd-command-lines');
    const { kamcmd } = findKamailio();
    const wrapper = join(bin, 'kamcmd');
    mkdirSync(bin, { recursive: true });
    writeFileSync(wrapper, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${seenFile}'\nexec '${kamcmd}' "$@"\n`);
    chmodSync(wrapper, 0o755);
    writeFileSync(seenFile, '');

    let accounts: Account[] = [{ sipUser: '+37377793101', sipPassword: 'first-Secret-101' }];
    const listeners = new Set<(a: Account[]) => void>();
    const change = (next: Account[]): void => {
      accounts = next;
      for (const cb of listeners) cb(accounts);
    };
    const sip = await startKamailio({
      wsPort: 0,
      udpPort: 0,
      domain: DOMAIN,
      wakeUrl: 'http://127.0.0.1:9/internal/sip',
      accounts: {
        accounts: () => accounts,
        onAccountsChanged: (cb) => {
          listeners.add(cb);
          return () => listeners.delete(cb);
        },
      },
      log: () => {},
      searchPath: bin,
    });
    const passwords = ['first-Secret-101', 'second-Secret-102', 'changed-Secret-101', 'with "quotes" \\ and $(x) `y`'];
    try {
      expect(await registerOverUdp(sip.udpPort, '+37377793101', 'first-Secret-101')).toBe(200);
      change([...accounts, { sipUser: '+37377793102', sipPassword: 'second-Secret-102' }]);
      expect(await registerOverUdp(sip.udpPort, '+37377793102', 'second-Secret-102')).toBe(200);
      change([
        { sipUser: '+37377793101', sipPassword: 'changed-Secret-101' },
        { sipUser: '+37377793103', sipPassword: passwords[3] ?? '' },
      ]);
      expect(await registerOverUdp(sip.udpPort, '+37377793101', 'first-Secret-101')).toBe(401);
      expect(await registerOverUdp(sip.udpPort, '+37377793101', 'changed-Secret-101')).toBe(200);
      expect(await registerOverUdp(sip.udpPort, '+37377793103', passwords[3] ?? '')).toBe(200);
      // Gone: refused as an unknown user.
      expect(await registerOverUdp(sip.udpPort, '+37377793102', 'second-Secret-102')).toBe(403);
    } finally {
      await sip.stop();
    }
    const seen = readFileSync(seenFile, 'utf8');
    // The wrapper did run: Kamailio was asked whether it is up, and given its accounts.
    expect(seen).toMatch(/core\.uptime/);
    for (const p of passwords) expect(seen.includes(p), p).toBe(false);
  });
});
