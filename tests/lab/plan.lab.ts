// The lab's plan of names and addresses, which needs no root: a clash here would put two
// runs on one internet, or make a link name the kernel refuses.
import { describe, expect, it } from 'vitest';
import { inPrefix, InternetPlan, prefixesOverlap, SERVICE_NAMES, SERVICES } from '../../tools/lab/addresses';
import { netnsName, rootLink, runOfNetns, runOfNftTable, runOfRootLink, nftTable } from '../../tools/lab/names';

describe('the lab plan', () => {
  it.each([
    ['198.18.0.0/24', '198.18.0.0/24', true],
    ['198.18.0.0/24', '198.18.1.0/24', false],
    ['198.18.0.0/16', '198.18.7.0/24', true],
    ['198.18.7.0/24', '198.18.0.0/16', true],
    ['198.18.0.77/32', '198.18.0.0/24', true],
    ['198.18.1.77/32', '198.18.0.0/24', false],
    ['0.0.0.0/0', '198.18.3.0/24', true],
    ['198.19.0.0/24', '198.18.0.0/15', true],
    ['198.20.0.0/24', '198.18.0.0/15', false],
  ] as const)('%s and %s overlap: %s', (a, b, overlap) => {
    expect(prefixesOverlap(a, b)).toBe(overlap);
  });

  it('puts every service on its own address inside its run\'s internet', () => {
    const plan = new InternetPlan(37);
    const addresses = SERVICE_NAMES.map((n) => plan.service(n));
    expect(new Set(addresses).size).toBe(SERVICE_NAMES.length);
    for (const a of addresses) expect(inPrefix(a, '198.18.37.0/24')).toBe(true);
    expect(new Set(SERVICE_NAMES.map((n) => SERVICES[n].host)).size).toBe(SERVICE_NAMES.length);
    for (const n of SERVICE_NAMES) expect(SERVICES[n].host).toMatch(/\.ulvo\.test$/);
  });

  it('makes root link names the kernel takes (15 characters at most) and knows whose they are', () => {
    const id = 'k3f9z';
    const longest = rootLink(id, 'b1234');
    expect(longest.length).toBeLessThanOrEqual(15);
    expect(runOfRootLink(longest)).toBe(id);
    expect(() => rootLink(id, 'toolong99')).toThrow(/too long/);
    expect(runOfNetns(netnsName(id, 'p', 'handset'))).toBe(id);
    expect(runOfNftTable(nftTable(id))).toBe(id);
    // names of other things do not pass for a run's
    expect(runOfRootLink('eth0')).toBeUndefined();
    expect(runOfRootLink('ulabcdef')).toBeUndefined();
    expect(runOfNetns('ulab-x-p-a')).toBeUndefined();
  });
});
