// @vitest-environment node
// The config of a Kamailio node of a cluster: which peers it takes DMQ and node-routed requests
// from, how it tells a next hop that is another node, and that the config Kamailio gets parses with
// the modules it loads (kamailio -c), for one node, a node of a cluster, and the media bridge set.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkBridgeSock, clusterParts, findKamailio, kamailioConfig } from '../../../tools/local-operator/kamailio.js';

describe('a cluster node’s view of its peers', () => {
  it.each([
    { name: 'no peers', address: '198.18.0.12', peers: [] },
    { name: 'a peer on its own address', address: '198.18.0.12', peers: ['198.18.0.12'] },
    { name: 'a peer named twice', address: '198.18.0.12', peers: ['198.18.0.13', '198.18.0.13'] },
    { name: 'a peer by name', address: '198.18.0.12', peers: ['sip2.ulvo.test'] },
    { name: 'a peer outside the lab range', address: '198.18.0.12', peers: ['10.0.0.2'] },
    { name: 'a peer with a quote', address: '198.18.0.12', peers: ['198.18.0.13" || 1'] },
    { name: 'itself by name', address: 'localhost', peers: ['127.0.0.2'] },
  ])('refuses $name', ({ address, peers }) => {
    expect(() => clusterParts(address, 5060, peers)).toThrow();
  });

  it('takes node-sent requests from its peers only, over UDP on its SIP port', () => {
    const parts = clusterParts('198.18.0.12', 5060, ['198.18.0.13', '198.18.0.14']);
    expect(parts.NODE_URI).toBe('sip:198.18.0.12:5060');
    expect(parts.NODE_SOURCE).toBe('proto == UDP && $Rp == 5060 && ($si == "198.18.0.13" || $si == "198.18.0.14")');
    expect(parts.DMQ_PEERS?.split('\n')).toEqual([
      'modparam("dmq", "notification_address", "sip:198.18.0.13:5060")',
      'modparam("dmq", "notification_address", "sip:198.18.0.14:5060")',
    ]);
  });

  // Kamailio's regular expressions are POSIX extended ones; this one uses nothing JavaScript reads otherwise.
  it.each([
    { hop: 'sip:198.18.0.13:5060;lr', port: 5060, node: true },
    { hop: 'sip:198.18.0.13;lr', port: 5060, node: true },
    { hop: 'sip:198.18.0.13:5060', port: 5060, node: true },
    { hop: 'sip:198.18.0.13:5070;lr', port: 5070, node: true },
    // A Record-Route without a port names 5060, not another one.
    { hop: 'sip:198.18.0.13;lr', port: 5070, node: false },
    { hop: 'sip:198.18.0.130:5060;lr', port: 5060, node: false },
    { hop: 'sip:198.18.0.13:50600', port: 5060, node: false },
    { hop: 'sip:198x18x0x13:5060', port: 5060, node: false },
    { hop: 'sip:198.18.0.12:5060;lr', port: 5060, node: false },
    { hop: 'sip:+37322001001@198.18.0.13:5060', port: 5060, node: false },
    { hop: 'sip:198.18.0.16:40000;transport=ws', port: 5060, node: false },
  ])('$hop on port $port: another node is $node', ({ hop, port, node }) => {
    const re = new RegExp(clusterParts('198.18.0.12', port, ['198.18.0.13']).NODE_URI_RE ?? '^$');
    expect(re.test(hop)).toBe(node);
  });
});

describe('the media bridge set', () => {
  it('takes loopback control sockets, in order, each once', () => {
    expect(checkBridgeSock('udp:127.0.0.1:2223 udp:127.0.0.1:2224')).toBe('udp:127.0.0.1:2223 udp:127.0.0.1:2224');
    for (const bad of ['udp:127.0.0.1:2223 udp:127.0.0.1:2223', 'udp:127.0.0.1:2223  udp:127.0.0.1:2224', 'udp:198.18.0.12:2223', 'udp:127.0.0.1:2223 "x"', '']) {
      expect(() => checkBridgeSock(bad), bad).toThrow();
    }
  });
});

describe('the config Kamailio gets', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cluster-cfg-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const { kamailio } = findKamailio();

  const base = {
    listen: { address: '127.0.0.1', udpPort: 25060, wsPort: 25080 },
    domain: '127.0.0.1',
    ctlSocket: join(dir, 'ctl.sock'),
    wakeUrl: 'http://127.0.0.1:1/hook',
    pushHoldMs: 5000,
  };
  const check = (text: string, name: string): Promise<{ code: number; output: string }> => {
    const file = join(dir, `${name}.cfg`);
    writeFileSync(file, text);
    return new Promise((resolve) => {
      execFile(kamailio, ['-c', '-f', file], { timeout: 20_000 }, (err, stdout, stderr) =>
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, output: `${stdout}${stderr}` }),
      );
    });
  };

  it.each([
    { name: 'one node', values: {}, cluster: false },
    { name: 'one node with the bridge', values: { mediaBridgeSock: 'udp:127.0.0.1:2223' }, cluster: false },
    {
      name: 'a cluster node with a bridge set, plain calls anchored',
      values: { mediaBridgeSock: 'udp:127.0.0.1:2223 udp:127.0.0.1:2224', clusterPeers: ['127.0.0.2'], anchorPlainCalls: true },
      cluster: true,
    },
  ])('$name: parses, and has the cluster routes only in a cluster', async ({ name, values, cluster }) => {
    const text = kamailioConfig({ ...base, ...values });
    expect(text.includes('#!define WITH_CLUSTER')).toBe(cluster);
    const { code, output } = await check(text, name.replace(/\W+/g, '-'));
    expect(code, output.slice(-3000)).toBe(0);
  }, 30_000);
});
