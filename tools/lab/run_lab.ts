// `npm run lab [-- --a KIND --b KIND]`: builds the lab with two phones behind the chosen kinds
// of network (default: a behind nat, b behind symmetric), starts the operator stack on its
// internet with TLS, builds the app for it, prints how to open a Chromium in each phone and log
// in, and removes everything at Ctrl-C.
import { parseArgs } from 'node:util';
import { SERVICES, SERVICE_NAMES } from './addresses.js';
import { EchoServer } from './echo.js';
import { findBinary } from './exec.js';
import { Lab } from './lab.js';
import { HTTPS_PORT, SIP_UDP_PORT, TURN_PORT, startLabOperator, type LabOperator } from './operator.js';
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

/** A shell word: quoted when it holds anything a shell would read. */
const word = (s: string): string => (/^[A-Za-z0-9_./:=,@+-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`);

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { a: { type: 'string' }, b: { type: 'string' }, shaped: { type: 'boolean' }, help: { type: 'boolean' } },
  });
  if (values.help) {
    console.log(usage());
    return;
  }
  if (process.getuid?.() !== 0) {
    console.error('the network lab needs root (network namespaces, nftables, tap devices, ports 443 and 5060)');
    process.exit(1);
  }
  const kinds = { a: kindOf(values.a, 'nat'), b: kindOf(values.b, 'symmetric') };
  const chromium = process.env.CHROMIUM_PATH || findBinary('chromium', ['/usr/bin/chromium']) || '/usr/bin/chromium';
  const ipBinary = findBinary('ip', ['/usr/sbin/ip', '/sbin/ip']) ?? 'ip';

  const lab = await Lab.create({ label: 'npm run lab', log: (l) => console.log(l) });
  let echo: EchoServer | undefined;
  let operator: LabOperator | undefined;
  let closing: Promise<void> | undefined;
  const close = (code: number): void => {
    closing ??= (async () => {
      await operator?.stop();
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
    console.log('Starting the operator stack on the lab and building the app for it …');
    operator = await startLabOperator(lab, { mode: 'production', log: (l) => console.log(`[operator] ${l}`) });
    const s = lab.services;

    const out: string[] = [];
    out.push('');
    out.push("The operator on the lab internet (TLS with the run's CA, each service on its own address):");
    out.push(`  app   ${operator.appUrl.padEnd(28)} ${s.app.address}:${HTTPS_PORT}`);
    out.push(`  API   ${operator.stack.apiUrl.padEnd(28)} ${s.api.address}:${HTTPS_PORT}`);
    out.push(
      `  SIP   ${(operator.stack.sipWsUrl ?? '').padEnd(28)} ${s.sip.address}:${HTTPS_PORT} (WSS), UDP ${s.sip.address}:${SIP_UDP_PORT} for plain phones`,
    );
    out.push(
      `  push  ${operator.stack.pushApiUrl.padEnd(28)} ${s.push.address}:${HTTPS_PORT} (registration, and MQTT over WSS at /mqtt)`,
    );
    out.push(`  TURN  turn:${s.turn.address}:${TURN_PORT} (UDP, TCP), turns:${s.turn.host}:${HTTPS_PORT}`);
    out.push(`  media rtpengine on ${s.sip.address}`);
    out.push(`  control (this machine only): ${operator.controlUrl}/control/`);
    out.push('');
    out.push('Service addresses on the bridge:');
    for (const n of SERVICE_NAMES)
      out.push(`  ${n.padEnd(11)} ${s[n].address.padEnd(14)} ${SERVICES[n].host.padEnd(18)} ${SERVICES[n].what}`);
    out.push(
      `Probe servers on ${probes.join(' and ')}: TCP 7 and 80, UDP 7 answer with the source address:port they see.`,
    );
    out.push(`CA: ${ca.certFile} (SPKI sha256, base64: ${ca.spki}); leaves and keys beside it`);
    const numbers = { a: '77712345', b: '77712346' };
    for (const [name, kind] of Object.entries(kinds) as ['a' | 'b', NetworkKind][]) {
      const network = await lab.addNetwork(`net${name}`, kind);
      const phone = await lab.addPhone(name, [{ name: 'wifi', network, shaped: values.shaped === true }]);
      const up = phone.uplinks[0]!;
      const browser = [
        phone.chromiumExecutable(chromium, ipBinary),
        `--user-data-dir=${lab.workDir(`profile-${name}`)}`,
        ...lab.chromiumArgs(),
        ...(await lab.chromiumTrustArgs()),
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--no-first-run',
        operator.appUrl,
      ];
      out.push('');
      out.push(`Phone ${name} behind "${kind}" (${NETWORK_KINDS[kind].describe})`);
      out.push(
        `  namespace ${phone.ns}; wifi ${up.address}${up.gateway ? ` via ${up.gateway}` : ''}; the internet sees ${network.outerAddress ?? up.address}`,
      );
      out.push(`  Chromium: ${browser.map(word).join(' ')}`);
      out.push(
        `  log in as ${numbers[name]}; the code: curl '${operator.controlUrl}/control/otp?phone=${numbers[name]}'`,
      );
      out.push(`  shell:   ip netns exec ${phone.ns} bash`);
      if (values.shaped)
        out.push(`  shaping: unixterm ${lab.dir}/vde/${name}-wifi/mgmt, then e.g. "delay 100+20", "loss 5" (each way)`);
    }
    out.push('');
    out.push(
      `Then dial ${numbers.b} from a. A plain SIP phone on the internet bridge calls b through the media bridge:`,
    );
    out.push(
      `  sipp -sf tests/e2e/sipp/call_app_until_bye.xml -s +373${numbers.b} -key caller +37322000001 -key sip_domain ${s.sip.host} ` +
        `-i ${s.plainPhone.address} -mi ${s.plainPhone.address} -p 5070 -m 1 ${s.sip.address}:${SIP_UDP_PORT}   (tone.ulaw in the working folder: see README)`,
    );
    out.push('');
    out.push('Ctrl-C removes the lab and stops the stack.');
    console.log(out.join('\n'));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    close(1);
  }
}

void main();
