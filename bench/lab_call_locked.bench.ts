/**
 * [lab-call-locked]: the same as lab-call-nat with both phones on networks that let only TCP to
 * 443 out: SIP over WSS, the API and push over HTTPS, media over TURN/TLS on 443. Goal: at most
 * 2 times, every attempt connects.
 */
import { benchAgainstOpen } from './lab_calls';

export function run(): Promise<void> {
  return benchAgainstOpen('lab-call-locked', 'locked', 5, 2);
}
