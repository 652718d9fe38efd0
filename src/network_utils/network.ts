import { buildSettings } from '../config/build_settings';
import { Log } from '../utils/logs';
import { showErrorSnackbar } from '../utils/navigator_util';
import { getUserAgent, identity } from './device_identity';
import { SecureUtil } from './secure_util';

export type JsonMap = Record<string, unknown>;

/** A socket-level failure: the request never got an answer from the host. */
class ConnectionFailure extends Error {
  override name = 'ConnectionFailure';
}

/** The signing key: platform, build number ("-" when unknown) and device UID. */
function signingKey(): string {
  const sep = buildSettings().keySeparator;
  return ['android', identity.packageInfo?.buildNumber ?? '-', identity.deviceUid ?? ''].join(sep);
}

/** The identification headers of one request, in the order the server expects them. */
export async function allHeaders(path: string, method: string): Promise<[string, string][]> {
  const headers: [string, string][] = [
    ['Accept', '*/*'],
    ['User-Agent', await getUserAgent()],
    ['HTTP-X-TOKEN', identity.appToken ?? ''],
    ['HTTP-X-UID', identity.deviceUid ?? ''],
    ['HTTP-X-VERSION', identity.packageInfo?.buildNumber ?? ''],
    ['HTTP-X-KEY', buildSettings().clientKey],
    ['HTTP-X-SYSTEM', 'android'],
    ['HTTP-X-SYSTEM-VERSION', identity.systemVersion ?? ''],
    ['HTTP-X-MODEL', identity.deviceModel ?? ''],
  ];
  if (path && method) headers.push(['HTTP-X-SIGNATURE', await SecureUtil.getHmacAuthHeader(signingKey(), method, path)]);
  return headers;
}

async function gzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function charsetOf(contentType: string | null): string {
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return m?.[1] ?? 'utf-8';
}

interface RawAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/**
 * Sends one request with a time limit. On expiry the answer is a 408 with an
 * empty body, as if the server had said so; the caller's decoding then fails.
 */
async function send(url: string, init: RequestInit, timeoutSeconds: number): Promise<RawAnswer> {
  const ctl = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    ctl.abort();
  }, timeoutSeconds * 1000);
  try {
    let res: Response;
    try {
      res = await fetch(url, { ...init, signal: ctl.signal });
    } catch (e) {
      if (expired) return { status: 408, contentType: null, body: new Uint8Array() };
      throw new ConnectionFailure(e instanceof Error ? `${e.message}${causeText(e)}` : String(e));
    }
    try {
      return { status: res.status, contentType: res.headers.get('content-type'), body: new Uint8Array(await res.arrayBuffer()) };
    } catch (e) {
      if (expired) return { status: 408, contentType: null, body: new Uint8Array() };
      throw e;
    }
  } finally {
    clearTimeout(timer);
  }
}

function causeText(e: Error): string {
  const c = (e as Error & { cause?: unknown }).cause;
  if (c instanceof Error) return ` (${c.message})`;
  return '';
}

function decodeJson(text: string): JsonMap {
  const v: unknown = JSON.parse(text);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new SyntaxError('answer is not a JSON object');
  }
  return v as JsonMap;
}

/**
 * The signed HTTPS client of the operator API. It never throws to its caller
 * (except when the headers of a POST cannot be built): any failure is logged
 * and answered with an empty map, so a caller reading "result" finds none.
 */
export class Network {
  private readonly baseUrl = buildSettings().apiBaseUrl;

  /**
   * `quiet`: the caller tells the user of a failure itself (a message that
   * could not be sent), so a lost connection is only logged here: one error
   * on screen, not two.
   */
  async postData(body: JsonMap, path: string, options: { compress?: boolean; timeout?: number; quiet?: boolean } = {}): Promise<JsonMap> {
    const { compress = false, timeout = 30, quiet = false } = options;
    const url = this.baseUrl + path;
    const headers = await allHeaders(path, 'POST');
    headers.push(['Content-Type', 'application/json; charset=UTF-8']);
    try {
      let bytes: Uint8Array = new TextEncoder().encode(JSON.stringify(body));
      if (compress) {
        bytes = await gzip(bytes);
        headers.push(['Content-Encoding', 'gzip']);
      }
      const ans = await send(url, { method: 'POST', headers, body: bytes as BodyInit }, timeout);
      return decodeJson(new TextDecoder(charsetOf(ans.contentType)).decode(ans.body));
    } catch (e) {
      Log.error('error posting', e);
      if (e instanceof ConnectionFailure && !quiet) showErrorSnackbar('Ошибка соединения с сервером', 1000);
      return {};
    }
  }

  async getData(path: string): Promise<JsonMap> {
    try {
      const headers = await allHeaders(path, 'GET');
      const ans = await send(this.baseUrl + path, { method: 'GET', headers }, 30);
      return decodeJson(new TextDecoder('utf-8').decode(ans.body));
    } catch (e) {
      Log.error('error during GET', e);
      if (e instanceof ConnectionFailure) showErrorSnackbar('Ошибка соединения с сервером', 1000);
      return {};
    }
  }
}
