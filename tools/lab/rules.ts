// The kinds of access network and the nftables rules of the lab's namespaces.
import { LAB_RANGE } from './addresses.js';

export type MasqueradeMode = 'keep' | 'random';

/** One router on the way from a phone to the internet, listed from the internet inwards. */
export interface Hop {
  role: string;
  masquerade: MasqueradeMode;
  /** Forward only new TCP connections to this port (everything else from inside is dropped). */
  onlyTcpPort?: number;
}

export interface NetworkKindSpec {
  describe: string;
  hops: readonly Hop[];
}

export const NETWORK_KINDS = {
  open: { describe: 'right on the internet bridge, no NAT', hops: [] },
  nat: { describe: 'a NAT that keeps ports (masquerade; filtering by remote address and port)', hops: [{ role: 'nat', masquerade: 'keep' }] },
  symmetric: {
    describe: 'a NAT with a new port per destination (masquerade fully-random)',
    hops: [{ role: 'nat', masquerade: 'random' }],
  },
  double: {
    describe: "a carrier NAT in front of a home NAT",
    hops: [
      { role: 'carrier', masquerade: 'keep' },
      { role: 'home', masquerade: 'keep' },
    ],
  },
  locked: {
    describe: 'only TCP to port 443 is forwarded, behind a NAT',
    hops: [{ role: 'gate', masquerade: 'keep', onlyTcpPort: 443 }],
  },
} as const satisfies Record<string, NetworkKindSpec>;

export type NetworkKind = keyof typeof NETWORK_KINDS;

export const NETWORK_KIND_NAMES = Object.keys(NETWORK_KINDS) as NetworkKind[];

export function isNetworkKind(text: string): text is NetworkKind {
  return Object.prototype.hasOwnProperty.call(NETWORK_KINDS, text);
}

/** The table every lab namespace gets: nothing leaves for an address outside the lab, no IPv6. */
function containment(): string {
  return `
  chain out {
    type filter hook output priority 0; policy accept;
    oifname "lo" accept
    meta nfproto ipv6 drop
    ip daddr != ${LAB_RANGE} drop
  }`;
}

/**
 * A router: WAN link "wan", LAN bridge "lan" (its own /24). Forwarding is from the
 * LAN out and replies back in; masquerade on the WAN side. Like a home router it takes
 * nothing unasked from the WAN for itself: a datagram for a port it has not mapped yet
 * is dropped before its connection tracking keeps it. Kept, such an entry (a peer's ICE
 * check that arrived first) holds the very tuple the phone's own mapping to that peer
 * needs, and masquerade moves that mapping to another port: no two phones behind NATs
 * would then ever reach each other straight.
 */
export function routerRuleset(hop: Hop, lanPrefix: string): string {
  const only = hop.onlyTcpPort === undefined ? '' : ` tcp dport ${hop.onlyTcpPort}`;
  const masq = hop.masquerade === 'random' ? 'masquerade fully-random' : 'masquerade';
  return `table inet lab {${containment()}
  chain input {
    type filter hook input priority 0; policy drop;
    iifname "lo" accept
    iifname "lan" accept
    ct state established,related accept
  }
  chain forward {
    type filter hook forward priority 0; policy drop;
    meta nfproto ipv6 drop
    ip daddr != ${LAB_RANGE} drop
    iifname "lan" ip saddr != ${lanPrefix} drop
    ct state established,related accept
    iifname "lan" oifname "wan"${only} ct state new accept
  }
  chain holes {
    type filter hook forward priority -10; policy accept;
  }
  chain nat {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "wan" ${masq}
  }
}
`;
}

/** A phone: containment, and the arriving side's loss chain filled by setLoss (the leaving side: upLossTable). */
export function phoneRuleset(): string {
  return `table inet lab {${containment()}
  chain loss_in {
    type filter hook prerouting priority -305; policy accept;
  }
}
`;
}

/**
 * The run's tables in the root namespace: the lab's bridge is never routed anywhere
 * (whatever ip_forward says), the root namespace answers the lab only on the lab's
 * own addresses, and open phones can be black-holed at their bridge port. With
 * br_netfilter loaded, frames switched between two ports of the bridge pass this forward
 * hook too, in and out on the bridge: those are the internet's own traffic (open phone to
 * open phone, router to router) and go on.
 */
export function rootRuleset(table: string, bridge: string, internetPrefix: string): string {
  return `table inet ${table} {
  chain forward {
    type filter hook forward priority -10; policy accept;
    iifname "${bridge}" oifname "${bridge}" ip saddr ${internetPrefix} ip daddr ${internetPrefix} accept
    iifname "${bridge}" drop
    oifname "${bridge}" drop
  }
  chain input {
    type filter hook input priority -10; policy accept;
    iifname "${bridge}" meta nfproto ipv6 drop
    iifname "${bridge}" ip daddr != ${internetPrefix} drop
  }
}
table bridge ${table} {
  chain holes_in {
    type filter hook prerouting priority -10; policy accept;
  }
  chain holes_out {
    type filter hook postrouting priority -10; policy accept;
  }
}
`;
}

/** Loss on what arrives over a link, before routing. */
export function lossRules(chain: 'loss_in', link: string, percent: number): string {
  if (percent <= 0) return '';
  return `add rule inet lab ${chain} iifname "${link}" numgen random mod 100 < ${percent} drop\n`;
}

/**
 * Loss on what leaves over each link, as the wire loses it: at the device's egress hook. A drop
 * in the output hook is not loss: the kernel fails the sender's call (EPERM), and a sender that
 * sees that can send again (4.9 % dropped there lost only 0.4 % of Chromium's audio). A drop at
 * egress is never told to a UDP sender. The script replaces the whole table.
 */
export function upLossTable(links: ReadonlyMap<string, number>): string {
  let script = 'add table netdev lab_up\ndelete table netdev lab_up\n';
  const lossy = [...links].filter(([, percent]) => percent > 0);
  if (lossy.length === 0) return script;
  script += 'table netdev lab_up {\n';
  for (const [link, percent] of lossy) {
    if (!/^[A-Za-z0-9_-]{1,15}$/.test(link)) throw new Error(`link ${link}: not an interface name`);
    script += `  chain up_${link.replace(/-/g, '_')} {\n    type filter hook egress device "${link}" priority 0; policy accept;\n    numgen random mod 100 < ${percent} drop\n  }\n`;
  }
  return script + '}\n';
}

/** Loss is a whole percentage: numgen draws integers 0..99. */
export function checkPercent(percent: number): void {
  if (!Number.isInteger(percent) || percent < 0 || percent > 100) throw new Error(`loss ${percent}: give a whole percentage 0-100`);
}
