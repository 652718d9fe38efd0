/*
 * Answers permission checks and requests from in-memory maps, with no real dialog. A request first
 * reads the stored status, consults the scripted answer only if that status is not final, then
 * stores the outcome for later calls to see. Code holding the instance can change statuses and
 * answers between calls.
 */
import type { PermissionName, PermissionStatus, PermissionsService } from './types';

type Answer = 'grant' | 'deny' | 'denyForever';

/**
 * An Android-like permission dialog: each permission starts "denied"; a
 * request asks the simulated user (`answers`, "grant" by default); a second
 * refusal of the same permission, or "denyForever", makes it permanent.
 */
export class MemoryPermissionsService implements PermissionsService {
  readonly statuses = new Map<PermissionName, PermissionStatus>();
  readonly answers = new Map<PermissionName, Answer>();
  /**
   * Names that reached the simulated user, in order, repeats included; requests settled by their
   * stored status are not recorded.
   */
  readonly asked: PermissionName[] = [];
  private refusals = new Map<PermissionName, number>();

  constructor(initial: Partial<Record<PermissionName, PermissionStatus>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.statuses.set(k as PermissionName, v);
  }

  async status(name: PermissionName): Promise<PermissionStatus> {
    await Promise.resolve();
    return this.statuses.get(name) ?? 'denied';
  }

  async request(names: PermissionName[]): Promise<Record<PermissionName, PermissionStatus>> {
    const out = {} as Record<PermissionName, PermissionStatus>;
    for (const n of names) {
      const cur = await this.status(n);
      // "limited" is not final here, so it asks again like "denied".
      if (cur === 'granted' || cur === 'permanentlyDenied' || cur === 'restricted') {
        out[n] = cur;
        continue;
      }
      this.asked.push(n);
      const a = this.answers.get(n) ?? 'grant';
      let next: PermissionStatus;
      if (a === 'grant') next = 'granted';
      else {
        const r = (this.refusals.get(n) ?? 0) + 1;
        this.refusals.set(n, r);
        // With "deny", the first refusal gives r = 1 and "denied", the second r = 2 and
        // "permanentlyDenied"; a third request no longer asks.
        next = a === 'denyForever' || r >= 2 ? 'permanentlyDenied' : 'denied';
      }
      this.statuses.set(n, next);
      out[n] = next;
    }
    return out;
  }

  async openAppSettings(): Promise<boolean> {
    await Promise.resolve();
    return true;
  }
}
