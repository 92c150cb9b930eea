// Soak run: the whole client under the Chromium shell, connected to a real
// test workstation, kept busy for a while and watched once a second.
//
//   npm run soak                      # 10 minutes
//   npm run soak -- --minutes 2       # shorter
//   npm run soak -- --minutes 3 --cut-every 30 --cut-for 5 --downloads 2
//
// What it does for the whole run:
// - floods the terminal (`yes` in the shell's background, started again in
//   the new shell after every reconnection) and types `echo ok-N` once a
//   second, timed from Enter until the page's terminal widget was handed the
//   line it prints;
// - cuts the relay in front of the workstation's server every minute (every
//   `--cut-every` seconds) for `--cut-for` seconds and restores it;
// - keeps downloads running through the Kesto browser's web proxy, opened on
//   the session's SSH connection the way the browser manager does (suspended
//   at every loss, resumed with the session), plus an upload every two seconds
//   that the destination refuses with 413 and a close at its first bytes, the
//   client giving up with most of its body unsent (the case that once left
//   the proxy's sockets open). Every completed download is checked byte for
//   byte;
// - samples the main process's RSS, heap and descriptors, the page's
//   JavaScript heap (as V8 reports it, never after a forced collection) and
//   its renderer process's RSS, the proxy's open client connections and the
//   workstation's session processes; every `echo ok` time is kept as well.
//
// It prints the maxima and the growth per minute, and exits with status 1
// when a bound is broken or something grows without end:
// - the page's JavaScript heap at most 150 MB and its process at most 600 MB
//   at every sample;
// - the proxy's open sockets back to zero after every cut (while the session
//   is down) and at the end once the traffic has stopped;
// - no download with wrong bytes or a wrong answer; no `echo ok` lost while
//   connected;
// - per-minute floors that keep rising (see `growth` below).
//
// The client runs in a process of its own (this file with `--client`, driven
// over IPC), so that the main process's figures are the client's alone; the
// workstation, its relay, the portal stand-in and the traffic run here.

import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Client } from 'ssh2';
import { fingerprint } from '../src/core/connection.ts';
import type { ServiceSettings } from '../src/core/settings.ts';
import { setSessionFeatures } from '../src/core/workstation-session.ts';
import { openWorkstationWebProxy, type WebProxyHandle } from '../src/kesto-browser/workstation-web-proxy.ts';
import { startTestApp, type TestApp } from '../test/support/app.ts';
import {
  connectWorkstation, eventually, focusTerminal, openTerminal, signIn, startSessionStand, statusText, typeLine,
  type DrivenApp,
} from '../test/support/session-e2e.ts';
import { destinations, localServer, proxyCommands } from '../test/support/web-proxy-support.ts';
import { workstationProcesses } from '../test/support/workstation.ts';
import { median, pause } from './support/figures.ts';
import { keepRecording, startRecording } from './support/results.ts';
import { withPageWidget } from './support/page-widget.ts';
import { fetchChecked, FetchError, openThrough } from './support/socks-fetch.ts';

const mb = 1024 * 1024;
const bounds = { pageHeap: 150 * mb, pageProcess: 600 * mb };
const connected = '已连接';
const destination = { host: 'soak.example.com', port: 80 };
const uploads = { host: 'upload.soak.example.com', port: 80 };

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

// ---------------------------------------------------------------------------
// The client's process.

interface StartRequest {
  readonly settings: ServiceSettings;
  readonly account: { email: string; password: string };
  readonly trust: Record<string, string>;
}

export interface Sample {
  /** Milliseconds since the soak started. */
  at: number;
  mainRss: number;
  mainHeap: number;
  mainDescriptors: number;
  pageHeap: number;
  /** The page's other heap (the DOM's objects) and array buffer storage, as V8 reports them beside its heap. */
  pageEmbedderHeap: number;
  pageProcess: number;
  /** The proxy's open client connections; null before the proxy exists. */
  proxySockets: number | null;
  proxyServing: boolean;
  status: string;
  sessionProcesses: number;
}

type ClientSample = Omit<Sample, 'at' | 'sessionProcesses'>;

/** The page side of `echo ok`: Enter's time and the time the widget was handed the awaited text. */
const echoWatch = `(widget) => {
  const write = widget.write;
  const decoder = new TextDecoder();
  let marker = '';
  let tail = '';
  let enterAt = 0;
  let found = null;
  document.addEventListener('keydown', (event) => {
    if (found !== null && enterAt === 0 && event.key === 'Enter') enterAt = performance.now();
  }, true);
  widget.write = function (data, callback) {
    if (found !== null) {
      const text = typeof data === 'string' ? data : decoder.decode(data, { stream: true });
      const hit = text.includes(marker) || (tail + text.slice(0, marker.length - 1)).includes(marker);
      tail = text.slice(-(marker.length - 1));
      if (hit) {
        const done = found;
        found = null;
        return write.call(this, data, () => {
          done(performance.now() - enterAt);
          callback?.();
        });
      }
    }
    return write.call(this, data, callback);
  };
  let answer;
  globalThis.__kestoSoak = {
    arm(text) {
      marker = text;
      tail = '';
      enterAt = 0;
      answer = new Promise((resolve) => { found = resolve; });
    },
    wait(timeoutMs) {
      const awaited = found;
      let timer;
      const late = new Promise((resolve) => {
        timer = setTimeout(() => {
          if (found === awaited) found = null;
          resolve(null);
        }, timeoutMs);
      });
      return Promise.race([answer, late]).finally(() => clearTimeout(timer));
    },
  };
}`;

function runClient(): void {
  let app: TestApp | undefined;
  let driven: DrivenApp | undefined;
  let proxy: WebProxyHandle | undefined;
  let proxyServing = false;
  let dataDir: string | undefined;
  let readPage: (() => Promise<PageMemory>) | undefined;

  const operations: Record<string, (args: unknown) => Promise<unknown>> = {
    async start(args) {
      const request = args as StartRequest;
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'kesto-soak-'));
      await writeFile(path.join(dataDir, 'known-hosts.json'), JSON.stringify(request.trust), { mode: 0o600 });
      app = await startTestApp({ settings: request.settings, dataDir });
      // What the Kesto browser manager does with the session, without a browser.
      const opened = deferred<number>();
      setSessionFeatures(app.app.ctx, {
        kestoBrowsers: () => ({
          suspend() {
            proxyServing = false;
            proxy?.suspend();
          },
          async resume(_id: string, client: Client, isCurrent: () => boolean) {
            if (proxy === undefined) {
              proxy = await openWorkstationWebProxy(client, 'kesto', () => Promise.resolve());
              opened.resolve(proxy.port);
            } else {
              const commit = await proxy.prepareResume(client);
              if (!isCurrent()) return;
              commit();
            }
            proxyServing = true;
          },
          closeAll() {
            proxyServing = false;
            proxy?.close();
          },
        }),
      });
      driven = { ...app, account: request.account };
      await signIn(driven);
      await connectWorkstation(driven);
      await openTerminal(driven);
      await focusTerminal(driven);
      await withPageWidget(app.page, echoWatch);
      readPage = await pageMeter(app);
      return { proxyPort: await opened.promise };
    },
    async type(args) {
      await typeLine(driven!, String(args));
      return null;
    },
    async echo(args) {
      const n = Number(args);
      const { page } = app!;
      await page.evaluate(`globalThis.__kestoSoak.arm(${JSON.stringify(`ok-${n}`)})`);
      await focusTerminal(driven!);
      // The shell prints the number it computes: the typed line's own echo never matches.
      await page.keyboard.type(`echo ok-$((${n - 1}+1))`);
      await page.keyboard.press('Enter');
      return page.evaluate('globalThis.__kestoSoak.wait(30000)');
    },
    async waitConnected() {
      await eventually(`the status ${connected}`, async () => ((await statusText(driven!)) === connected ? true : undefined), 90_000, 100);
      return null;
    },
    async sample(): Promise<ClientSample> {
      const memory = process.memoryUsage();
      const page = await readPage!();
      return {
        mainRss: memory.rss,
        mainHeap: memory.heapUsed,
        mainDescriptors: (await readdir('/proc/self/fd')).length,
        pageHeap: page.heap,
        pageEmbedderHeap: page.embedder,
        pageProcess: page.process,
        proxySockets: proxy?.openSockets() ?? null,
        proxyServing,
        status: await app!.page.locator('#status').innerText(),
      };
    },
    async quit() {
      await app?.close();
      if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
      return null;
    },
  };

  process.on('message', (message: { id: number; op: string; args?: unknown }) => {
    const operation = operations[message.op];
    Promise.resolve()
      .then(() => {
        if (operation === undefined) throw new Error(`no operation ${message.op}`);
        return operation(message.args);
      })
      .then(
        (value) => process.send!({ id: message.id, ok: true, value }),
        (error: unknown) => process.send!({ id: message.id, ok: false, error: error instanceof Error ? error.stack ?? error.message : String(error) }),
      );
  });
  process.send!({ id: 0, ok: true, value: 'ready' });
}

/**
 * The page's JavaScript heap (V8's used size, no collection forced) and the
 * RSS of the renderer process that runs it: among the browser's renderers,
 * the one whose CPU time matches the page's own.
 */
interface PageMemory {
  readonly heap: number;
  readonly embedder: number;
  readonly process: number;
}

async function pageMeter(app: TestApp): Promise<() => Promise<PageMemory>> {
  const page = await app.page.context().newCDPSession(app.page);
  await page.send('Performance.enable');
  const browser = app.page.context().browser();
  if (browser === null) throw new Error('the page has no browser to ask for its processes');
  const system = await browser.newBrowserCDPSession();
  return async () => {
    const [heap, metrics, processes] = await Promise.all([
      page.send('Runtime.getHeapUsage'),
      page.send('Performance.getMetrics'),
      system.send('SystemInfo.getProcessInfo') as Promise<{ processInfo: Array<{ type: string; id: number; cpuTime: number }> }>,
    ]);
    const cpu = metrics.metrics.find((metric) => metric.name === 'ProcessTime')?.value ?? 0;
    const renderers = processes.processInfo.filter((each) => each.type === 'renderer');
    renderers.sort((a, b) => Math.abs(a.cpuTime - cpu) - Math.abs(b.cpuTime - cpu));
    const pid = renderers[0]?.id;
    const { embedderHeapUsedSize = 0, backingStorageSize = 0 } = heap as { embedderHeapUsedSize?: number; backingStorageSize?: number };
    return { heap: heap.usedSize, embedder: embedderHeapUsedSize + backingStorageSize, process: pid === undefined ? 0 : await residentBytes(pid) };
  };
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const kilobytes = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  return kilobytes === undefined ? 0 : Number(kilobytes) * 1024;
}

// ---------------------------------------------------------------------------
// The soak itself.

interface Options {
  readonly minutes: number;
  readonly cutEverySeconds: number;
  readonly cutForSeconds: number;
  readonly downloads: number;
  /** Whether the report goes into bench/results.json and the README (`--no-record`: printed only). */
  readonly record: boolean;
}

function options(argv: readonly string[]): Options {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      minutes: { type: 'string', default: '10' },
      'cut-every': { type: 'string', default: '60' },
      'cut-for': { type: 'string', default: '5' },
      downloads: { type: 'string', default: '2' },
      'no-record': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const number = (name: string, text: string, least: number): number => {
    const value = Number(text);
    if (!Number.isFinite(value) || value < least) throw new Error(`--${name} must be a number of at least ${least} (got ${JSON.stringify(text)})`);
    return value;
  };
  const parsed = {
    minutes: number('minutes', values.minutes, 0.5),
    cutEverySeconds: number('cut-every', values['cut-every'], 10),
    cutForSeconds: number('cut-for', values['cut-for'], 1),
    downloads: Math.round(number('downloads', values.downloads, 0)),
    record: !values['no-record'],
  };
  if (parsed.cutForSeconds >= parsed.cutEverySeconds) throw new Error('--cut-for must be shorter than --cut-every');
  return parsed;
}

/** The client's process, driven over IPC. */
function clientProcess(): { child: ChildProcess; call<T>(op: string, args?: unknown): Promise<T>; ready: Promise<void> } {
  const child = fork(fileURLToPath(import.meta.url), ['--client'], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let next = 1;
  const ready = deferred<void>();
  child.on('message', (message: { id: number; ok: boolean; value?: unknown; error?: string }) => {
    if (message.id === 0) {
      ready.resolve();
      return;
    }
    const waiter = waiting.get(message.id);
    waiting.delete(message.id);
    if (message.ok) waiter?.resolve(message.value);
    else waiter?.reject(new Error(`the client: ${message.error}`));
  });
  child.once('exit', (code) => {
    const error = new Error(`the client's process ended (${code})`);
    ready.reject(error);
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
  });
  return {
    child,
    ready: ready.promise,
    call<T>(op: string, args?: unknown) {
      return new Promise<T>((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve: (value) => resolve(value as T), reject });
        child.send({ id, op, args });
      });
    },
  };
}

/** The downloads' destination: random bytes, paced. */
async function downloadServer(download: Buffer) {
  const paceBytes = 256 * 1024;
  const paceMs = 100;
  const server = createHttpServer((_request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(200, { 'content-length': String(download.length) });
    let at = 0;
    const more = () => {
      if (response.destroyed) return;
      const piece = download.subarray(at, at + paceBytes);
      at += piece.length;
      if (at >= download.length) response.end(piece);
      else response.write(piece, () => setTimeout(more, paceMs));
    };
    more();
  });
  server.listen({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * The uploads' destination: refuses every upload at its first bytes with 413
 * and its own close, and reads on while the client is still sending.
 */
const refusingServer = () => localServer((socket) => {
  socket.once('data', () => {
    socket.end('HTTP/1.1 413 Payload Too Large\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    socket.resume();
  });
});

const uploadBody = Buffer.alloc(8 * mb, 'u');

/**
 * An upload the destination refuses, sent as an HTTP client does: the whole
 * body handed to the socket at once; at the answer the client gives up and
 * closes while most of the body is still unsent. Answers whether the 413 came.
 */
async function refusedUpload(proxyPort: number): Promise<boolean> {
  const { socket } = await openThrough(proxyPort, uploads.host, uploads.port);
  return new Promise((resolve) => {
    let answer = '';
    const timer = setTimeout(() => socket.destroy(), 10_000);
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer.startsWith('HTTP/1.1 413'));
    });
    socket.resume();
    socket.write(`POST /upload HTTP/1.1\r\nHost: ${uploads.host}\r\ncontent-length: ${uploadBody.length}\r\n\r\n`);
    socket.write(uploadBody);
  });
}

/** One metric's summary over the run. */
interface Trend {
  readonly max: number;
  /** Least-squares slope of the per-minute floors, per minute (from the second minute on). */
  readonly perMinute: number;
  readonly floors: readonly number[];
  /** Rising in most minutes and by more than the allowance along its slope: grows without end. */
  readonly grows: boolean;
}

/**
 * A metric grows without end when its floor (the lowest sample of each
 * minute, which garbage and bursts do not lift) rises from at least three
 * quarters of its minutes to the next, over at least three minutes after the
 * first, and its slope over those minutes adds up to more than the metric's
 * allowance (about twice what its floor wanders by when nothing grows). Runs
 * shorter than four minutes are not judged.
 */
function growth(values: ReadonlyArray<{ at: number; value: number }>, allowance: number): Trend {
  const max = values.reduce((most, each) => Math.max(most, each.value), values.length === 0 ? Number.NaN : -Infinity);
  const minutes = new Map<number, number>();
  for (const each of values) {
    const minute = Math.floor(each.at / 60_000);
    minutes.set(minute, Math.min(minutes.get(minute) ?? Infinity, each.value));
  }
  const whole = Math.floor((values.at(-1)?.at ?? 0) / 60_000);
  const floors = [...minutes.entries()].filter(([minute]) => minute >= 1 && minute < whole).sort((a, b) => a[0] - b[0]).map(([, value]) => value);
  let perMinute = 0;
  if (floors.length >= 2) {
    const mean = (floors.length - 1) / 2;
    const average = floors.reduce((sum, value) => sum + value, 0) / floors.length;
    let top = 0;
    let bottom = 0;
    floors.forEach((value, index) => {
      top += (index - mean) * (value - average);
      bottom += (index - mean) ** 2;
    });
    perMinute = top / bottom;
  }
  const rises = floors.filter((value, index) => index > 0 && value > floors[index - 1]!).length;
  const rising = floors.length >= 3 && rises >= 0.75 * (floors.length - 1);
  return { max, perMinute, floors, grows: rising && perMinute * (floors.length - 1) > allowance };
}

/** Keeps the run's report in bench/results.json and writes the README's soak figures from it. */
async function recordSoak(settings: Options, recording: ReturnType<typeof startRecording>, lines: readonly string[]): Promise<void> {
  if (settings.record) await keepRecording('soak', recording.finish(lines));
}

async function runSoak(settings: Options): Promise<number> {
  const recording = startRecording({
    minutes: String(settings.minutes),
    'cut-every': String(settings.cutEverySeconds),
    'cut-for': String(settings.cutForSeconds),
    downloads: String(settings.downloads),
  });
  const started = performance.now();
  const clock = () => performance.now() - started;
  const log = (text: string) => console.log(`[${(clock() / 1000).toFixed(0).padStart(4)} s] ${text}`);
  const durationMs = settings.minutes * 60_000;
  const problems: string[] = [];
  const violations: Partial<Record<keyof typeof bounds, { count: number; first: number; max: number }>> = {};

  const download = randomBytes(8 * mb);
  const web = await downloadServer(download);
  const refusing = await refusingServer();
  const stand = await startSessionStand({ commands: await proxyCommands() });
  await destinations(stand.ws, {
    [`${destination.host} ${destination.port}`]: web.port,
    [`${uploads.host} ${uploads.port}`]: refusing.port,
  });
  const client = clientProcess();
  const samples: Sample[] = [];
  const echoes: Array<{ at: number; ms: number }> = [];
  const outages: Array<{ from: number; to: number; zeroSeen: boolean }> = [];
  const traffic = { downloads: 0, bytes: 0, interrupted: 0, interruptedOutside: 0, uploads: 0, uploadsAnswered: 0, lostEchoes: 0 };
  let running = true;
  let down = false;

  try {
    await client.ready;
    const { proxyPort } = await client.call<{ proxyPort: number }>('start', {
      settings: stand.settings,
      account: stand.account(),
      trust: { [stand.ws.host]: fingerprint(await stand.ws.hostKey()) },
    } satisfies StartRequest);
    const flood = () => client.call('type', 'yes kesto-soak-flood &');
    await flood();
    log(`client connected, proxy on ${proxyPort}, flooding; ${settings.minutes} min, relay cut every ${settings.cutEverySeconds} s for ${settings.cutForSeconds} s, ${settings.downloads} downloads at a time`);

    /** Whether an outage (with a grace for the proxy's resume) overlaps the time from `from` to `to`. */
    const inOutage = (from: number, to = from) => outages.some((outage) => to >= outage.from - 1000 && from <= outage.to + 5000);

    const stopped = deferred<void>();
    const guard = (what: string) => (error: unknown) => {
      problems.push(`${what} stopped: ${error instanceof Error ? error.message : String(error)}`);
      running = false;
      stopped.resolve();
    };
    const sampler = (async () => {
      while (running) {
        const at = clock();
        const [fromClient, processes] = await Promise.all([
          client.call<ClientSample>('sample'),
          workstationProcesses(stand.ws.id),
        ]);
        const sample: Sample = { at, ...fromClient, sessionProcesses: processes.length };
        samples.push(sample);
        const outage = outages.at(-1);
        if (outage !== undefined && down && sample.proxySockets === 0) outage.zeroSeen = true;
        for (const [name, value] of [['pageHeap', sample.pageHeap], ['pageProcess', sample.pageProcess]] as const) {
          if (value <= bounds[name]) continue;
          const broken = (violations[name] ??= { count: 0, first: at, max: 0 });
          broken.count += 1;
          broken.max = Math.max(broken.max, value);
        }
        if (samples.length % 10 === 0) {
          log(`main ${(sample.mainRss / mb).toFixed(0)} MB rss / ${(sample.mainHeap / mb).toFixed(0)} MB heap / ${sample.mainDescriptors} fds; `
            + `page ${(sample.pageHeap / mb).toFixed(0)} MB heap / ${(sample.pageProcess / mb).toFixed(0)} MB process; `
            + `proxy ${sample.proxySockets ?? '?'} sockets; ${sample.sessionProcesses} session processes; ${sample.status}`);
        }
        await pause(Math.max(0, 1000 - (clock() - at)));
      }
    })().catch(guard('sampling'));

    const echoLoop = (async () => {
      let n = 1000;
      while (running) {
        const at = clock();
        if (!down) {
          n += 1;
          const ms = await client.call<number | null>('echo', n);
          if (ms !== null) {
            echoes.push({ at, ms });
          } else if (!inOutage(at, clock()) && running) {
            traffic.lostEchoes += 1;
            problems.push(`echo ok-${n} did not come back within 30 s (at ${(at / 1000).toFixed(0)} s)`);
          }
        }
        await pause(Math.max(0, 1000 - (clock() - at)));
      }
    })().catch(guard('echo ok'));

    const downloader = async () => {
      while (running) {
        try {
          const fetched = await fetchChecked({ proxyPort, ...destination, path: '/download', body: download });
          traffic.downloads += 1;
          traffic.bytes += fetched.bytes;
        } catch (error) {
          const kind = error instanceof FetchError ? error.kind : 'cut';
          if (kind === 'body' || kind === 'answer') problems.push(`download: ${(error as Error).message}`);
          else if (inOutage(clock()) || down) traffic.interrupted += 1;
          else {
            traffic.interruptedOutside += 1;
            log(`download failed while connected: ${(error as Error).message}`);
          }
          await pause(500);
        }
      }
    };
    const downloads = Array.from({ length: settings.downloads }, () => downloader().catch(guard('a download loop')));

    const uploader = (async () => {
      while (running) {
        if (!down) {
          traffic.uploads += 1;
          if (await refusedUpload(proxyPort).catch(() => false)) traffic.uploadsAnswered += 1;
        }
        await pause(2000);
      }
    })().catch(guard('the uploads'));

    const cutter = (async () => {
      let next = settings.cutEverySeconds * 1000;
      while (running && clock() + settings.cutForSeconds * 1000 < durationMs) {
        while (running && clock() < next && clock() + settings.cutForSeconds * 1000 < durationMs) await pause(Math.min(1000, next - clock()));
        if (!running || clock() + settings.cutForSeconds * 1000 >= durationMs) break;
        down = true;
        const outage = { from: clock(), to: Infinity, zeroSeen: false };
        outages.push(outage);
        stand.ws.relay.cut();
        log('relay cut');
        await pause(settings.cutForSeconds * 1000);
        stand.ws.relay.restore();
        await client.call('waitConnected');
        // The proxy resumes with the session; its sockets must have gone to zero meanwhile.
        await flood();
        outage.to = clock();
        down = false;
        log(`relay restored; connected again after ${((outage.to - outage.from) / 1000).toFixed(1)} s, flooding again`);
        next += settings.cutEverySeconds * 1000;
      }
    })().catch(guard('the relay cuts'));

    await Promise.race([pause(durationMs), stopped.promise]);
    await cutter;
    running = false;
    await Promise.all([echoLoop, uploader, ...downloads]);
    await sampler;

    // The traffic has stopped: nothing may stay open, the flood ends with its job.
    await client.call('type', 'kill $!');
    const end = await (async () => {
      let last: ClientSample | undefined;
      for (let tries = 0; tries < 20; tries++) {
        last = await client.call<ClientSample>('sample');
        if (last.proxySockets === 0) break;
        await pause(500);
      }
      return last!;
    })();
    if (end.proxySockets === null) problems.push('the proxy was never opened');
    else if (end.proxySockets !== 0) problems.push(`${end.proxySockets} proxy sockets still open 10 s after the traffic stopped`);
    outages.forEach((outage, index) => {
      if (!outage.zeroSeen) problems.push(`proxy sockets did not reach zero during cut ${index + 1}`);
    });
    if (traffic.interruptedOutside > 0) problems.push(`${traffic.interruptedOutside} downloads failed while the session was up`);
    for (const [name, broken] of Object.entries(violations)) {
      const what = name === 'pageHeap' ? 'the page\'s JavaScript heap' : 'the page\'s process';
      problems.push(`${what} above ${bounds[name as keyof typeof bounds] / mb} MB in ${broken.count} of ${samples.length} samples, `
        + `first at ${(broken.first / 1000).toFixed(0)} s, at most ${(broken.max / mb).toFixed(0)} MB`);
    }

    // The report.
    const series = (pick: (sample: Sample) => number | null) => samples
      .map((sample) => ({ at: sample.at, value: pick(sample) }))
      .filter((each): each is { at: number; value: number } => each.value !== null);
    const trends = [
      ['main process RSS', series((each) => each.mainRss), 10 * mb, 'MB'],
      ['main process heap', series((each) => each.mainHeap), 5 * mb, 'MB'],
      ['main process descriptors', series((each) => each.mainDescriptors), 3, ''],
      ['page JavaScript heap', series((each) => each.pageHeap), 10 * mb, 'MB'],
      ['page DOM heap and buffers', series((each) => each.pageEmbedderHeap), 10 * mb, 'MB'],
      ['page process RSS', series((each) => each.pageProcess), 20 * mb, 'MB'],
      ['proxy open sockets', series((each) => each.proxySockets), 2, ''],
      ['workstation session processes', series((each) => each.sessionProcesses), 2, ''],
      ['echo ok (ms)', echoes.map((each) => ({ at: each.at, value: each.ms })), 200, ''],
    ] as const;
    const shown = (value: number, unit: string) => (Number.isNaN(value) ? '–' : unit === 'MB' ? `${(value / mb).toFixed(1)} MB` : value.toFixed(unit === '' && value % 1 !== 0 ? 1 : 0));
    const judged = samples.length > 0 && samples.at(-1)!.at >= 4 * 60_000;
    const lines: string[] = [];
    const report = (line: string) => {
      lines.push(line);
      console.log(line);
    };
    report(`== soak: ${(clock() / 60_000).toFixed(1)} min, ${samples.length} samples, ${outages.length} cuts`);
    report('metric | max | floor per minute (from the second) | growth per minute');
    for (const [name, points, allowance, unit] of trends) {
      const trend = growth(points, allowance);
      const slope = unit === 'MB' ? `${(trend.perMinute / mb).toFixed(2)} MB` : trend.perMinute.toFixed(2);
      report(`${name} | ${shown(trend.max, unit)} | ${trend.floors.map((value) => shown(value, unit)).join(', ') || '–'} | ${trend.floors.length >= 2 ? slope : '–'}${trend.grows ? ' GROWS' : ''}`);
      if (judged && trend.grows) problems.push(`${name} grows without end (${slope} a minute)`);
    }
    const echoValues = echoes.map((each) => each.ms);
    report(`echo ok: ${echoValues.length} answered, median ${echoValues.length ? median(echoValues).toFixed(1) : '–'} ms, max ${echoValues.length ? Math.max(...echoValues).toFixed(1) : '–'} ms; ${traffic.lostEchoes} lost while connected`);
    report(`downloads: ${traffic.downloads} complete and intact (${(traffic.bytes / mb).toFixed(0)} MB), ${traffic.interrupted} attempts cut or refused during an outage, ${traffic.interruptedOutside} failed while connected; `
      + `refused uploads: ${traffic.uploads}, ${traffic.uploadsAnswered} answered 413`);
    report(`reconnections: ${outages.map((outage) => `${((outage.to - outage.from) / 1000).toFixed(1)} s`).join(', ') || 'none'}; proxy sockets at zero during every cut: ${outages.every((outage) => outage.zeroSeen) ? 'yes' : 'no'}; after the traffic: ${end.proxySockets ?? '?'}`);
    report(`bounds: page heap ≤ ${bounds.pageHeap / mb} MB, page process ≤ ${bounds.pageProcess / mb} MB at every sample${judged ? '' : '; growth not judged (shorter than 4 minutes)'}`);
    if (problems.length > 0) {
      const unique = [...new Set(problems)];
      report(`FAILED (${unique.length}):`);
      for (const problem of unique.slice(0, 40)) report(`- ${problem}`);
      if (unique.length > 40) report(`- and ${unique.length - 40} more`);
      await recordSoak(settings, recording, lines);
      return 1;
    }
    report('held: every bound and every check');
    await recordSoak(settings, recording, lines);
    return 0;
  } finally {
    running = false;
    await client.call('quit').catch(() => undefined);
    client.child.kill();
    await stand.stop();
    web.server.closeAllConnections();
    web.server.close();
    await refusing.close();
  }
}

if (process.argv.includes('--client')) {
  runClient();
} else {
  let settings: Options;
  try {
    settings = options(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  let status = 1;
  try {
    status = await runSoak(settings);
  } catch (error) {
    console.error('\nFAILED: the soak run stopped:', error);
  }
  process.exit(status);
}
