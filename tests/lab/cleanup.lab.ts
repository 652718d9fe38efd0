// A lab leaves nothing behind: at its close, after a failure, and after its owner was
// killed (the next start removes it). Two labs side by side get internets of their own.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import { EchoServer } from '../../tools/lab/echo';
import { Lab, withLab } from '../../tools/lab/lab';
import { Probe } from '../../tools/lab/probe_client';
import { NETWORK_KIND_NAMES } from '../../tools/lab/rules';
import { isRunning, type ProcessRecord } from '../../tools/lab/state';
import { isClean, leftoversOf, sweepLeftovers } from '../../tools/lab/sweep';
import { describeLab } from './support/root';

const repo = fileURLToPath(new URL('../..', import.meta.url));

describeLab('cleaning up', () => {
  it('close removes every namespace, link, table, process, lease and file of the run', async () => {
    const lab = await Lab.create({ label: 'cleanup-close' });
    let closed = false;
    try {
      const networks = await Promise.all(NETWORK_KIND_NAMES.map((k) => lab.addNetwork(k, k)));
      for (const [i, network] of networks.entries()) await lab.addPhone(`p${i}`, [{ name: 'wifi', network, shaped: i < 2 }]);
      const both = await lab.addPhone('both', [
        { name: 'wifi', network: networks[1]! },
        { name: 'mobile', network: networks[2]! },
      ]);
      await both.setLoss('wifi', { up: 5 });
      await both.blackHole('mobile', true);
      await lab.phone('p0').blackHole('wifi', true);
      Probe.start(both);
      await lab.certificate('app');
      both.chromiumExecutable('/usr/bin/chromium', 'ip');

      const made = await lab.leftovers();
      // routers: one per kind but open, two for double (5); phones: one per kind, and one more
      expect(made.netns).toHaveLength(5 + NETWORK_KIND_NAMES.length + 1);
      expect(made.links.length).toBeGreaterThanOrEqual(7);
      expect(made.nftTables).toEqual(expect.arrayContaining([`inet ulab_${lab.id}`, `bridge ulab_${lab.id}`]));
      expect(made.processes.map((p) => p.what).sort()).toEqual(['probe', 'vde_switch', 'vde_switch', 'wirefilter', 'wirefilter']);
      expect(made.leases).toEqual([lab.internet.slot]);
      expect(made.stateDir).toBe(true);

      await lab.close();
      closed = true;
      expect(await lab.leftovers()).toEqual({ netns: [], links: [], nftTables: [], processes: [], leases: [], stateDir: false });
      for (const p of made.processes) expect(isRunning(p)).toBe(false);
    } finally {
      if (!closed) await lab.close();
    }
  });

  it('a build that fails part-way is removed all the same', async () => {
    let id = '';
    await expect(
      withLab(async (lab) => {
        id = lab.id;
        const network = await lab.addNetwork('home', 'double');
        await lab.addPhone('a', [{ name: 'wifi', network, shaped: true }]);
        await lab.addNetwork('home', 'nat');
      }),
    ).rejects.toThrow(/network home exists/);
    expect(id).not.toBe('');
    expect(isClean(await leftoversOf(id))).toBe(true);
  });

  it('a run killed with SIGKILL leaves its lab behind, and the next start removes it', async () => {
    const loader = pathToFileURL(`${repo}node_modules/tsx/dist/loader.mjs`).href;
    const child = spawn(process.execPath, ['--import', loader, 'tests/lab/support/killed_run.ts'], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((done) => child.once('exit', done));
    const line = await new Promise<string>((done, fail) => {
      createInterface({ input: child.stdout! }).once('line', done);
      child.once('exit', (code) => fail(new Error(`the run ended before building its lab (exit ${code})`)));
    });
    const built = JSON.parse(line) as { id: string; slot: number; sleeper: ProcessRecord };
    child.kill('SIGKILL');
    await exited;

    const left = await leftoversOf(built.id);
    if (isClean(left)) {
      // Another lab started on this machine meanwhile (a second test run) and removed it
      // first: what this test is about, done by someone else's start.
      console.log(`[lab] run ${built.id} was already removed by another lab's start`);
    } else {
      expect(left.netns).toHaveLength(2); // the router and the phone
      expect(left.links.length).toBeGreaterThan(0);
      expect(left.nftTables).toHaveLength(2);
      expect(left.leases).toEqual([built.slot]);
      expect(isRunning(built.sleeper)).toBe(true);

      // what every start does first
      const lab = await Lab.create({ label: 'cleanup-next' });
      await lab.close();
    }
    expect(await leftoversOf(built.id)).toEqual({ netns: [], links: [], nftTables: [], processes: [], leases: [], stateDir: false });
    expect(isRunning(built.sleeper)).toBe(false);
    // and a sweep now finds nothing of it
    expect(await sweepLeftovers()).not.toContain(built.id);
  });

  it('two labs at once get internets of their own that do not meet', async () => {
    const [a, b] = await Promise.all([Lab.create({ label: 'side-a' }), Lab.create({ label: 'side-b' })]);
    try {
      expect(a.internet.slot).not.toBe(b.internet.slot);
      const echoes = await Promise.all([a, b].map((lab) => EchoServer.start([lab.services.probeA.address], { tcp: [7] })));
      try {
        const [pa, pb] = await Promise.all(
          [a, b].map(async (lab) => Probe.start(await lab.addPhone('phone', [{ name: 'wifi', network: await lab.addNetwork('street', 'open') }]))),
        );
        for (const [lab, probe] of [[a, pa!], [b, pb!]] as const) {
          const answer = await probe.tcp(lab.services.probeA.address, 7);
          expect(answer.from).toBe(`${lab.phone('phone').uplinks[0]!.address}:${answer.localPort}`);
          expect(answer.from).toMatch(new RegExp(`^198\\.18\\.${lab.internet.slot}\\.`));
        }
        // the other lab's internet is not reachable from this one
        expect((await pa!.tcp(b.services.probeA.address, 7, 1500)).ok).toBe(false);
        expect((await pb!.tcp(a.services.probeA.address, 7, 1500)).ok).toBe(false);
      } finally {
        await Promise.all(echoes.map((e) => e.close()));
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
    expect(isClean(await a.leftovers())).toBe(true);
    expect(isClean(await b.leftovers())).toBe(true);
  });
});
