// Bad networks on a phone's uplink: delay and jitter through vde's wirefilter, random
// loss through nftables or wirefilter, measured from inside the phone.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EchoServer } from '../../tools/lab/echo';
import { Lab } from '../../tools/lab/lab';
import type { Phone } from '../../tools/lab/phone';
import { Probe } from '../../tools/lab/probe_client';
import type { NetworkKind } from '../../tools/lab/rules';
import { isClean } from '../../tools/lab/sweep';
import { describeLab } from './support/root';

const PORT = 7;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

describeLab('bad network conditions', () => {
  let lab: Lab;
  let echo: EchoServer;
  const phones = new Map<NetworkKind, { phone: Phone; probe: Probe }>();

  beforeAll(async () => {
    lab = await Lab.create({ label: 'conditions' });
    echo = await EchoServer.start([lab.services.probeA.address], { tcp: [PORT], udp: [PORT] });
    for (const kind of ['open', 'nat'] as const) {
      const network = await lab.addNetwork(kind, kind);
      const phone = await lab.addPhone(kind, [{ name: 'wifi', network, shaped: true }]);
      phones.set(kind, { phone, probe: Probe.start(phone) });
    }
  });

  afterAll(async () => {
    await echo?.close();
    if (!lab) return;
    await lab.close();
    expect(isClean(await lab.leftovers())).toBe(true);
  });

  // A TCP connect is one round trip: SYN out, SYN-ACK back, each delayed 80-120 ms.
  it.each(['open', 'nat'] as const)('behind %s, 100 ± 20 ms each way shows in the TCP connect time, and goes again', async (kind) => {
    const { phone, probe } = phones.get(kind)!;
    const host = lab.services.probeA.address;
    const before = (await probe.connectTimes(host, PORT, 5)).times;
    await phone.shape('wifi', { delayMs: 100, jitterMs: 20 });
    expect(await phone.shaper('wifi')!.info()).toMatch(/Delay\s+L->R 100\+20U\s+R->L 100\+20U/);
    const delayed = (await probe.connectTimes(host, PORT, 7)).times;
    await phone.shape('wifi', {});
    const after = (await probe.connectTimes(host, PORT, 5)).times;

    const ms = (v: number): string => v.toFixed(1);
    console.log(
      `[lab] ${kind}: TCP connect median ${ms(median(before))} ms; with 100 ± 20 ms median ${ms(median(delayed))} ms ` +
        `(${ms(Math.min(...delayed))}-${ms(Math.max(...delayed))}); after ${ms(median(after))} ms`,
    );
    expect(median(before)).toBeLessThan(40);
    expect(Math.min(...delayed)).toBeGreaterThanOrEqual(160);
    expect(median(delayed)).toBeLessThan(400);
    expect(median(after)).toBeLessThan(40);
  });

  // 1,000 datagrams; the server counts what arrives (one way), the phone counts the
  // echoes (both ways). Bounds are about five standard deviations wide.
  const lossRows = [
    { how: 'none', up: 0, down: 0, vde: 0, arrive: [0.99, 1], back: [0.99, 1] },
    { how: 'nftables 10 % up', up: 10, down: 0, vde: 0, arrive: [0.85, 0.95], back: [0.85, 0.95] },
    { how: 'nftables 10 % each way', up: 10, down: 10, vde: 0, arrive: [0.85, 0.95], back: [0.74, 0.88] },
    { how: 'wirefilter 10 % each way', up: 0, down: 0, vde: 10, arrive: [0.85, 0.95], back: [0.74, 0.88] },
  ] as const;

  it.each(lossRows)('loss $how: the share of 1,000 datagrams that arrive', async ({ how, up, down, vde, arrive, back }) => {
    const { phone, probe } = phones.get('nat')!;
    await phone.setLoss('wifi', { up, down });
    await phone.shape('wifi', { lossPercent: vde });
    const tag = `loss-${how.replace(/\W+/g, '-')}`;
    const target = { host: lab.services.probeA.address, port: PORT };
    const answer = await probe.udp([target], { tag, count: 1000, quietMs: 1500 });
    await phone.setLoss('wifi', {});
    await phone.shape('wifi', {});

    const arrived = echo.received(tag) / 1000;
    const returned = answer.replies[`${target.host}:${target.port}`]!.count / 1000;
    console.log(`[lab] loss ${how}: ${echo.received(tag)} of 1000 arrived, ${answer.replies[`${target.host}:${target.port}`]!.count} came back`);
    // Lost on the way, as a network loses it: the sender is told nothing.
    expect(answer.sendErrors).toBe(0);
    expect(arrived).toBeGreaterThanOrEqual(arrive[0]);
    expect(arrived).toBeLessThanOrEqual(arrive[1]);
    expect(returned).toBeGreaterThanOrEqual(back[0]);
    expect(returned).toBeLessThanOrEqual(back[1]);
  });
});
