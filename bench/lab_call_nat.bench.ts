/**
 * [lab-call-nat]: from the INVITE to the first audio packet received on both sides, both phones
 * behind symmetric NATs (media through the TURN relay), against both phones on the open network,
 * in the same lab and stack. Goal: at most 1.5 times, every attempt connects.
 */
import { benchAgainstOpen } from './lab_calls';

export function run(): Promise<void> {
  return benchAgainstOpen('lab-call-nat', 'symmetric', 5, 1.5);
}
