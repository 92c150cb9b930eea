// The confining proxy of the workstation-rendered browser, run in-process
// with an injected address lookup and connect: every outgoing connection is
// recorded and carried to a loopback server of the test instead of its
// address, so nothing leaves the machine. Plain requests and tunnels, in
// normal and preview mode, the socket limit and the records it writes.
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import { createRequire } from 'node:module';
import { connect as netConnect, createServer, Socket, type AddressInfo, type Server } from 'node:net';
import { after, before, test } from 'node:test';
import { runInThisContext } from 'node:vm';
import * as policy from '../src/core/authorization-policy.ts';
import proxySource from '../src/guest/guest-confining-proxy.guest.js';

interface Proxy {
  start(): Promise<number>;
  close(): void;
  destroySockets(): void;
  readonly sockets: number;
  readonly idleSockets: number;
}

type LookupEntry = { address: string; family: number };
type Lookup = (name: string, options: object, callback: (error: Error | null, entries?: LookupEntry[]) => void) => void;

// The proxy's text, evaluated as the guest program's text is: a script that defines one function.
const factory = runInThisContext(`(function (require) {\n${proxySource}\nreturn createConfiningProxy;\n})`) as
  (require: NodeJS.Require) => (options: object) => Proxy;
const createConfiningProxy = factory(createRequire(import.meta.url));

/** What the proxy asked for: the name, the port and the addresses the lookup it was given yielded. */
interface Dialled {
  host: string;
  port: number;
  addresses: string[];
}

const names: Record<string, LookupEntry[]> = {
  'public.example.com': [{ address: '93.184.216.34', family: 4 }, { address: '2606:2800:220:1::1', family: 6 }],
  'private.example.com': [{ address: '10.0.0.5', family: 4 }, { address: 'fd00::5', family: 6 }],
  'mixed.example.com': [{ address: '192.168.1.1', family: 4 }, { address: '93.184.216.35', family: 4 }],
  'challenges.cloudflare.com': [{ address: '104.16.0.1', family: 4 }],
};

const lookup: Lookup = (name, _options, callback) => {
  const entries = names[name] ?? (policy.isPublicAddress(name) ? [{ address: name, family: name.includes(':') ? 6 : 4 }] : undefined);
  if (entries === undefined) callback(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }));
  else callback(null, entries);
};

let web: Server;
let webPort: number;
let echo: Server;
let echoPort: number;
const seen: Array<{ url: string | undefined; headers: IncomingHttpHeaders }> = [];
/** Answers of the web server to "/slow" requests, held until the test ends. */
const held: Array<() => void> = [];

before(async () => {
  web = createHttpServer((request, response) => {
    seen.push({ url: request.url, headers: request.headers });
    if (request.url?.startsWith('/slow') === true) {
      held.push(() => response.end());
      return;
    }
    response.writeHead(200, { 'x-fine': '1', 'x-hop': '1', connection: 'x-hop', 'keep-alive': 'timeout=5' });
    response.end(`answer ${request.url ?? ''}`);
  });
  echo = createServer((socket) => socket.pipe(socket));
  await Promise.all([web, echo].map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))));
  webPort = (web.address() as AddressInfo).port;
  echoPort = (echo.address() as AddressInfo).port;
});

after(() => {
  for (const release of held.splice(0)) release();
  web?.close();
  echo?.close();
});

/** A proxy whose outgoing connections reach the test's servers (port 443 → echo, others → web, `down` → nothing). */
async function proxy(options: { previewPort?: number; trace?: boolean; down?: boolean; limits?: object } = {}) {
  const records: unknown[] = [];
  const dialled: Dialled[] = [];
  const instance = createConfiningProxy({
    policy,
    previewPort: options.previewPort,
    traceBlockedHosts: options.trace ?? false,
    write: (record: unknown) => records.push(record),
    lookup,
    limits: options.limits,
    connect: (request: { host: string; port: number; lookup: Lookup }) => netConnect({
      // A name, so that the lookup runs also for address literals.
      host: 'dial.test',
      port: request.port === 443 ? echoPort : webPort,
      // The proxy's own lookup decides; the test's server stands in for whatever address it allowed.
      lookup: (_name: string, wanted: { all?: boolean }, callback: (error: Error | null, address: string | Array<{ address: string; family: number }>, family?: number) => void) => {
        request.lookup(request.host, { all: true }, (error, entries) => {
          if (error !== null || entries === undefined) {
            callback(error ?? new Error('no address'), '');
            return;
          }
          dialled.push({ host: request.host, port: request.port, addresses: entries.map((entry) => entry.address) });
          if (options.down) callback(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }), '');
          else if (wanted.all === true) callback(null, [{ address: '127.0.0.1', family: 4 }]);
          else callback(null, '127.0.0.1', 4);
        });
      },
    }),
  });
  const port = await instance.start();
  return { instance, port, records, dialled };
}

/** Sends raw bytes to the proxy and collects everything until it closes (or `wait` ms pass). */
function raw(port: number, text: string, wait = 1500): Promise<string> {
  return new Promise((resolve) => {
    const socket = netConnect(port, '127.0.0.1');
    let received = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(received);
    };
    const timer = setTimeout(done, wait);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', done);
    socket.write(text);
  });
}

const get = (url: string, headers = '') => `GET ${url} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${headers}\r\n`;
const tunnel = (target: string) => `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`;
const status = (answer: string) => answer.split('\r\n')[0];
const forbidden = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n';

const outOfScope = { type: 'out-of-scope' };

test('plain requests: 400, 403 with an empty body, 502, and the allowed one on port 80 with its path and host', async () => {
  const { instance, port, dialled, records } = await proxy();
  const table: Array<[string, string]> = [
    ['/relative', 'HTTP/1.1 400 Bad Request'],
    ['http://public.example.com:8080/', 'HTTP/1.1 403 Forbidden'],
    ['https://public.example.com/', 'HTTP/1.1 403 Forbidden'],
    ['http://10.0.0.1/', 'HTTP/1.1 403 Forbidden'],
    ['http://127.0.0.1:3000/', 'HTTP/1.1 403 Forbidden'],
    ['http://localhost:3000/', 'HTTP/1.1 403 Forbidden'],
    ['http://user@public.example.com/', 'HTTP/1.1 403 Forbidden'],
    ['http://private.example.com/', 'HTTP/1.1 502 Bad Gateway'],
    ['http://PUBLIC.example.com./a?b=1', 'HTTP/1.1 200 OK'],
  ];
  for (const [url, expected] of table) {
    const answer = await raw(port, get(url));
    assert.equal(status(answer), expected, url);
    if (expected !== 'HTTP/1.1 200 OK') assert.ok(answer.endsWith('\r\n\r\n'), `${url}: an empty body`);
  }
  assert.deepEqual(dialled, [{ host: 'public.example.com', port: 80, addresses: ['93.184.216.34', '2606:2800:220:1::1'] }]);
  assert.equal(seen.at(-1)?.url, '/a?b=1');
  assert.equal(seen.at(-1)?.headers.host, 'public.example.com.');
  // One notice per refused host: public.example.com, 10.0.0.1, 127.0.0.1 and localhost.
  assert.deepEqual(records, [outOfScope, outOfScope, outOfScope, outOfScope]);
  instance.close();
});

test('hop-by-hop headers are removed both ways, also those the connection header names', async () => {
  const { instance, port } = await proxy();
  const answer = await raw(port, get('http://public.example.com/h',
    'Keep-Alive: 1\r\nProxy-Authorization: secret\r\nTE: trailers\r\nTrailer: x\r\nConnection: X-Drop\r\nX-Drop: 1\r\nX-Keep: 1\r\n'));
  const headers = seen.at(-1)?.headers ?? {};
  assert.equal(headers['x-keep'], '1');
  for (const name of ['keep-alive', 'proxy-authorization', 'te', 'trailer', 'x-drop']) assert.equal(headers[name], undefined, name);
  assert.match(answer, /\r\nx-fine: 1\r\n/i);
  assert.doesNotMatch(answer, /x-hop|keep-alive/i);
  assert.match(answer, /\r\nanswer \/h\r\n/);
  instance.close();
});

test('a public name that resolves only to private addresses is reached neither by request nor by tunnel; mixed names keep the public ones', async () => {
  const { instance, port, dialled } = await proxy();
  assert.equal(status(await raw(port, get('http://private.example.com/'))), 'HTTP/1.1 502 Bad Gateway');
  assert.equal(await raw(port, tunnel('private.example.com:443')), '');
  assert.equal(status(await raw(port, get('http://mixed.example.com/'))), 'HTTP/1.1 200 OK');
  assert.deepEqual(dialled.map((entry) => entry.addresses), [['93.184.216.35']]);
  instance.close();
});

test('tunnels: port 443 of a public host flows both ways; other ports, private addresses and early bytes get the 403 line', async () => {
  const { instance, port, dialled, records } = await proxy();
  const opened = await raw(port, `${tunnel('public.example.com:443')}`, 300);
  assert.equal(opened, 'HTTP/1.1 200 Connection Established\r\n\r\n');
  const flowing = await new Promise<string>((resolve) => {
    const socket = netConnect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.endsWith('ping')) {
        socket.destroy();
        resolve(text);
      } else if (text.endsWith('\r\n\r\n')) {
        socket.write('ping');
      }
    });
    socket.write(tunnel('public.example.com:443'));
  });
  assert.ok(flowing.endsWith('\r\n\r\nping'));
  for (const target of ['public.example.com:80', '10.0.0.1:443', '[fd00::1]:443', 'localhost:443', 'public.example.com']) {
    assert.equal(await raw(port, tunnel(target)), forbidden, target);
  }
  assert.equal(await raw(port, `${tunnel('public.example.com:443')}early`), forbidden, 'bytes after the head');
  assert.ok(dialled.every((entry) => entry.host === 'public.example.com' && entry.port === 443));
  // Without tracing only the notice, once per refused host; bytes after the head refuse no destination.
  assert.deepEqual(records, [outOfScope, outOfScope, outOfScope, outOfScope]);
  instance.close();
});

test('with tracing, a refused host:443 is reported once per host as blocked-host; other refusals are not', async () => {
  const { instance, port, records } = await proxy({ trace: true });
  for (const target of ['localhost:443', 'localhost:443', 'intranet.local:443', '10.0.0.1:80', 'bad_host:443']) await raw(port, tunnel(target));
  assert.deepEqual(records.filter((record) => record !== outOfScope && (record as { type: string }).type === 'blocked-host'),
    [{ type: 'blocked-host', name: 'localhost' }, { type: 'blocked-host', name: 'intranet.local' }]);
  assert.equal(records.filter((record) => (record as { type: string }).type === 'out-of-scope').length, 4);
  instance.close();
});

test('the human-verification host: one record per tunnel, connected or failed', async () => {
  const up = await proxy();
  await raw(up.port, tunnel('challenges.cloudflare.com:443'), 300);
  await raw(up.port, tunnel('challenges.cloudflare.com:443'), 300);
  await raw(up.port, tunnel('public.example.com:443'), 300);
  assert.deepEqual(up.records, [{ type: 'verification', action: 'connected' }, { type: 'verification', action: 'connected' }]);
  up.instance.close();
  const down = await proxy({ down: true });
  assert.equal(await raw(down.port, tunnel('challenges.cloudflare.com:443')), '');
  assert.deepEqual(down.records, [{ type: 'verification', action: 'failed' }]);
  down.instance.close();
});

test('preview mode: only the preview port on the two loopback names, resolved to both loopback entries; a failing upstream is reported once', async () => {
  const { instance, port, dialled, records } = await proxy({ previewPort: 3000 });
  assert.equal(status(await raw(port, get('http://localhost:3000/p'))), 'HTTP/1.1 200 OK');
  assert.equal(status(await raw(port, get('http://localhost:3001/'))), 'HTTP/1.1 403 Forbidden');
  assert.equal(status(await raw(port, get('http://public.example.com/'))), 'HTTP/1.1 403 Forbidden');
  assert.equal(await raw(port, tunnel('localhost:3000'), 300), 'HTTP/1.1 200 Connection Established\r\n\r\n');
  assert.equal(await raw(port, tunnel('127.0.0.1:3000'), 300), 'HTTP/1.1 200 Connection Established\r\n\r\n');
  for (const target of ['localhost:3001', 'public.example.com:443', '[::1]:3000']) assert.equal(await raw(port, tunnel(target)), forbidden, target);
  assert.deepEqual(dialled, [
    { host: 'localhost', port: 3000, addresses: ['127.0.0.1', '::1'] },
    { host: 'localhost', port: 3000, addresses: ['127.0.0.1', '::1'] },
    { host: '127.0.0.1', port: 3000, addresses: ['127.0.0.1', '::1'] },
  ]);
  // A request the browser gives up on before its answer came is no failure of the previewed service.
  assert.equal(await raw(port, get('http://localhost:3000/slow'), 300), '');
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(records, []);
  instance.close();
  const down = await proxy({ previewPort: 3000, down: true });
  assert.equal(status(await raw(down.port, get('http://localhost:3000/'))), 'HTTP/1.1 502 Bad Gateway');
  assert.equal(status(await raw(down.port, get('http://localhost:3000/'))), 'HTTP/1.1 502 Bad Gateway');
  assert.deepEqual(down.records, [{ type: 'preview-unavailable' }]);
  down.instance.close();
});

/** Opens a tunnel through the proxy to the echo server and resolves once it is established. */
function openTunnel(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect(port, '127.0.0.1');
    let text = '';
    socket.on('error', reject);
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.endsWith('\r\n\r\n')) resolve(socket);
    });
    socket.write(tunnel('public.example.com:443'));
  });
}

/** Opens connections to the proxy that send nothing, as a browser's preconnects do. */
async function idleConnections(port: number, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let opened = 0; opened < count; opened += 1) {
    const socket = netConnect(port, '127.0.0.1');
    socket.on('error', () => {});
    sockets.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
  }
  return sockets;
}

const until = async (what: string, check: () => boolean) => {
  for (let round = 0; !check(); round += 1) {
    if (round > 200) assert.fail(what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

test('more than 80 tracked sockets in use: requests and tunnels are refused; destroying them frees the proxy', async () => {
  const { instance, port } = await proxy();
  // 40 tunnels: each is the browser's connection and the outgoing one.
  const tunnels: Socket[] = [];
  for (let count = 0; count < 40; count += 1) tunnels.push(await openTunnel(port));
  assert.equal(instance.sockets, 80);
  assert.equal(instance.idleSockets, 0);
  assert.equal(status(await raw(port, get('http://public.example.com/'))), 'HTTP/1.1 403 Forbidden');
  assert.equal(await raw(port, tunnel('public.example.com:443')), forbidden);
  instance.destroySockets();
  for (const socket of tunnels) socket.destroy();
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(status(await raw(port, get('http://public.example.com/'))), 'HTTP/1.1 200 OK');
  instance.close();
});

test('idle browser connections: at most the idle bound are kept, the longest idle cut first, and they make room before anything is refused', async () => {
  const { instance, port } = await proxy({ limits: { idle: 4 } });
  const first = await idleConnections(port, 3);
  const closed = first.map((socket) => new Promise((resolve) => socket.once('close', () => resolve(socket))));
  const later = await idleConnections(port, 78);
  await until('the idle bound holds', () => instance.idleSockets === 4);
  assert.equal(await Promise.race([closed[0], new Promise((resolve) => setTimeout(resolve, 1000))]), first[0], 'the longest idle went first');
  assert.equal(status(await raw(port, get('http://public.example.com/'))), 'HTTP/1.1 200 OK');
  for (const socket of [...first, ...later]) socket.destroy();
  instance.close();

  // Busy connections up to the limit: the idle ones are cut to make room for a request.
  const full = await proxy({ limits: { idle: 16 } });
  const tunnels: Socket[] = [];
  for (let count = 0; count < 35; count += 1) tunnels.push(await openTunnel(full.port));
  const waiting = await idleConnections(full.port, 10);
  await until('all tracked', () => full.instance.sockets === 80 && full.instance.idleSockets === 10);
  assert.equal(status(await raw(full.port, get('http://public.example.com/'))), 'HTTP/1.1 200 OK');
  assert.ok(full.instance.idleSockets < 10, 'idle connections were cut for the request');
  for (const socket of [...tunnels, ...waiting]) socket.destroy();
  full.instance.destroySockets();
  full.instance.close();
});
