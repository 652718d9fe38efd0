// A phone with two uplinks (Wi-Fi behind a home NAT, mobile data behind a carrier's
// symmetric NAT): switching between them, a path that goes black while its link stays
// up, and a link that goes away with nobody told.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EchoServer, type TcpSeen } from '../../tools/lab/echo';
import { waitFor } from '../../tools/lab/exec';
import { Lab, type Network } from '../../tools/lab/lab';
import type { Phone } from '../../tools/lab/phone';
import { Probe } from '../../tools/lab/probe_client';
import { isClean } from '../../tools/lab/sweep';
import { describeLab } from './support/root';

const PORT = 7;

describeLab('a phone with two uplinks', () => {
  let lab: Lab;
  let echo: EchoServer;
  let wifi: Network;
  let mobile: Network;
  let phone: Phone;
  let probe: Probe;
  let host: string;

  beforeAll(async () => {
    lab = await Lab.create({ label: 'uplinks' });
    host = lab.services.probeA.address;
    echo = await EchoServer.start([host], { tcp: [PORT] });
    wifi = await lab.addNetwork('home', 'nat');
    mobile = await lab.addNetwork('carrier', 'symmetric');
    phone = await lab.addPhone('handset', [
      { name: 'wifi', network: wifi },
      { name: 'mobile', network: mobile },
    ]);
    probe = Probe.start(phone);
  });

  afterAll(async () => {
    await echo?.close();
    if (!lab) return;
    await lab.close();
    expect(isClean(await lab.leftovers())).toBe(true);
  });

  const sourceHost = async (timeoutMs = 3000): Promise<string | undefined> => (await probe.tcp(host, PORT, timeoutMs)).from?.split(':')[0];

  /** A connection held open over Wi-Fi, and the server's record of it. */
  async function heldConnection(name: string): Promise<TcpSeen> {
    const opened = await probe.open(name, host, PORT);
    expect(opened.ok).toBe(true);
    // the home NAT keeps ports, so the server sees the router's address with the phone's port
    const remote = `${wifi.outerAddress}:${opened.localPort}`;
    const seen = await waitFor(`server side of ${name}`, () => echo.tcp.find((t) => t.remote === remote));
    await probe.write(name, 'ping\n');
    await probe.waitEvent((e) => e.conn === name && e.event === 'data');
    return seen;
  }

  /** The server gets nothing more on this connection and is not told it closed, for ms. */
  async function staysSilent(seen: TcpSeen, ms: number): Promise<void> {
    const bytes = seen.bytes;
    const until = Date.now() + ms;
    while (Date.now() < until) {
      expect(seen.bytes).toBe(bytes);
      expect(seen.closed).toBe(false);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('new connections leave by the preferred uplink, and by the other once switched', async () => {
    expect(wifi.outerAddress).not.toBe(mobile.outerAddress);
    expect(await sourceHost()).toBe(wifi.outerAddress);
    await phone.useUplink('mobile');
    expect(await sourceHost()).toBe(mobile.outerAddress);
    await phone.useUplink('wifi');
    expect(await sourceHost()).toBe(wifi.outerAddress);
  });

  it('a black-holed path drops everything while the link stays up, and carries on when it clears', async () => {
    const seen = await heldConnection('bh');
    const before = seen.bytes;
    await phone.blackHole('wifi', true);
    expect(await phone.isLinkUp('wifi')).toBe(true);
    await probe.write('bh', 'lost?\n');
    const attempt = await probe.tcp(host, PORT, 1500);
    expect(attempt).toMatchObject({ ok: false, error: 'timeout' });
    expect(seen.bytes).toBe(before);
    expect(seen.closed).toBe(false);

    await phone.blackHole('wifi', false);
    // the held connection's retransmission gets through: the path was dead, not closed
    await waitFor('retransmitted bytes', () => (seen.bytes > before ? true : undefined), 20_000);
    expect(await sourceHost()).toBe(wifi.outerAddress);
  });

  it('a link that goes down takes its routes: new connections go out by the other, the server is told nothing', async () => {
    const seen = await heldConnection('ld');
    const before = seen.bytes;
    await phone.linkDown('wifi');
    expect(await phone.isLinkUp('wifi')).toBe(false);
    expect(await sourceHost()).toBe(mobile.outerAddress);
    // data of the old connection has no way out now (its source address belongs to the dead link)
    await probe.write('ld', 'still there?\n');
    await staysSilent(seen, 1000);
    // and nothing told the phone either: its end of the connection is still open
    expect(probe.events.filter((e) => e.conn === 'ld' && e.event !== 'data')).toEqual([]);

    await phone.linkUp('wifi');
    expect(await phone.isLinkUp('wifi')).toBe(true);
    expect(await sourceHost()).toBe(wifi.outerAddress);
    await waitFor('the old connection heard again', () => (seen.bytes > before ? true : undefined), 20_000);
  });
});
