// The local browsers of the Kesto browser tests: Debian's Chromium stands in
// for Chrome and Firefox ESR for Firefox, found the way a user's Linux machine
// has them, by their command names in a folder on PATH. Also a fixture site
// whose pages, frames and workers report the timezone they see from their
// first statement.

import { readFileSync } from 'node:fs';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const chromium = '/usr/bin/chromium';
export const firefox = '/usr/bin/firefox-esr';

/** Whether a process of this id still runs (an ended process its parent has not reaped yet does not). */
export function processAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // The state follows the command name in parentheses, which may hold blanks.
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  return stat[stat.lastIndexOf(')') + 2] !== 'Z';
}

export interface BrowserFolder {
  readonly dir: string;
  /** PATH with the folder first and the system's folders after it. */
  readonly path: string;
  remove(): Promise<void>;
}

/** Chromium's switches in the tests' Chrome command: no sandbox, no window. */
export const testChromeSwitches: readonly string[] = ['--no-sandbox', '--headless=new', '--disable-gpu'];

/**
 * A folder with Chrome's command name (and Firefox's when asked). The tests
 * run as root, and Chromium refuses to run as root with its sandbox; the
 * command is therefore a two-line script that starts Debian's Chromium
 * without its sandbox and without a window (or with the fixed `chromeSwitches`
 * given instead). Nothing else is added.
 */
export async function browserFolder(options: { chrome?: boolean; firefox?: boolean; chromeSwitches?: readonly string[] } = {}): Promise<BrowserFolder> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kesto-browsers-'));
  if (options.chrome !== false) {
    const switches = options.chromeSwitches ?? testChromeSwitches;
    if (!switches.every((item) => /^--[a-z0-9-]+(=[a-z0-9-]+)?$/.test(item))) throw new Error(`not a plain Chromium switch: ${switches.join(' ')}`);
    await writeFile(path.join(dir, 'google-chrome'), `#!/bin/sh\nexec ${[chromium, ...switches].join(' ')} "$@"\n`, { mode: 0o755 });
  }
  if (options.firefox === true) await symlink(firefox, path.join(dir, 'firefox'));
  return {
    dir,
    path: `${dir}:/usr/bin:/bin`,
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

export interface ZoneReport {
  readonly where: string;
  readonly zone: string;
  readonly offset: number;
  /** When the report arrived (performance.now() of this process). */
  readonly at: number;
  /** The reporting browser and its major version ("Chrome 131", "Firefox 128"), from its User-Agent. */
  readonly browser: string;
}

/** The browser a User-Agent names, with its major version; the header itself when it names none known. */
export function browserOfAgent(agent: string): string {
  const found = /\b(Firefox|Edg|HeadlessChrome|Chromium|Chrome)\/(\d+)/.exec(agent);
  if (found === null) return agent;
  const name = found[1] === 'Edg' ? 'Edge' : found[1] === 'HeadlessChrome' ? 'Chrome' : found[1];
  return `${name} ${found[2]}`;
}

export interface TimezoneSite {
  readonly port: number;
  readonly reports: ZoneReport[];
  /** Host headers of the requests the site has seen. */
  readonly hosts: string[];
  /** Resolves once a report from each place has arrived. */
  waitFor(places: readonly string[], timeoutMs?: number): Promise<ZoneReport[]>;
  close(): Promise<void>;
}

/** What each place runs as its first statement: report the zone and the offset. */
const reportStatement = (where: string) =>
  `fetch('/report?where=${where}&zone=' + encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone) + '&offset=' + new Date().getTimezoneOffset());`;

/**
 * A site for the timezone checks. Its page starts a dedicated worker at its
 * first statement, a shared worker and (on a secure origin) a service worker,
 * and embeds a frame of another site (`frameOrigin`) when given one.
 */
export async function timezoneSite(options: { frameOrigin?: string } = {}): Promise<TimezoneSite> {
  const reports: ZoneReport[] = [];
  const hosts: string[] = [];
  const waiters = new Set<() => void>();
  const page = `<!doctype html><html><head><script>${reportStatement('page')}
new Worker('/worker.js');
new SharedWorker('/shared.js');
if (window.isSecureContext && navigator.serviceWorker) navigator.serviceWorker.register('/service.js');
addEventListener('load', () => {
  ${reportStatement('load')}
  // The page shows the timezone it sees, large, and says what it shows.
  const shown = document.getElementById('zone');
  shown.textContent = Intl.DateTimeFormat().resolvedOptions().timeZone;
  fetch('/report?where=shown&zone=' + encodeURIComponent(shown.textContent) + '&offset=' + new Date().getTimezoneOffset());
});
</script><title>时区</title><style>body { font-family: sans-serif; margin: 12vh 8vw; } #zone { font-size: 12vmin; margin: 0.2em 0; }</style></head>
<body><p>这个页面看到的时区：</p><h1 id="zone">…</h1>${options.frameOrigin === undefined ? '' : `<iframe src="${options.frameOrigin}/frame.html"></iframe>`}</body></html>`;
  const bodies: Record<string, [string, string]> = {
    '/': ['text/html', page],
    '/frame.html': ['text/html', `<!doctype html><script>${reportStatement('iframe')}</script>`],
    '/worker.js': ['text/javascript', reportStatement('worker')],
    '/shared.js': ['text/javascript', reportStatement('shared_worker')],
    '/service.js': ['text/javascript', reportStatement('service_worker')],
    '/plain.html': ['text/html', '<!doctype html><title>plain</title>ok'],
    // A page that reports and goes on to the main page in the same tab.
    '/hop.html': ['text/html', `<!doctype html><script>${reportStatement('hop')} location.href = '/';</script>`],
    // A pop-up that reports all along, and an opener that goes to the other site once its pop-up runs.
    '/popup.html': ['text/html', `<!doctype html><script>${reportStatement('popup')} setInterval(() => { ${reportStatement('popup')} }, 50);</script>`],
    '/opener.html': ['text/html', `<!doctype html><script>window.open('/popup.html');
setTimeout(() => { location.href = '${options.frameOrigin ?? ''}/navigated.html'; }, 500);</script>`],
    '/navigated.html': ['text/html', `<!doctype html><script>${reportStatement('navigated')}</script>`],
    // Requests to this machine's loopback under every name Chrome would reach directly without a proxy for it.
    '/loopback.html': ['text/html', `<!doctype html><script>const port = Number(new URLSearchParams(location.search).get('port'));
Promise.allSettled(['localhost', '127.0.0.1', '[::1]', 'service.localhost'].flatMap((host) => [
  fetch('http://' + host + ':' + port + '/fetch', { mode: 'no-cors' }),
  new Promise((done) => { const image = new Image(); image.onload = image.onerror = done; image.src = 'http://' + host + ':' + port + '/image'; }),
])).then(() => { ${reportStatement('loopback')} });</script>`],
    // Names of every kind a page makes Chrome look at, none of them served: a
    // DNS hint, a preconnect, a link, an image, a fetch and a frame.
    '/names.html': ['text/html', `<!doctype html><link rel="dns-prefetch" href="//prefetch.example.org"><link rel="preconnect" href="http://preconnect.example.org">
<a href="http://anchor.example.org/">link</a><iframe src="http://framed.example.org/"></iframe>
<script>Promise.allSettled([fetch('http://fetched.example.org/', { mode: 'no-cors' }),
  new Promise((done) => { const image = new Image(); image.onload = image.onerror = done; image.src = 'http://image.example.org/x.png'; })])
  .then(() => { ${reportStatement('names')} });</script>`],
  };
  const handle = (request: IncomingMessage, respond: (status: number, type: string, body: string) => void): void => {
    hosts.push(request.headers.host ?? '');
    const url = new URL(request.url ?? '/', 'http://site');
    if (url.pathname === '/report') {
      reports.push({
        where: url.searchParams.get('where') ?? '',
        zone: url.searchParams.get('zone') ?? '',
        offset: Number(url.searchParams.get('offset')),
        at: performance.now(),
        browser: browserOfAgent(request.headers['user-agent'] ?? ''),
      });
      for (const wake of waiters) wake();
      respond(204, 'text/plain', '');
      return;
    }
    const body = bodies[url.pathname];
    if (body === undefined) respond(404, 'text/plain', 'not found');
    else respond(200, body[0], body[1]);
  };
  const server: Server = createServer((request, response) => {
    handle(request, (status, type, body) => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    port,
    reports,
    hosts,
    waitFor(places, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const found = places.map((place) => reports.find((report) => report.where === place));
          if (found.every((report) => report !== undefined)) {
            cleanup();
            resolve(found);
            return true;
          }
          return false;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no report from ${places.filter((place) => !reports.some((report) => report.where === place)).join(', ')} (got ${JSON.stringify(reports)})`));
        }, timeoutMs);
        const cleanup = (): void => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        const wake = (): void => {
          check();
        };
        waiters.add(wake);
        check();
      });
    },
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** The offset `getTimezoneOffset` reports in a zone at this moment (minutes, west positive). */
export function zoneOffset(zone: string, at = new Date()): number {
  const name = new Intl.DateTimeFormat('en', { timeZone: zone, timeZoneName: 'longOffset' }).formatToParts(at).find((part) => part.type === 'timeZoneName')?.value ?? 'GMT';
  const match = /GMT([+-])(\d\d):(\d\d)/.exec(name);
  if (match === null) return 0;
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '+' ? -minutes : minutes;
}

export interface InstallerServer {
  readonly port: number;
  /** Paths asked for so far. */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * A stand-in of the official download host: any path answers `size` bytes,
 * sent in 64 KiB pieces `pauseMs` apart, so that a download takes a while;
 * a path ending in "/missing" answers 404.
 */
export async function installerServer(size: number, pauseMs = 0): Promise<InstallerServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    if ((request.url ?? '').endsWith('/missing')) {
      response.writeHead(404);
      response.end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
    const piece = Buffer.alloc(65_536, 0x4b);
    let sent = 0;
    const next = (): void => {
      if (response.destroyed) return;
      if (sent >= size) {
        response.end();
        return;
      }
      const length = Math.min(piece.length, size - sent);
      sent += length;
      response.write(piece.subarray(0, length));
      setTimeout(next, pauseMs);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    requests,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A process and all its descendants (Linux: from /proc). */
export async function processTree(root: number): Promise<number[]> {
  const { readdir, readFile } = await import('node:fs/promises');
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name in parentheses may hold blanks; the parent id is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (Number.isInteger(parent)) parents.set(Number(name), parent);
  }
  const tree = [root];
  for (let index = 0; index < tree.length; index++) {
    for (const [pid, parent] of parents) if (parent === tree[index] && !tree.includes(pid)) tree.push(pid);
  }
  return tree;
}

/** The TCP ports on which these processes listen (Linux: their socket inodes against /proc/net/tcp and tcp6). */
export async function listeningPorts(pids: readonly number[]): Promise<number[]> {
  const { readdir, readFile, readlink } = await import('node:fs/promises');
  const listening = new Map<string, number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of (await readFile(table, 'utf8')).split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address, remote address, state (0A: LISTEN), …, inode
      if (fields[3] === '0A' && fields[9] !== undefined) listening.set(fields[9], parseInt(fields[1]?.split(':')[1] ?? '0', 16));
    }
  }
  const ports: number[] = [];
  for (const pid of pids) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const inode = /^socket:\[(\d+)\]$/.exec(await readlink(`/proc/${pid}/fd/${fd}`).catch(() => ''))?.[1];
      const port = inode === undefined ? undefined : listening.get(inode);
      if (port !== undefined) ports.push(port);
    }
  }
  return ports;
}
