// `npm run lab [-- --a KIND --b KIND]`: builds the lab with two phones behind the
// chosen kinds of network (default: a behind nat, b behind symmetric), prints how to
// reach them, and removes everything at Ctrl-C.
import { parseArgs } from 'node:util';
import { SERVICES, SERVICE_NAMES } from './addresses.js';
import { EchoServer } from './echo.js';
import { findBinary } from './exec.js';
import { Lab } from './lab.js';
import { NETWORK_KINDS, NETWORK_KIND_NAMES, isNetworkKind, type NetworkKind } from './rules.js';

function usage(): string {
  const kinds = NETWORK_KIND_NAMES.map((k) => `  ${k.padEnd(10)} ${NETWORK_KINDS[k].describe}`).join('\n');
  return `usage: npm run lab -- [--a KIND] [--b KIND] [--shaped]\nkinds:\n${kinds}\n--shaped puts a wirefilter on each phone's uplink (delay, jitter, loss while it runs)`;
}

function kindOf(value: string | undefined, fallback: NetworkKind): NetworkKind {
  if (value === undefined) return fallback;
  if (!isNetworkKind(value)) {
    console.error(`unknown network kind "${value}"\n${usage()}`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { a: { type: 'string' }, b: { type: 'string' }, shaped: { type: 'boolean' }, help: { type: 'boolean' } },
  });
  if (values.help) {
    console.log(usage());
    return;
  }
  if (process.getuid?.() !== 0) {
    console.error('the network lab needs root (network namespaces, nftables, tap devices)');
    process.exit(1);
  }
  const kinds = { a: kindOf(values.a, 'nat'), b: kindOf(values.b, 'symmetric') };
  const chromium = process.env.CHROMIUM_PATH || findBinary('chromium', ['/usr/bin/chromium']) || '/usr/bin/chromium';
  const ipBinary = findBinary('ip', ['/usr/sbin/ip', '/sbin/ip']) ?? 'ip';

  const lab = await Lab.create({ label: 'npm run lab', log: (l) => console.log(l) });
  let echo: EchoServer | undefined;
  let closing: Promise<void> | undefined;
  const close = (code: number): void => {
    closing ??= (async () => {
      await echo?.close();
      await lab.close();
      process.exit(code);
    })();
  };
  process.on('SIGINT', () => close(0));
  process.on('SIGTERM', () => close(0));
  try {
    const probes = [lab.services.probeA.address, lab.services.probeB.address];
    echo = await EchoServer.start(probes, { tcp: [7, 80], udp: [7] });
    const ca = await lab.ca();
    for (const s of SERVICE_NAMES) await lab.certificate(s);

    const out: string[] = [];
    out.push('Service addresses on the bridge (bind servers here):');
    for (const s of SERVICE_NAMES) out.push(`  ${s.padEnd(11)} ${lab.services[s].address.padEnd(14)} ${SERVICES[s].host.padEnd(18)} ${SERVICES[s].what}`);
    out.push(`Probe servers on ${probes.join(' and ')}: TCP 7 and 80, UDP 7 answer with the source address:port they see.`);
    out.push(`CA: ${ca.certFile}; leaf certificates and keys beside it (<host>.chain.crt, <host>.key)`);
    out.push(`    SPKI (sha256, base64) of the CA: ${ca.spki}`);
    for (const [name, kind] of Object.entries(kinds)) {
      const network = await lab.addNetwork(`net${name}`, kind);
      const phone = await lab.addPhone(name, [{ name: 'wifi', network, shaped: values.shaped === true }]);
      const up = phone.uplinks[0]!;
      out.push('');
      out.push(`Phone ${name} behind "${kind}" (${NETWORK_KINDS[kind].describe})`);
      out.push(`  namespace ${phone.ns}; wifi ${up.address}${up.gateway ? ` via ${up.gateway}` : ''}; the internet sees ${network.outerAddress ?? up.address}`);
      out.push(`  shell:   ip netns exec ${phone.ns} bash`);
      out.push(`  try:     ip netns exec ${phone.ns} curl -s http://${lab.services.probeA.address}/`);
      out.push(`  browser: ${phone.chromiumExecutable(chromium, ipBinary)} (Chromium in the namespace; as playwright's executablePath)`);
      out.push(`           with --host-resolver-rules="${lab.hostResolverRules()}"`);
      out.push(`           and --ignore-certificate-errors-spki-list=${ca.spki}`);
      if (values.shaped) out.push(`  shaping: unixterm ${lab.dir}/vde/${name}-wifi/mgmt, then e.g. "delay 100+20", "loss 5" (each way)`);
    }
    out.push('');
    out.push('Ctrl-C removes the lab.');
    console.log(out.join('\n'));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    close(1);
  }
}

void main();
