// Who owns what in the lab. Namespaces, links and nftables tables outlive the process
// that made them, so each run writes down, before it makes anything, its id and its
// owner (pid and the kernel's start time of that pid, so a reused pid does not pass for
// the owner) in a folder of its own, and the processes it starts. A later start finds
// runs whose owner is gone and removes what they left.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** One folder for the whole machine: runs of every checkout must see each other. */
export const LAB_STATE_ROOT = '/run/ulvo-lab';

/** Run ids: 5 characters, a letter first; they go into 15-character interface names. */
export const RUN_ID_PATTERN = /^[a-z][a-z0-9]{4}$/;

export interface Owner {
  id: string;
  pid: number;
  startTime: string;
  createdAt: string;
  label: string;
}

export interface ProcessRecord {
  pid: number;
  startTime: string;
  what: string;
}

export function runDir(id: string): string {
  return join(LAB_STATE_ROOT, id);
}

/** The kernel's start time (clock ticks since boot) of pid, or undefined when it is gone or a zombie. */
export function processStartTime(pid: number): string | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name is in parentheses and may hold spaces: count fields after the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
  return fields[19];
}

export function isRunning(record: { pid: number; startTime: string }): boolean {
  return processStartTime(record.pid) === record.startTime;
}

function newId(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const chars = letters + '0123456789';
  const bytes = randomBytes(5);
  let id = letters[bytes[0]! % letters.length]!;
  for (let i = 1; i < 5; i += 1) id += chars[bytes[i]! % chars.length]!;
  return id;
}

/**
 * Makes the run's folder with its owner record in place, so that no other run can
 * see the folder without its owner (a folder without one is taken as left over).
 */
export function claimRun(label: string): Owner {
  mkdirSync(LAB_STATE_ROOT, { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const id = newId();
    const owner: Owner = {
      id,
      pid: process.pid,
      startTime: processStartTime(process.pid) ?? '',
      createdAt: new Date().toISOString(),
      label,
    };
    const temp = join(LAB_STATE_ROOT, `.${id}.${process.pid}.tmp`);
    mkdirSync(temp, { mode: 0o700 });
    writeFileSync(join(temp, 'owner.json'), JSON.stringify(owner));
    mkdirSync(join(temp, 'procs'));
    try {
      // The folder appears whole, owner record included; a taken id makes rename fail
      // (the other run's folder is not empty).
      renameSync(temp, runDir(id));
      return owner;
    } catch {
      rmSync(temp, { recursive: true, force: true });
    }
  }
  throw new Error('could not find a free lab run id');
}

export function readOwner(id: string): Owner | undefined {
  try {
    const parsed = JSON.parse(readFileSync(join(runDir(id), 'owner.json'), 'utf8')) as Partial<Owner>;
    if (parsed.id !== id || typeof parsed.pid !== 'number' || typeof parsed.startTime !== 'string') return undefined;
    return parsed as Owner;
  } catch {
    return undefined;
  }
}

/** Whether the run id is held by a live owner. */
export function runIsLive(id: string): boolean {
  const owner = readOwner(id);
  return owner !== undefined && isRunning(owner);
}

export function recordProcess(id: string, record: ProcessRecord): void {
  writeFileSync(join(runDir(id), 'procs', `${record.pid}.json`), JSON.stringify(record));
}

export function forgetProcess(id: string, pid: number): void {
  rmSync(join(runDir(id), 'procs', `${pid}.json`), { force: true });
}

export function recordedProcesses(id: string): ProcessRecord[] {
  let names: string[];
  try {
    names = readdirSync(join(runDir(id), 'procs'));
  } catch {
    return [];
  }
  const out: ProcessRecord[] = [];
  for (const name of names) {
    try {
      const r = JSON.parse(readFileSync(join(runDir(id), 'procs', name), 'utf8')) as ProcessRecord;
      if (typeof r.pid === 'number' && typeof r.startTime === 'string') out.push(r);
    } catch {
      // a half-written record: the process was started a moment before the owner died
    }
  }
  return out;
}

/** Ids of the run folders present (complete or not). */
export function listRunIds(): string[] {
  try {
    return readdirSync(LAB_STATE_ROOT).filter((n) => RUN_ID_PATTERN.test(n));
  } catch {
    return [];
  }
}

/** Temporary folders of claims that were cut short (the owner died between mkdir and rename). */
export function staleClaimFolders(): string[] {
  try {
    return readdirSync(LAB_STATE_ROOT)
      .map((n) => /^\.([a-z][a-z0-9]{4})\.(\d+)\.tmp$/.exec(n))
      .filter((m): m is RegExpExecArray => m !== null && processStartTime(Number(m[2])) === undefined)
      .map((m) => join(LAB_STATE_ROOT, m[0]));
  } catch {
    return [];
  }
}

// Internet slots: a lease file per 198.18.k.0/24, created exclusively, naming the run.

function leaseDir(): string {
  return join(LAB_STATE_ROOT, 'leases');
}

export function leasePath(slot: number): string {
  return join(leaseDir(), `198.18.${slot}`);
}

/** Takes slot for run id; false when another run holds it. */
export function tryLease(slot: number, id: string): boolean {
  mkdirSync(leaseDir(), { recursive: true, mode: 0o700 });
  // Written aside and linked into place: the lease appears with its holder in it, and
  // link fails when another run has the slot.
  const temp = join(leaseDir(), `.${id}.${slot}.tmp`);
  writeFileSync(temp, id);
  try {
    linkSync(temp, leasePath(slot));
    return true;
  } catch {
    return false;
  } finally {
    rmSync(temp, { force: true });
  }
}

export function leaseHolder(slot: number): string | undefined {
  try {
    return readFileSync(leasePath(slot), 'utf8').trim();
  } catch {
    return undefined;
  }
}

export function leasesOf(id: string): number[] {
  let names: string[];
  try {
    names = readdirSync(leaseDir());
  } catch {
    return [];
  }
  return names
    .map((n) => /^198\.18\.(\d{1,3})$/.exec(n))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]))
    .filter((slot) => leaseHolder(slot) === id);
}

export function releaseLease(slot: number, id: string): void {
  if (leaseHolder(slot) === id) rmSync(leasePath(slot), { force: true });
}

/** Every lease with its holder, for the sweep. */
export function allLeases(): { slot: number; holder: string | undefined }[] {
  let names: string[];
  try {
    names = readdirSync(leaseDir());
  } catch {
    return [];
  }
  return names
    .map((n) => /^198\.18\.(\d{1,3})$/.exec(n))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ slot: Number(m[1]), holder: leaseHolder(Number(m[1])) }));
}

export function removeRunDir(id: string): void {
  rmSync(runDir(id), { recursive: true, force: true });
}
