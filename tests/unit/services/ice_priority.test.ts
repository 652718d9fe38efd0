import { describe, expect, it } from 'vitest';
import { HOST_TYPE_PREFERENCE, withHostTypePreference, withRestartPriorities } from '../../../src/services/ice_priority';

/** RFC 8445 §6.1.2.3: a pair's priority from the controlling (g) and controlled (d) candidates' priorities. */
const pairPriority = (g: number, d: number) => 2 ** 32 * Math.min(g, d) + 2 * Math.max(g, d) + (g > d ? 1 : 0);
const typePreference = (p: number) => Math.floor(p / 2 ** 24);

// As Chromium writes them: a host, a server-reflexive and a relayed candidate.
const HOST = 2122260223;
const SRFLX = 1686052607;
const RELAY = 41885439;
const line = (priority: number, rest: string) => `a=candidate:842163049 1 udp ${priority} ${rest}`;

describe('the candidates of an ICE restart go out with the host type preference', () => {
  it.each([
    { name: 'host', priority: HOST, rest: '198.19.1.10 5000 typ host generation 1 network-id 1' },
    { name: 'server-reflexive', priority: SRFLX, rest: '198.18.0.100 5000 typ srflx raddr 198.19.1.10 rport 5000 generation 2 network-id 1' },
    { name: 'relayed', priority: RELAY, rest: '198.18.0.14 6000 typ relay raddr 198.18.0.100 rport 5000 generation 1 network-id 1 network-cost 10' },
  ])('$name: the top byte raised, local preference and component kept, the rest of the line as it was', ({ priority, rest }) => {
    const out = withRestartPriorities(`${line(priority, rest)}\r\n`);
    const m = /^a=candidate:842163049 1 udp (\d+) (.*)\r\n$/.exec(out);
    expect(m?.[2]).toBe(rest);
    const p = Number(m?.[1]);
    expect(typePreference(p)).toBe(HOST_TYPE_PREFERENCE);
    expect(p % 2 ** 24).toBe(priority % 2 ** 24);
    expect(p).toBeLessThan(2 ** 31);
  });

  it("the call's first candidates, a line without a generation and anything else are left alone", () => {
    const sdp = [
      'v=0',
      'm=audio 9 UDP/TLS/RTP/SAVPF 111',
      line(RELAY, '198.18.0.14 6000 typ relay raddr 198.18.0.100 rport 5000 generation 0 network-id 1'),
      line(SRFLX, '198.18.0.100 5000 typ srflx raddr 198.19.1.10 rport 5000'),
      'a=candidate:garbled',
      'a=ice-ufrag:abcd',
      '',
    ].join('\r\n');
    expect(withRestartPriorities(sdp)).toBe(sdp);
  });

  it('made twice gives the same (the library hands a description over more than once)', () => {
    const once = withRestartPriorities(`${line(RELAY, '198.18.0.14 6000 typ relay generation 3')}\r\n`);
    expect(withRestartPriorities(once)).toBe(once);
    expect(withHostTypePreference(withHostTypePreference(SRFLX))).toBe(withHostTypePreference(SRFLX));
  });

  it("the far agent's pair through our new relay now outranks its dead direct pair; as sent by the browser it did not", () => {
    // The far side's own server-reflexive candidate with ours: the old direct path, and the relay found after the switch.
    const dead = pairPriority(SRFLX, SRFLX);
    expect(pairPriority(SRFLX, RELAY)).toBeLessThan(dead);
    expect(pairPriority(SRFLX, withHostTypePreference(RELAY))).toBeGreaterThan(dead);
  });
});
