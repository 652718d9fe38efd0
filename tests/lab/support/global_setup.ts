import { labSkipReason } from './root';

export default function setup(): void {
  if (labSkipReason) console.log(`[lab] skipped: ${labSkipReason}`);
}
