// What of a run is present on the machine, and removing it: at the run's own end, and
// at the start of a later run for runs whose owner is gone.
import { existsSync, rmSync } from 'node:fs';
import { ip, nftArgs, run } from './exec.js';
import { runOfNetns, runOfNftTable, runOfRootLink } from './names.js';
import {
  allLeases,
  forgetProcess,
  isRunning,
  leasePath,
  leasesOf,
  listRunIds,
  recordedProcesses,
  releaseLease,
  removeRunDir,
  runDir,
  runIsLive,
  staleClaimFolders,
  type ProcessRecord,
} from './state.js';

export async function listNetns(): Promise<string[]> {
  const r = await ip(undefined, ['netns', 'list'], { allowFail: true });
  return r.stdout
    .split('\n')
    .map((l) => l.trim().split(' ')[0] ?? '')
    .filter((n) => n !== '');
}

export async function listRootLinks(): Promise<string[]> {
  const r = await ip(undefined, ['-o', 'link', 'show']);
  return r.stdout
    .split('\n')
    .map((l) => /^\d+:\s+([^:@\s]+)/.exec(l)?.[1])
    .filter((n): n is string => n !== undefined);
}

/** Root-namespace nftables tables as "family name". */
export async function listNftTables(): Promise<string[]> {
  const r = await nftArgs(undefined, ['list', 'tables'], { allowFail: true });
  return r.stdout
    .split('\n')
    .map((l) => /^table (\S+) (\S+)$/.exec(l.trim()))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => `${m[1]} ${m[2]}`);
}

export async function netnsPids(ns: string): Promise<number[]> {
  const r = await ip(undefined, ['netns', 'pids', ns], { allowFail: true });
  return r.stdout
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
}

async function waitGone(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (check()) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

/** Ends a recorded process by its pid, only if that pid is still the process recorded. */
export async function endProcess(record: ProcessRecord): Promise<void> {
  if (!isRunning(record)) return;
  try {
    process.kill(record.pid, 'SIGTERM');
  } catch {
    return;
  }
  if (await waitGone(() => isRunning(record), 2000)) return;
  try {
    process.kill(record.pid, 'SIGKILL');
  } catch {
    return;
  }
  await waitGone(() => isRunning(record), 2000);
}

/** Ends every process still inside the namespace: they are the run's own (browsers, probes). */
async function endProcessesIn(ns: string): Promise<void> {
  for (let round = 0; round < 2; round += 1) {
    const pids = await netnsPids(ns);
    if (pids.length === 0) return;
    const signal = round === 0 ? 'SIGTERM' : 'SIGKILL';
    for (const pid of pids) {
      try {
        process.kill(pid, signal);
      } catch {
        // gone already
      }
    }
    const left = async (): Promise<boolean> => (await netnsPids(ns)).length > 0;
    const deadline = Date.now() + 2000;
    while ((await left()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 30));
  }
}

export interface Leftovers {
  netns: string[];
  links: string[];
  nftTables: string[];
  processes: ProcessRecord[];
  leases: number[];
  stateDir: boolean;
}

/** What of run id is still on the machine. */
export async function leftoversOf(id: string): Promise<Leftovers> {
  const [netns, links, tables] = await Promise.all([listNetns(), listRootLinks(), listNftTables()]);
  return {
    netns: netns.filter((n) => runOfNetns(n) === id),
    links: links.filter((n) => runOfRootLink(n) === id),
    nftTables: tables.filter((t) => runOfNftTable(t.split(' ')[1] ?? '') === id),
    processes: recordedProcesses(id).filter(isRunning),
    leases: leasesOf(id),
    stateDir: existsSync(runDir(id)),
  };
}

export function isClean(l: Leftovers): boolean {
  return (
    l.netns.length === 0 &&
    l.links.length === 0 &&
    l.nftTables.length === 0 &&
    l.processes.length === 0 &&
    l.leases.length === 0 &&
    !l.stateDir
  );
}

/**
 * Removes everything of run id. Processes first: a namespace with a process still in it
 * lives on after `ip netns del`, and so would its links.
 */
export async function removeRun(id: string, keepStateDir = false): Promise<void> {
  const errors: string[] = [];
  for (const record of recordedProcesses(id)) {
    await endProcess(record);
    forgetProcess(id, record.pid);
  }
  const netns = (await listNetns()).filter((n) => runOfNetns(n) === id);
  for (const ns of netns) {
    await endProcessesIn(ns);
    const r = await ip(undefined, ['netns', 'del', ns], { allowFail: true });
    if (r.code !== 0) errors.push(`netns ${ns}: ${r.stderr.trim()}`);
  }
  for (const link of (await listRootLinks()).filter((n) => runOfRootLink(n) === id)) {
    // the peer of a veth may have gone with its namespace a moment ago (ip names that either way)
    const r = await ip(undefined, ['link', 'del', link], { allowFail: true });
    if (r.code !== 0 && !/Cannot find device|No such device/.test(r.stderr)) errors.push(`link ${link}: ${r.stderr.trim()}`);
  }
  for (const table of (await listNftTables()).filter((t) => runOfNftTable(t.split(' ')[1] ?? '') === id)) {
    const [family, name] = table.split(' ') as [string, string];
    const r = await run('nft', ['delete', 'table', family, name], { allowFail: true });
    if (r.code !== 0) errors.push(`nft table ${table}: ${r.stderr.trim()}`);
  }
  for (const slot of leasesOf(id)) releaseLease(slot, id);
  if (!keepStateDir) removeRunDir(id);
  if (errors.length > 0) throw new Error(`lab run ${id}: could not remove ${errors.join('; ')}`);
}

/**
 * Removes what runs whose owner is gone left behind: their recorded processes, their
 * namespaces, links, nftables tables, leases and folders, and names of the lab's pattern
 * that no live run holds. Answers the ids swept.
 */
export async function sweepLeftovers(log: (line: string) => void = () => undefined): Promise<string[]> {
  const dead = new Set<string>();
  for (const id of listRunIds()) if (!runIsLive(id)) dead.add(id);
  const [netns, links, tables] = await Promise.all([listNetns(), listRootLinks(), listNftTables()]);
  const seen = [
    ...netns.map(runOfNetns),
    ...links.map(runOfRootLink),
    ...tables.map((t) => runOfNftTable(t.split(' ')[1] ?? '')),
    ...allLeases().map((l) => l.holder),
  ];
  for (const id of seen) if (id !== undefined && !runIsLive(id)) dead.add(id);
  for (const id of dead) {
    log(`lab: removing what run ${id} left (its owner is gone)`);
    await removeRun(id);
  }
  for (const lease of allLeases()) {
    if (lease.holder === undefined || !runIsLive(lease.holder)) rmSync(leasePath(lease.slot), { force: true });
  }
  for (const folder of staleClaimFolders()) rmSync(folder, { recursive: true, force: true });
  return [...dead];
}
