// Serves the built app. It is a single-page app with a service worker, so the
// shell and sw.js must never be cached and client routes fall back to index.html.
// Every answer carries the security headers the build wrote next to the app.
// Source maps are never served (they hold the app's whole source), even when a
// build left some in its folder.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { checkStackAddress, closeServer, createSiteServer, listen, siteUrl, type TlsFiles } from './http_util.js';

export interface StaticServerOptions {
  root: string;
  port: number;
  host?: string;
  /** The host name in its URL (default: host), e.g. the certificate's name. */
  name?: string;
  /** HTTPS with this certificate (a page from anywhere but loopback needs it for a secure context). */
  tls?: TlsFiles;
}

export interface StaticServer {
  url: string;
  port: number;
  stop(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

const NO_CACHE = new Set(['index.html', 'sw.js']);

/** Written by the app's build (see vite.config.ts): header name to value. */
const HEADERS_JSON = 'security_headers.json';

/**
 * The build's headers, read again whenever the file changes (the app may be
 * rebuilt while the server runs); undefined while there is none, and then
 * nothing is served: an app without its policy is not an app to hand out.
 */
function buildHeaders(root: string): () => Promise<Record<string, string> | undefined> {
  let cached: { mtimeMs: number; headers: Record<string, string> } | undefined;
  const path = resolve(root, HEADERS_JSON);
  return async () => {
    try {
      const { mtimeMs } = await stat(path);
      if (cached?.mtimeMs === mtimeMs) return cached.headers;
      const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
      const headers = Object.fromEntries(
        Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
      );
      if (!headers['Content-Security-Policy']) return undefined;
      cached = { mtimeMs, headers };
      return headers;
    } catch {
      return undefined;
    }
  };
}

async function fileAt(path: string): Promise<{ path: string; size: number } | undefined> {
  try {
    const info = await stat(path);
    if (info.isFile()) return { path, size: info.size };
    if (info.isDirectory()) return await fileAt(resolve(path, 'index.html'));
  } catch {
    // missing: the caller decides between 404 and the app shell
  }
  return undefined;
}

export async function startStaticServer(opts: StaticServerOptions): Promise<StaticServer> {
  const root = resolve(opts.root);
  const host = opts.host ?? '127.0.0.1';
  const headersOfBuild = buildHeaders(root);

  const server = createSiteServer(opts.tls, (req, res) => {
    const fail = (status: number, message: string): void => {
      res.statusCode = status;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.end(message + '\n');
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      fail(405, 'Method Not Allowed');
      return;
    }
    // Use the raw path, not a normalising URL parser, so encoded "../" is seen and refused.
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      fail(400, 'Bad Request');
      return;
    }
    const target = resolve(root, '.' + decoded);
    if (decoded.includes('\0') || (target !== root && !target.startsWith(root + sep))) {
      fail(403, 'Forbidden');
      return;
    }

    void (async () => {
      const security = await headersOfBuild();
      if (security === undefined) {
        fail(503, `Service Unavailable: no ${HEADERS_JSON} in the build`);
        return;
      }
      for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
      if (extname(target).toLowerCase() === '.map') {
        fail(404, 'Not Found');
        return;
      }
      let file = await fileAt(target);
      if (file === undefined) {
        // Client-side routes have no extension; a missing asset is a real 404.
        const wantsPage = extname(decoded) === '' || (req.headers.accept ?? '').includes('text/html');
        if (wantsPage) file = await fileAt(resolve(root, 'index.html'));
        if (file === undefined) {
          fail(404, 'Not Found');
          return;
        }
      }
      const name = file.path.slice(file.path.lastIndexOf(sep) + 1);
      res.statusCode = 200;
      res.setHeader('Content-Type', CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream');
      res.setHeader('Content-Length', file.size);
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (NO_CACHE.has(name)) res.setHeader('Cache-Control', 'no-cache');
      if (name === 'sw.js') res.setHeader('Service-Worker-Allowed', '/');
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = createReadStream(file.path);
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    })().catch(() => {
      if (!res.headersSent) fail(500, 'Internal Server Error');
    });
  });

  const port = await listen(server, opts.port, checkStackAddress('the app server', host));
  const url = `${siteUrl({ address: host, name: opts.name, tls: opts.tls }, port)}/`;
  return { url, port, stop: () => closeServer(server) };
}
