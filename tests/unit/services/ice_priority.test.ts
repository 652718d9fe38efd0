import { describe, expect, it } from 'vitest';
import { bandedPriority, GENERATIONS, withGenerationBands } from '../../../src/services/ice_priority';

/** RFC 8445 §6.1.2.3: a pair's priority from the controlling (g) and controlled (d) candidates' priorities. */
const pairPriority = (g: number, d: number) => 2 ** 32 * Math.min(g, d) + 2 * Math.max(g, d) + (g > d ? 1 : 0);

// As Chromium writes them (type preference 126, 110, 100, 2..0 in the top byte).
const HOST = 2122260223;
const PRFLX = 1853824767;
const SRFLX = 1686052607;
const RELAY_UDP = 41885439;
const RELAY_TLS = 8331263;
const line = (priority: number, rest: string) => `a=candidate:842163049 1 udp ${priority} ${rest}`;
const priorityOf = (l: string) => Number(/^a=candidate:\S+ \d+ \S+ (\d+) /.exec(l)?.[1]);

describe('each ICE generation of ours is sent in a band above the one before', () => {
  it('a generation keeps the browser order; every candidate of a later one ranks above every one of an earlier one; all stay under server-reflexive', () => {
    const kinds = [HOST, SRFLX, RELAY_UDP, RELAY_TLS];
    for (let g = 0; g <= GENERATIONS; g++) {
      const band = kinds.map((p) => bandedPriority(p, g));
      expect(band).toEqual([...band].sort((a, b) => b - a));
      expect(Math.max(...band)).toBeLessThan(SRFLX);
      if (g > 0) expect(Math.min(...band)).toBeGreaterThan(Math.max(...kinds.map((p) => bandedPriority(p, g - 1))));
    }
    // Past the last band a restart gets the same as the one before.
    expect(bandedPriority(HOST, GENERATIONS + 3)).toBe(bandedPriority(HOST, GENERATIONS));
  });

  // The far agent picks among its pairs: its own candidate (not relayed) with ours of the old
  // generation (the path that died) or of the new one (the path a restart found).
  it.each([
    { name: 'from Wi-Fi to mobile data: old direct, new through our relay', far: SRFLX, old: SRFLX, fresh: RELAY_UDP },
    { name: 'from mobile data back to Wi-Fi: old through a relay, new direct', far: PRFLX, old: RELAY_UDP, fresh: SRFLX },
    { name: 'through the far side host to our relay over TLS', far: HOST, old: HOST, fresh: RELAY_TLS },
  ])('$name: the new pair outranks the dead one (as the browser ranks them it need not)', ({ far, old, fresh }) => {
    expect(pairPriority(far, bandedPriority(fresh, 1))).toBeGreaterThan(pairPriority(far, bandedPriority(old, 0)));
    expect(pairPriority(far, bandedPriority(fresh, 2))).toBeGreaterThan(pairPriority(far, bandedPriority(old, 1)));
  });

  it('the lines: the priority replaced by generation (0 without one), all else as it was; other lines untouched', () => {
    const relay = '198.18.0.14 6000 typ relay raddr 198.18.0.100 rport 5000 generation 2 network-id 1 network-cost 10';
    const srflx = '198.18.0.100 5000 typ srflx raddr 198.19.1.10 rport 5000';
    const sdp = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', line(RELAY_UDP, relay), line(SRFLX, srflx), 'a=candidate:garbled', 'a=ice-ufrag:abcd', ''].join('\r\n');
    const out = withGenerationBands(sdp).split('\r\n');
    expect(out).toHaveLength(7);
    expect(out[2]).toBe(line(bandedPriority(RELAY_UDP, 2), relay));
    expect(out[3]).toBe(line(bandedPriority(SRFLX, 0), srflx));
    expect([out[0], out[1], out[4], out[5], out[6]]).toEqual(['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=candidate:garbled', 'a=ice-ufrag:abcd', '']);
    expect(priorityOf(out[2] ?? '')).toBeLessThan(2 ** 31);
  });
});
