/**
 * How an ICE restart's candidates ask the far side's agent to leave the old
 * path at once.
 *
 * After a network switch the old candidate pair is dead, but Chromium keeps
 * it selected while it looks writable: until a new pair has been receiving
 * for a full second after the old one stopped receiving (2.5 s without a
 * packet), some 3.5 s after the cut, or until the new pair ranks higher by
 * priority, which it rarely does: the path that works after a switch often
 * runs through a relay or a new NAT mapping, ranked below the old direct
 * one. (Network cost would be the other lever, but each check carries the
 * sender's real cost and overrides what a description said.)
 *
 * So the candidates of a restart (ICE generation 1 and on) go out with the
 * type preference of a host candidate (RFC 8445 §5.1.2: the top byte of the
 * priority), their local preference and component kept. A pair's priority
 * follows the lower of its two candidates, so the far side's new pairs rank
 * by its own candidates, at least as high as the old pair they replace, and
 * the first of them to answer is taken. The cost: after a switch the far side
 * no longer ranks a relayed path of ours below a direct one, and may keep
 * the relay it found first; the call's first description is left as the
 * browser made it.
 */
export const HOST_TYPE_PREFERENCE = 126;

const CANDIDATE = /^(a=candidate:\S+ \d+ \S+ )(\d+)( .*)$/;

/** A candidate's priority with the host type preference, the rest kept. */
export function withHostTypePreference(priority: number): number {
  return HOST_TYPE_PREFERENCE * 2 ** 24 + (priority % 2 ** 24);
}

/**
 * A session description whose candidates of ICE generation 1 and on carry
 * the host type preference; candidates of generation 0 (or none given) and
 * anything that is no candidate line are left as they are.
 */
export function withRestartPriorities(sdp: string): string {
  return sdp
    .split('\n')
    .map((line) => {
      const cr = line.endsWith('\r') ? '\r' : '';
      const m = CANDIDATE.exec(cr ? line.slice(0, -1) : line);
      if (!m) return line;
      const generation = Number(/\sgeneration (\d+)(?:\s|$)/.exec(m[3] ?? '')?.[1] ?? 0);
      if (generation < 1) return line;
      return `${m[1] ?? ''}${withHostTypePreference(Number(m[2]))}${m[3] ?? ''}${cr}`;
    })
    .join('\n');
}
