// Web proxy benchmark: the workstation web proxy (SOCKS5 on 127.0.0.1, one
// SSH exec channel per connection running the connector) against OpenSSH's
// own dynamic forwarding (`ssh -D`, one direct-tcpip channel per connection)
// on the same test workstation's server, to the same local HTTP server, in
// one run:
//
// - bulk throughput: one large download, MB/s;
// - time to first byte: connect, SOCKS exchange, request, until the first
//   byte of the response body; median of sequential fetches;
// - 64 parallel small fetches: time until the last one has completed.
//
// Our proxy is measured twice: with the python fixture connector (an
// interpreter starts per connection) and with the small native connector
// (test/fixtures/web-proxy/kesto-web-connect.c, built with the machine's C
// compiler when there is one).
//
// The floor under our first byte is measured too: an SSH exec of a command
// that writes one byte at once, on the same connection (what every
// connection pays the server before the connector can start).
//
// Every answer is checked: status 200, the announced length, and the body
// byte for byte (random bytes, so that nothing passes by accident); one bad
// answer fails the benchmark. `ssh -D` is pinned to the cipher and MAC that
// the client's SSH library negotiated (OpenSSH's client would otherwise pick
// its own default), so that the bulk figures compare the forwarding and not
// the cipher. Every run measures every peer, in an order that turns from run
// to run; every figure is the median with the lowest and highest run.
//
//   npm run bench -- web-proxy
//   KESTO_BENCH_PROXY_MB=128 KESTO_BENCH_PROXY_RUNS=7 npm run bench -- web-proxy

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { copyFile, mkdtemp, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Client, NegotiatedAlgorithms } from 'ssh2';
import { peerAccount } from '../src/kesto-browser/local-peer.ts';
import { openWorkstationWebProxy } from '../src/kesto-browser/workstation-web-proxy.ts';
import { startTestWorkstation } from '../test/support/workstation.ts';
import { connectClient, destinations, loginScenario, proxyCommands } from '../test/support/web-proxy-support.ts';
import { interleaved, median, pause, withSpread } from './support/figures.ts';
import { fetchChecked } from './support/socks-fetch.ts';

const megabytes = Number(process.env.KESTO_BENCH_PROXY_MB ?? 64);
const runs = Number(process.env.KESTO_BENCH_PROXY_RUNS ?? 5);
const firstByteSamples = Number(process.env.KESTO_BENCH_PROXY_TTFB ?? 25);
const parallel = 64;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Endpoint {
  readonly port: number;
  readonly host: string;
  readonly targetPort: number;
  /** Runs before each of this endpoint's turns (puts its connector in place). */
  readonly prepare?: () => Promise<void>;
}

interface Figures {
  /** MB/s of one bulk download. */
  readonly bulk: number;
  /** Median time to the body's first byte over this run's sequential fetches. */
  readonly firstByte: number;
  /** Time until the last of the parallel fetches completed. */
  readonly parallel: number;
}

const bodies = {
  '/bulk': randomBytes(megabytes * 1024 * 1024),
  '/small': randomBytes(1024),
};

async function measure(endpoint: Endpoint): Promise<Figures> {
  await endpoint.prepare?.();
  const fetch = (target: keyof typeof bodies) => fetchChecked({
    proxyPort: endpoint.port, host: endpoint.host, port: endpoint.targetPort, path: target, body: bodies[target],
  });
  await fetch('/small'); // warm-up
  const bulk = await fetch('/bulk');
  const firstBytes: number[] = [];
  for (let sample = 0; sample < firstByteSamples; sample++) firstBytes.push((await fetch('/small')).firstByteMs);
  const started = performance.now();
  await Promise.all(Array.from({ length: parallel }, () => fetch('/small')));
  return {
    bulk: bulk.bytes / 1e6 / (bulk.totalMs / 1000),
    firstByte: median(firstBytes),
    parallel: performance.now() - started,
  };
}

/**
 * The floor under every proxied connection's first byte: an exec channel on
 * the same SSH connection running a command that writes one byte at once,
 * until that byte arrives (the server's session set-up and the login shell's
 * `-c`, without the connector or the destination). Median of this run's samples.
 */
async function execFloor(client: Client): Promise<number> {
  const samples: number[] = [];
  for (let sample = 0; sample < firstByteSamples; sample++) {
    samples.push(await new Promise<number>((resolve, reject) => {
      const started = performance.now();
      client.exec("printf x", (error, channel) => {
        if (error) {
          reject(error);
          return;
        }
        let seen = false;
        channel.on('data', (chunk: Buffer) => {
          if (seen) return;
          seen = true;
          if (chunk.toString() !== 'x') reject(new Error(`the floor's command wrote ${JSON.stringify(chunk.toString())}`));
          else resolve(performance.now() - started);
        });
        channel.stderr.resume();
        channel.on('close', () => {
          if (!seen) reject(new Error('the floor\'s command wrote nothing'));
        });
      });
    }));
  }
  return median(samples);
}

/**
 * What the proxy's check of the connecting program's account costs a new
 * connection: the lookup of a fresh loopback connection's peer in the
 * kernel's socket tables, as the proxy makes it. Median of this run's samples.
 */
async function accountCheck(): Promise<number> {
  const server = createServer();
  server.listen({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const samples: number[] = [];
  try {
    for (let sample = 0; sample < firstByteSamples; sample++) {
      const accepted = once(server, 'connection') as Promise<[Socket]>;
      const peer = connect({ host: '127.0.0.1', port });
      const [socket] = await accepted;
      const started = performance.now();
      const account = await peerAccount(socket);
      samples.push(performance.now() - started);
      socket.destroy();
      peer.destroy();
      if (account !== 'own' && account !== 'unknown') throw new Error(`the check took the benchmark's own connection for ${account}`);
    }
  } finally {
    server.close();
  }
  return median(samples);
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 400; tries++) {
    if (child.exitCode !== null) throw new Error('ssh -D exited');
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await pause(25);
  }
  throw new Error('ssh -D did not listen');
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createHttpServer();
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const port = (server.address() as AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

function compileNativeConnector(output: string): Promise<boolean> {
  return new Promise((resolve) => {
    execFile('cc', ['-O2', '-o', output, path.join(root, 'test/fixtures/web-proxy/kesto-web-connect.c')], (error) => resolve(error === null));
  });
}

/** OpenSSH's options that allow only what the other side negotiated. */
function sameAlgorithms(negotiated: NegotiatedAlgorithms): string[] {
  const { cs, sc } = negotiated;
  if (cs.cipher !== sc.cipher || cs.mac !== sc.mac) throw new Error('the SSH library negotiated different algorithms per direction');
  return ['-o', `Ciphers=${cs.cipher}`, ...(cs.mac === '' ? [] : ['-o', `MACs=${cs.mac}`]), '-o', 'Compression=no'];
}

export default async function webProxyBenchmark(): Promise<readonly string[]> {
  const block = 1024 * 1024;
  const web = createHttpServer((request, response) => {
    const body = bodies[request.url as keyof typeof bodies];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.setHeader('content-length', String(body.length));
    let at = 0;
    const more = () => {
      while (at < body.length) {
        const piece = body.subarray(at, at + block);
        at += piece.length;
        if (!response.write(piece)) {
          response.once('drain', more);
          return;
        }
      }
      response.end();
    };
    more();
  });
  web.listen({ host: '127.0.0.1', port: 0 });
  await once(web, 'listening');
  const webPort = (web.address() as AddressInfo).port;

  const ws = await startTestWorkstation({ commands: await proxyCommands() });
  const clients: Client[] = [];
  let ssh: ChildProcess | undefined;
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'kesto-bench-proxy-'));
  try {
    await loginScenario(ws, '');
    await destinations(ws, { 'bench.example.com 80': webPort });
    // As in a real session: the terminal's shell is the connection's first
    // session, and the client sends small packets at once. Both sides dial
    // the server directly (the test relay would add its own latency).
    let negotiated: NegotiatedAlgorithms | undefined;
    const client = await connectClient(ws, ws.sshdPort, (algorithms) => {
      negotiated = algorithms;
    });
    clients.push(client);
    client.setNoDelay(true);
    await new Promise<void>((resolve, reject) => {
      client.shell({ term: 'xterm' }, (error, shell) => {
        if (error) {
          reject(error);
          return;
        }
        shell.on('data', () => undefined);
        resolve();
      });
    });
    const proxy = await openWorkstationWebProxy(client, 'kesto', () => Promise.resolve());
    if (negotiated === undefined) throw new Error('the SSH library reported no negotiated algorithms');

    const socksPort = await freePort();
    ssh = spawn('ssh', [
      '-F', '/dev/null', '-N', '-D', `127.0.0.1:${socksPort}`,
      ...sameAlgorithms(negotiated),
      '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR',
      '-o', 'BatchMode=yes', '-o', 'IdentitiesOnly=no',
      '-p', String(ws.sshdPort), `${ws.user}@127.0.0.1`,
    ], { env: { ...process.env, SSH_AUTH_SOCK: ws.agentSocket }, stdio: 'ignore' });
    await waitForPort(socksPort, ssh);

    // Both connectors stay ready beside the workstation's command folder;
    // each turn moves its own into place (a rename: no connection sees half a file).
    const installed = path.join(ws.binDir, 'kesto-web-connect');
    const python = path.join(ws.binDir, '.kesto-web-connect.python');
    await copyFile(installed, python);
    const nativeBuilt = path.join(scratch, 'kesto-web-connect');
    const native = (await compileNativeConnector(nativeBuilt)) ? path.join(ws.binDir, '.kesto-web-connect.native') : undefined;
    if (native !== undefined) await copyFile(nativeBuilt, native);
    const use = (connector: string) => async () => {
      await copyFile(connector, `${installed}.next`);
      await rename(`${installed}.next`, installed);
    };

    const ours = { port: proxy.port, host: 'bench.example.com', targetPort: 80 };
    const peers = {
      'ssh -D': () => measure({ port: socksPort, host: '127.0.0.1', targetPort: webPort }),
      'proxy, python connector': () => measure({ ...ours, prepare: use(python) }),
      ...(native === undefined ? {} : { 'proxy, native connector': () => measure({ ...ours, prepare: use(native) }) }),
      'exec floor': () => execFloor(client),
      'account check': accountCheck,
    };
    const figures = await interleaved(runs, peers, (run, each) => {
      console.log(`  run ${run + 1}: ${each.map(([name, value]) => {
        if (typeof value === 'number') return `${name} ${value.toFixed(1)} ms`;
        const { bulk, firstByte, parallel: all } = value as Figures;
        return `${name} ${bulk.toFixed(0)} MB/s, ${firstByte.toFixed(1)} ms, ${all.toFixed(0)} ms`;
      }).join('; ')}`);
    });
    proxy.close();

    const openssh = figures['ssh -D'];
    const of = (values: readonly Figures[], pick: (each: Figures) => number) => values.map(pick);
    const row = (label: string, values: readonly Figures[]) => {
      const versus = (pick: (each: Figures) => number) => values.map((each, run) => pick(each) / pick(openssh[run]!));
      const compare = label === 'ssh -D';
      return `${label}: bulk ${withSpread(of(values, (each) => each.bulk), 0, ' MB/s')}${compare ? '' : ` = ${withSpread(versus((each) => each.bulk), 2, '× ssh -D')}`}, `
        + `first byte ${withSpread(of(values, (each) => each.firstByte), 1, ' ms')}${compare ? '' : ` = ${withSpread(versus((each) => each.firstByte), 1, '× ssh -D')}`}, `
        + `${parallel} parallel ${withSpread(of(values, (each) => each.parallel), 0, ' ms')}${compare ? '' : ` = ${withSpread(versus((each) => each.parallel), 1, '× ssh -D')}`}`;
    };
    const cipher = `${negotiated.cs.cipher}${negotiated.cs.mac === '' ? '' : ` with ${negotiated.cs.mac}`}`;
    return [
      `bulk ${megabytes} MB, first byte of the body (median of ${firstByteSamples} a run), ${parallel} parallel 1 KB fetches; `
        + `${runs} runs, peers in turn; median (lowest–highest run); both SSH clients on ${cipher}; every answer checked (status, length, bytes)`,
      row('ssh -D', openssh),
      row('proxy, python connector', figures['proxy, python connector']),
      figures['proxy, native connector'] !== undefined
        ? row('proxy, native connector', figures['proxy, native connector'])
        : 'proxy, native connector: no C compiler on this machine',
      `floor under every proxied first byte, an SSH exec of \`printf x\` on the same connection until its byte: ${withSpread(figures['exec floor'], 1, ' ms')}`
        + ` = ${withSpread(figures['exec floor'].map((each, run) => each / openssh[run]!.firstByte), 1, '× ssh -D')}`,
      `of every proxied first byte, the check that the connecting program is the user's own (its socket looked up in the kernel's tables): ${withSpread(figures['account check'], 1, ' ms')}`,
    ];
  } finally {
    ssh?.kill();
    for (const each of clients) each.end();
    web.closeAllConnections();
    await new Promise((resolve) => web.close(resolve));
    await ws.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}
