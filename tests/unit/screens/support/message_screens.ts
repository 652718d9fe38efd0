/**
 * What the message screens' tests share: the local operator stack's API in
 * this process (the real server the app sends to), a login on it, and a
 * small server standing in for the operator when a test needs a reply the
 * real one never gives (held back, or of a foreign shape).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildSettings, overrideBuildSettings } from '../../../../src/config/build_settings';
import { identity } from '../../../../src/network_utils/device_identity';
import { Api } from '../../../../src/network_utils/api';
import { startOperatorStack, type RunningStack } from '../../../../tools/local-operator/stack';

export async function startApiStack(): Promise<RunningStack> {
  return startOperatorStack({ apiPort: 0, controlPort: 0, pushApiPort: 0, mqttWsPort: 0 });
}

export async function control(stack: RunningStack, path: string, body?: unknown): Promise<unknown> {
  const r = await fetch(`${stack.controlUrl}/control/${path}`, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

/** Points the API client at `url` (the stack's when not given). */
export function useApi(url: string): void {
  overrideBuildSettings({ ...buildSettings(), apiBaseUrl: url });
}

/** Logs `phone` in on the stack with a one-time code, as the confirmation screen does. */
export async function logIn(stack: RunningStack, phone: string): Promise<void> {
  useApi(stack.apiUrl);
  if ((await Api.generateCode('sms', phone)) !== 0) throw new Error(`no code for ${phone}`);
  const { code } = (await control(stack, `otp?phone=${phone}`)) as { code: string };
  const login = await Api.login(code, phone);
  if (login.result !== 0 || !login.token) throw new Error(`${phone} could not log in`);
  identity.appToken = login.token;
}

export interface ReplyServer {
  url: string;
  /** Bodies of the requests, by path, in order. */
  requests: { path: string; body: unknown }[];
  /** The next replies: JSON, or a hold released by the returned function. */
  answer(json: unknown): void;
  hold(): { release(json: unknown): void; arrived: Promise<void> };
  stop(): Promise<void>;
}

/** An operator stand-in on loopback: answers every POST with what the test says. */
export async function startReplyServer(): Promise<ReplyServer> {
  let next: { json: unknown } | { held: Promise<unknown>; arrived: () => void } = { json: {} };
  const requests: { path: string; body: unknown }[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      requests.push({ path: req.url ?? '', body: text ? (JSON.parse(text) as unknown) : undefined });
      const send = (json: unknown) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      const n = next;
      if ('json' in n) send(n.json);
      else {
        n.arrived();
        void n.held.then(send);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer(json) {
      next = { json };
    },
    hold() {
      let release!: (json: unknown) => void;
      let arrived!: () => void;
      const held = new Promise<unknown>((r) => (release = r));
      const came = new Promise<void>((r) => (arrived = r));
      next = { held, arrived };
      return { release: (json) => release(json), arrived: came };
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback address where nothing listens: the server unreachable. */
export async function closedPortUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
