import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { repoRoot } from '../../../tools/local-operator/config';
import { buildLabApp, labAppUrls, labVapidKeys } from '../../../tools/lab/operator';
import type { VapidKeys } from '../../../tools/local-operator/push_service';
import { labSkipReason } from './root';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built once for the lab's names (absolute path), '' when the lab does not run. */
    labAppDir: string;
    /** The VAPID keys that build has; every lab stack of the run uses them. */
    labVapid: VapidKeys;
  }
}

/**
 * The app's build settings in the lab are host names only (app.ulvo.test, …), the same for every
 * lab, so one build serves every lab file of the run.
 */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (labSkipReason) {
    console.log(`[lab] skipped: ${labSkipReason}`);
    project.provide('labAppDir', '');
    project.provide('labVapid', { publicKey: '', privateKey: '', subject: '' });
    return undefined;
  }
  const vapid = labVapidKeys();
  // Its own folder per run: two runs at once must not rebuild each other's app.
  const outDir = `dist-lab-${process.pid}`;
  await buildLabApp(outDir, labAppUrls(vapid.publicKey), 'test');
  project.provide('labAppDir', join(repoRoot, outDir));
  project.provide('labVapid', vapid);
  return () => rmSync(join(repoRoot, outDir), { recursive: true, force: true });
}
