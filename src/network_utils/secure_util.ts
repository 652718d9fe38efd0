/** The request signature: HMAC-SHA256 over method, path and a time nonce. */
const enc = new TextEncoder();

function hex(buf: ArrayBuffer): string {
  return [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export const SecureUtil = {
  /** HMAC-SHA256 of the message under the key (both UTF-8), as 64 lower-case hex digits. */
  async _getHmacHashFromString(key: string, message: string): Promise<string> {
    const k = await crypto.subtle.importKey('raw', enc.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return hex(await crypto.subtle.sign('HMAC', k, enc.encode(message)));
  },

  /** "digest:N<ms>:1" for one request; `nowMs` is the wall clock at signing. */
  async getHmacAuthHeader(key: string, method: string, path: string, nowMs: number = Date.now()): Promise<string> {
    const n = `N${nowMs}`;
    const digest = await SecureUtil._getHmacHashFromString(key, method + path + n);
    return `${digest}:${n}:1`;
  },
};
