// Small HTTP helpers shared by the API, push and control servers.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

const MAX_BODY_BYTES = 8 * 1024 * 1024;
const MAX_INFLATED_BYTES = 32 * 1024 * 1024;
const MAX_DISCARD_BYTES = 256 * 1024 * 1024;

export type JsonObject = Record<string, unknown>;

export class BadRequest extends Error {
  readonly status: number = 400;
}

/** Over the body limit, before or after inflating: answered 413, never by dropping the connection. */
export class BodyTooLarge extends BadRequest {
  override readonly status = 413;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

export interface ParsedBody {
  body: JsonObject;
  compressed: boolean;
}

function readRaw(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    discard(req);
    return Promise.reject(new BodyTooLarge(`body of ${declared} bytes is over the limit of ${MAX_BODY_BYTES}`));
  }
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      req.off('data', onData);
      chunks.length = 0;
      discard(req);
      reject(new BodyTooLarge(`body is over the limit of ${MAX_BODY_BYTES} bytes`));
    };
    req.on('data', onData);
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Reads and drops the rest of a refused body, so that the client, still sending, gets to read
 * the answer instead of a reset; past a hard bound the connection is closed after all.
 */
function discard(req: IncomingMessage): void {
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > MAX_DISCARD_BYTES) req.socket.destroy();
  });
  req.resume();
}

export async function readText(req: IncomingMessage): Promise<string> {
  return (await readRaw(req)).toString('utf8');
}

/** Reads a JSON object body, inflating it first when the client gzipped it. */
export async function readJsonObject(req: IncomingMessage): Promise<ParsedBody> {
  let raw = await readRaw(req);
  const encoding = (req.headers['content-encoding'] ?? '').trim().toLowerCase();
  let compressed = false;
  if (encoding === 'gzip') {
    try {
      raw = gunzipSync(raw, { maxOutputLength: MAX_INFLATED_BYTES });
    } catch (err) {
      if (err instanceof RangeError) throw new BodyTooLarge(`body inflates to over ${MAX_INFLATED_BYTES} bytes`);
      throw new BadRequest('body is not valid gzip');
    }
    compressed = true;
  } else if (encoding !== '' && encoding !== 'identity') {
    throw new BadRequest(`unsupported Content-Encoding ${encoding}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new BadRequest('body is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new BadRequest('body is not a JSON object');
  }
  return { body: parsed as JsonObject, compressed };
}

export function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://local');
}

export type OriginPolicy = (origin: string) => boolean;

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

export function originPolicy(allowed: string[] | undefined): OriginPolicy {
  if (allowed === undefined) return (origin) => LOOPBACK_ORIGIN.test(origin);
  const set = new Set(allowed);
  return (origin) => set.has(origin);
}

/**
 * Adds the CORS answer headers when the Origin is allowed. Returns true for a
 * preflight, which the caller must not process further (already answered).
 */
export function handleCors(
  req: IncomingMessage,
  res: ServerResponse,
  allow: OriginPolicy,
  allowHeaders: readonly string[],
): boolean {
  const origin = req.headers.origin;
  const allowed = typeof origin === 'string' && allow(origin);
  res.setHeader('Vary', 'Origin');
  if (allowed) res.setHeader('Access-Control-Allow-Origin', origin);
  if (req.method !== 'OPTIONS') return false;
  if (allowed) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
    res.setHeader('Access-Control-Allow-Headers', allowHeaders.join(', '));
    res.setHeader('Access-Control-Max-Age', '600');
    res.statusCode = 204;
  } else {
    res.statusCode = 403;
  }
  res.end();
  return true;
}

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (err: Error): void => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    if (!server.listening) {
      resolveClose();
      return;
    }
    server.close(() => resolveClose());
    // Keep-alive sockets would otherwise hold close() open until they time out.
    server.closeAllConnections();
  });
}

/**
 * Whether a request's Host header names this machine by a loopback address or "localhost", with
 * or without a port. A page whose own host name was rebound to 127.0.0.1 (DNS rebinding) still
 * sends its own name here, so a server that only loopback clients may use refuses it.
 */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  if (host === undefined) return false;
  const m = /^(?:(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3})|\[(::1)\])(?::(\d{1,5}))?$/i.exec(host.trim());
  if (!m) return false;
  if (m[1] !== undefined && m[1].toLowerCase() !== 'localhost' && !m[1].split('.').every((n) => Number(n) <= 255)) {
    return false;
  }
  return m[3] === undefined || Number(m[3]) <= 65535;
}

/**
 * Whether a body is declared as JSON. A page of any origin may POST text/plain, form data or
 * multipart without asking first; application/json needs a CORS preflight, which only the
 * allowed origins pass.
 */
export function isJsonContentType(contentType: string | undefined): boolean {
  return /^application\/json\s*(?:;|$)/i.test(contentType?.trim() ?? '');
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The range set aside for network tests (the network lab's addresses). */
const TEST_NET = /^198\.(1[89])\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Where a server of the stack may listen: loopback, or an address of 198.18.0.0/15, the range
 * reserved for network tests that the network lab uses. The stack has no authentication worth
 * the name for a real network (the control interface, plain SIP callers trusted), so it never
 * binds an address others could reach.
 */
export function isStackAddress(host: string): boolean {
  if (isLoopbackHost(host)) return true;
  const m = TEST_NET.exec(host);
  return m !== null && Number(m[2]) <= 255 && Number(m[3]) <= 255;
}

export function checkStackAddress(what: string, host: string): string {
  if (!isStackAddress(host)) {
    throw new Error(`${what}: the local operator listens on loopback or on 198.18.0.0/15 (the network lab) only, not ${host}`);
  }
  return host;
}

export function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** A server's certificate chain as it sends it (its leaf, then the CA) and its private key, as PEM files. */
export interface TlsFiles {
  chainFile: string;
  keyFile: string;
}

/**
 * A public server of the stack: the address and port it listens on, the host name clients reach
 * it by (in the URLs the stack hands out; the certificate's name), and TLS when it has files.
 */
export interface Site {
  address: string;
  /** 0 = a free port. */
  port: number;
  /** Default: the address. */
  name?: string;
  tls?: TlsFiles;
}

/** An HTTP server, or an HTTPS one with the site's certificate. */
export function createSiteServer(tls: TlsFiles | undefined, handler?: RequestListener): Server {
  if (tls === undefined) return handler ? createHttpServer(handler) : createHttpServer();
  const options = { cert: readFileSync(tls.chainFile), key: readFileSync(tls.keyFile) };
  return (handler ? createHttpsServer(options, handler) : createHttpsServer(options)) as unknown as Server;
}

/** The base URL of a site ("https://api.example.test", the port only when it is not the scheme's own). */
export function siteUrl(site: { name?: string | undefined; address: string; tls?: TlsFiles | undefined }, port: number, kind: 'http' | 'ws' = 'http'): string {
  const scheme = kind === 'http' ? (site.tls ? 'https' : 'http') : site.tls ? 'wss' : 'ws';
  const own = site.tls ? 443 : 80;
  return `${scheme}://${urlHost(site.name ?? site.address)}${port === own ? '' : `:${port}`}`;
}
