// Web proxy benchmark: the workstation web proxy (SOCKS5 on 127.0.0.1, one
// SSH exec channel per connection running the connector) against OpenSSH's
// own dynamic forwarding (`ssh -D`, one direct-tcpip channel per connection)
// on the same test workstation's server, to the same local HTTP server, in
// one run:
//
// - bulk throughput: one large download, MB/s;
// - time to first byte: connect, SOCKS exchange, request, first byte of the
//   answer; median of sequential fetches;
// - 64 parallel small fetches: time until the last one has completed.
//
// Our proxy is measured twice: with the python fixture connector (an
// interpreter starts per connection) and with the small native connector
// (test/fixtures/web-proxy/kesto-web-connect.c, built with the machine's C
// compiler when there is one).
//
//   npm run bench -- web-proxy
//   KESTO_BENCH_PROXY_MB=128 KESTO_BENCH_PROXY_RUNS=5 npm run bench -- web-proxy

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer as createHttpServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Client } from 'ssh2';
import { openWorkstationWebProxy } from '../src/kesto-browser/workstation-web-proxy.ts';
import { startTestWorkstation } from '../test/support/workstation.ts';
import { connectClient, connectName, destinations, loginScenario, proxyCommands, greeting } from '../test/support/web-proxy-support.ts';

const megabytes = Number(process.env.KESTO_BENCH_PROXY_MB ?? 64);
const runs = Number(process.env.KESTO_BENCH_PROXY_RUNS ?? 3);
const firstByteSamples = Number(process.env.KESTO_BENCH_PROXY_TTFB ?? 25);
const parallel = 64;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Fetched {
  readonly firstByteMs: number;
  readonly totalMs: number;
  readonly bytes: number;
}

/** One HTTP/1.1 fetch through a SOCKS5 endpoint, measured from the TCP connect. */
function fetchVia(proxyPort: number, host: string, port: number, target: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ host: '127.0.0.1', port: proxyPort });
    socket.setNoDelay(true);
    let stage: 'method' | 'reply' | 'body' = 'method';
    let pending = Buffer.alloc(0);
    let firstByte = 0;
    let bytes = 0;
    socket.once('connect', () => socket.write(greeting));
    socket.on('data', (chunk: Buffer) => {
      if (stage === 'body') {
        bytes += chunk.length;
        return;
      }
      pending = Buffer.concat([pending, chunk]);
      if (stage === 'method' && pending.length >= 2) {
        pending = pending.subarray(2);
        stage = 'reply';
        socket.write(connectName(host, port));
      }
      if (stage === 'reply' && pending.length >= 10) {
        if (pending[1] !== 0) {
          socket.destroy();
          reject(new Error(`the proxy refused ${host}:${port}`));
          return;
        }
        const rest = pending.subarray(10);
        stage = 'body';
        socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
        if (rest.length > 0) bytes += rest.length;
      }
    });
    socket.on('data', () => {
      if (stage === 'body' && bytes > 0 && firstByte === 0) firstByte = performance.now();
    });
    socket.on('error', reject);
    socket.on('close', () => {
      if (firstByte === 0) {
        reject(new Error('no answer'));
        return;
      }
      resolve({ firstByteMs: firstByte - started, totalMs: performance.now() - started, bytes });
    });
  });
}

interface Endpoint {
  readonly name: string;
  readonly port: number;
  readonly host: string;
  readonly targetPort: number;
}

async function measure(endpoint: Endpoint, bulkBytes: number) {
  const fetch = (target: string) => fetchVia(endpoint.port, endpoint.host, endpoint.targetPort, target);
  await fetch('/small'); // warm-up
  const bulk: number[] = [];
  for (let run = 0; run < runs; run++) {
    const result = await fetch('/bulk');
    if (result.bytes < bulkBytes) throw new Error(`${endpoint.name}: short bulk download (${result.bytes} bytes)`);
    bulk.push(result.bytes / 1e6 / (result.totalMs / 1000));
  }
  const firstBytes: number[] = [];
  for (let sample = 0; sample < firstByteSamples; sample++) firstBytes.push((await fetch('/small')).firstByteMs);
  const parallelRuns: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    await Promise.all(Array.from({ length: parallel }, () => fetch('/small')));
    parallelRuns.push(performance.now() - started);
  }
  return { bulk: median(bulk), firstByte: median(firstBytes), parallel: median(parallelRuns) };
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

export default async function webProxyBenchmark(): Promise<readonly string[]> {
  const bulkBytes = megabytes * 1024 * 1024;
  const block = Buffer.alloc(1024 * 1024, 'k');
  const small = Buffer.alloc(1024, 's');
  const web = createHttpServer((request, response) => {
    if (request.url === '/bulk') {
      response.setHeader('content-length', String(bulkBytes));
      let left = megabytes;
      const more = () => {
        while (left > 0) {
          left--;
          if (!response.write(block)) {
            response.once('drain', more);
            return;
          }
        }
        response.end();
      };
      more();
      return;
    }
    response.setHeader('content-length', String(small.length));
    response.end(small);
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
    const client = await connectClient(ws, ws.sshdPort);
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

    const socksPort = await freePort();
    ssh = spawn('ssh', [
      '-F', '/dev/null', '-N', '-D', `127.0.0.1:${socksPort}`,
      '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR',
      '-o', 'BatchMode=yes', '-o', 'IdentitiesOnly=no',
      '-p', String(ws.sshdPort), `${ws.user}@127.0.0.1`,
    ], { env: { ...process.env, SSH_AUTH_SOCK: ws.agentSocket }, stdio: 'ignore' });
    await waitForPort(socksPort, ssh);

    const openssh = await measure({ name: 'ssh -D', port: socksPort, host: '127.0.0.1', targetPort: webPort }, bulkBytes);
    const ours = await measure({ name: 'proxy', port: proxy.port, host: 'bench.example.com', targetPort: 80 }, bulkBytes);
    let native: typeof ours | undefined;
    const nativeFile = path.join(scratch, 'kesto-web-connect');
    if (await compileNativeConnector(nativeFile)) {
      await rm(path.join(ws.binDir, 'kesto-web-connect'));
      await execFilePromise('install', ['-m', '0755', nativeFile, path.join(ws.binDir, 'kesto-web-connect')]);
      native = await measure({ name: 'proxy (native connector)', port: proxy.port, host: 'bench.example.com', targetPort: 80 }, bulkBytes);
    }
    proxy.close();

    const row = (label: string, result: typeof ours) =>
      `${label}: bulk ${result.bulk.toFixed(0)} MB/s (${(result.bulk / openssh.bulk).toFixed(2)}× ssh -D), `
      + `first byte ${result.firstByte.toFixed(1)} ms (${(result.firstByte / openssh.firstByte).toFixed(2)}× ssh -D), `
      + `${parallel} parallel fetches ${result.parallel.toFixed(0)} ms (${(result.parallel / openssh.parallel).toFixed(2)}× ssh -D)`;
    return [
      `bulk ${megabytes} MB × ${runs}, first byte: median of ${firstByteSamples}, ${parallel} parallel 1 KB fetches × ${runs} (medians)`,
      `ssh -D: bulk ${openssh.bulk.toFixed(0)} MB/s, first byte ${openssh.firstByte.toFixed(1)} ms, ${parallel} parallel fetches ${openssh.parallel.toFixed(0)} ms`,
      row('proxy, python connector', ours),
      native ? row('proxy, native connector', native) : 'proxy, native connector: no C compiler on this machine',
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

function execFilePromise(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, (error) => {
      if (error) reject(new Error(`${file} failed`, { cause: error }));
      else resolve();
    });
  });
}
