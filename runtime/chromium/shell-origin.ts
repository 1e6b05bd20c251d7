// Where the application's own pages are served from. An embedded frame is not a top-level page:
// when the shell page is cross-site with the website, the website's session cookie is withheld
// from its frames. So the shell page comes from an address that is same-site but cross-origin
// with the website: for a loopback website, the same host on another port (a real loopback
// server, since intercepted pages count as public and may not embed loopback ones); for any
// other website, a reserved sub-domain of the website's own host, answered by interception.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { isLoopbackHost } from './proxy-rules.js';

/** The sub-domain label the application's pages use under the website's host. */
export const SHELL_SUBDOMAIN = 'qm-desktop';
/** Folders of the application folder that pages may load from. */
const SERVED_FOLDERS = ['dist', 'assets'];

export type ShellServing =
  | { kind: 'loopback-server'; host: string }
  | { kind: 'intercepted'; origin: string };

export function shellServingFor(websiteUrl: string | null | undefined): ShellServing {
  let site: URL | null;
  try {
    site = websiteUrl ? new URL(websiteUrl) : null;
  } catch {
    site = null;
  }
  if (!site || (site.protocol !== 'http:' && site.protocol !== 'https:')) return { kind: 'loopback-server', host: '127.0.0.1' };
  const host = site.hostname.replace(/^\[|\]$/g, '');
  if (isLoopbackHost(host)) return { kind: 'loopback-server', host: site.hostname };
  if (net.isIP(host) || !host.includes('.')) {
    // No registrable domain to share: same host, another port.
    const port = Number(site.port || (site.protocol === 'https:' ? 443 : 80));
    const shellPort = port === 47653 ? 47654 : 47653;
    return { kind: 'intercepted', origin: `${site.protocol}//${site.hostname}:${shellPort}` };
  }
  return { kind: 'intercepted', origin: `${site.protocol}//${SHELL_SUBDOMAIN}.${host}` };
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

/** The file an address path names inside the served folders, or null. */
export function resolveAppFile(appDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = path.resolve(appDir);
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const relative = path.relative(root, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const top = relative.split(path.sep)[0]!;
  if (!SERVED_FOLDERS.includes(top)) return null;
  try {
    const real = fs.realpathSync(file);
    const realRelative = path.relative(fs.realpathSync(root), real);
    if (realRelative.startsWith('..') || path.isAbsolute(realRelative)) return null;
    return fs.statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The address path of a page file of the application folder. */
export function appFileUrlPath(appDir: string, file: string): string {
  const absolute = path.resolve(appDir, file);
  const relative = path.relative(path.resolve(appDir), absolute);
  if (relative.startsWith('..') || path.isAbsolute(relative)) throw new Error(`Not a file of the application folder: ${file}`);
  return `/${relative.split(path.sep).map(encodeURIComponent).join('/')}`;
}

export interface FileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Answers a file of the application folder; `fitHtml` may adjust a page's markup first. */
export function answerForPath(appDir: string, urlPath: string, fitHtml?: (html: string) => string): FileAnswer {
  const file = resolveAppFile(appDir, urlPath);
  if (!file) {
    return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
  }
  return {
    status: 200,
    headers: {
      'Content-Type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    },
    body: fitHtml && /\.html?$/i.test(file) ? Buffer.from(fitHtml(fs.readFileSync(file, 'utf8'))) : fs.readFileSync(file),
  };
}

/** The loopback server of the application's pages. */
export async function startShellServer(
  appDir: string,
  listenHost: string,
  fitHtml?: (html: string) => string,
): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const answer = answerForPath(appDir, new URL(req.url ?? '/', 'http://x').pathname, fitHtml);
    res.writeHead(answer.status, answer.headers);
    res.end(req.method === 'HEAD' ? undefined : answer.body);
  });
  const address = listenHost === 'localhost' ? '127.0.0.1' : listenHost.replace(/^\[|\]$/g, '');
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, address, () => resolve());
  });
  server.unref();
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
