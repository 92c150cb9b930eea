// Terminal output and keystroke benchmark: the whole client (main process on
// the Chromium shell, headless, signed in against the portal stand-in and
// connected to a real test workstation, terminal open) against peers measured
// in the same run:
//
// - throughput: N MB that the workstation's shell prints with `cat`, timed
//   from Enter to the last acknowledgement of the page's terminal (sent after
//   the widget's write callback), compared with (a) the same characters
//   written to a second terminal widget in the same page from memory (the
//   ceiling) and (b) OpenSSH's own client (`ssh -tt`, same server, same
//   relay) reading the same output;
// - keystroke to echo: from the key event in the page (the time the browser
//   stamped on it) until the widget has written the echo, against a key
//   written into `ssh -tt` until its echo comes out of it; medians. The time
//   the benchmark's own key injection takes before the browser has the key
//   (playwright over DevTools, which a user's keyboard never goes through),
//   and the widget's acknowledgement back to the main process, are shown
//   beside it;
// - a flood (`yes`): how long the page takes to answer a call while the flood
//   runs, against the same call at rest, and how long a command typed after
//   Ctrl+C takes to show its output, against the same command at rest.
//
// Every run measures every peer, in an order that turns from run to run, and
// every figure is the median with the lowest and highest run. Each output
// run proves its bytes: what the page's terminal widget was handed (its write
// calls, in order), what the ceiling's widget was handed and what OpenSSH's
// client read are each compared by digest with what the shell printed; a
// difference fails the benchmark.
//
//   npm run bench                                   # all benchmarks
//   npm run bench -- terminal                       # this one
//   KESTO_BENCH_MB=64 KESTO_BENCH_RUNS=5 npm run bench -- terminal
//   (KESTO_BENCH_KEYS keystrokes per peer, spread over the runs;
//   KESTO_BENCH_FLOOD_MS the length of each flood)
//
// Nothing here adds a code path to the client: everything is observed from
// outside, through the page (playwright) and the calls the page makes.

import { spawn, type ChildProcess } from 'node:child_process';
import { chown, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fingerprint } from '../src/core/connection.ts';
import type { OperationResult } from '../src/core/bridge-contract.ts';
import { startTestApp, type TestApp } from '../test/support/app.ts';
import { eventually, startSessionStand, type SessionStand } from '../test/support/session-e2e.ts';
import { interleaved, median, pause, textDigest, withSpread } from './support/figures.ts';
import { withPageWidget } from './support/page-widget.ts';

const megabytes = Number(process.env.KESTO_BENCH_MB ?? 32);
const runs = Number(process.env.KESTO_BENCH_RUNS ?? 3);
const keystrokes = Number(process.env.KESTO_BENCH_KEYS ?? 60);
const floodMs = Number(process.env.KESTO_BENCH_FLOOD_MS ?? 3000);

/** One line of the generated file: 79 printable characters and a line feed. */
const lineLength = 80;

const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** Polls every 2 ms, so that the time a condition is seen is close to when it became true. */
const until = <T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 60_000): Promise<T> =>
  eventually(what, probe, timeoutMs, 2);

const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,;:-_=+*/()[]{}<>!?';

/** Printable ASCII lines, different from line to line; `count` lines of `lineLength` bytes. */
function lines(count: number, end = '\n'): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = i % alphabet.length;
    const body = (alphabet.slice(start) + alphabet + alphabet).slice(0, lineLength - 1);
    parts.push(`${body}${end}`);
  }
  return parts.join('');
}

/** What a run must have carried: the shell's output as the terminal sees it. */
interface Expected {
  readonly chars: number;
  readonly digest: string;
  /** The output's first line, where the output starts among what else was written. */
  readonly firstLine: string;
}

/** What a peer was handed, compared with what the shell printed. */
interface Carried {
  readonly digest: string;
  /** Characters handed besides the output (command echo, prompt), or -1 when the output's start was not found. */
  readonly besides: number;
  /** A piece of the output also turned up outside it (repeated or out of order). */
  readonly strayOutput: boolean;
  /** A few characters where it starts, for the error. */
  readonly sample: string;
}

function checkCarried(peer: string, carried: Carried, expected: Expected): void {
  if (carried.besides === -1) throw new Error(`${peer}: the output's first line never reached it (it began ${JSON.stringify(carried.sample)})`);
  if (carried.digest !== expected.digest || carried.strayOutput) {
    throw new Error(`${peer}: what it was handed differs from what the shell printed (digest ${carried.digest}, `
      + `expected ${expected.digest}${carried.strayOutput ? '; output repeated outside its place' : ''})`);
  }
}

/**
 * Page side: finds the output in what a widget was handed and takes its
 * digest. Self-contained (it runs from its source text in the page).
 */
function carriedIn(text: string, firstLine: string, chars: number, cycle: string, digest: (text: string) => string) {
  const start = text.indexOf(firstLine);
  if (start === -1) return { digest: '', besides: -1, strayOutput: false, sample: text.slice(0, 120) };
  const rest = text.slice(0, start) + text.slice(start + chars);
  let strayOutput = false;
  for (let at = 0; at + 12 <= rest.length && !strayOutput; at += 1) strayOutput = cycle.includes(rest.slice(at, at + 12));
  return { digest: digest(text.slice(start, start + chars)), besides: rest.length, strayOutput, sample: text.slice(start, start + 40) };
}

const pageHelpers = '__kestoBench';

/**
 * Gives the page what the checks need: a recorder of what a terminal widget
 * is handed (every write call, in order; bytes are copied, since a writer may
 * reuse its buffer), the digest, and for the echo the time stamp of the last
 * key event with the time the widget next finished a write. Nothing of the
 * client changes: the recorder wraps the widget's own `write` from outside
 * and the key events are seen by a listener of the window.
 */
async function installPageHelpers(app: TestApp): Promise<void> {
  await app.page.evaluate(`(() => {
    const carriedIn = ${carriedIn.toString()};
    const digest = ${textDigest.toString()};
    const recorders = {};
    // The key event's time stamp (the page's clock) and when a write ended after it.
    const echo = { key: 0, written: 0 };
    addEventListener('keydown', (event) => {
      echo.key = event.timeStamp;
      echo.written = 0;
    }, { capture: true });
    globalThis.${pageHelpers} = {
      recorders,
      echo() { return { ...echo }; },
      record(name, terminal) {
        const chunks = [];
        let recording = false;
        const write = terminal.write;
        terminal.write = function (data, callback) {
          if (recording) chunks.push(typeof data === 'string' ? data : data.slice());
          return write.call(this, data, () => {
            if (echo.written === 0) echo.written = performance.now();
            callback?.();
          });
        };
        recorders[name] = {
          start() { chunks.length = 0; recording = true; },
          carried(firstLine, chars, cycle) {
            recording = false;
            const decoder = new TextDecoder();
            const parts = chunks.map((chunk) => (typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true })));
            parts.push(decoder.decode());
            chunks.length = 0;
            return carriedIn(parts.join(''), firstLine, chars, cycle, digest);
          },
        };
      },
    };
  })()`);
}

/** Records what the page's own terminal widget is handed. */
function recordPageWidget(app: TestApp): Promise<void> {
  return withPageWidget(app.page, `(widget) => globalThis.${pageHelpers}.record('client', widget)`);
}

function startRecording(app: TestApp, name: string): Promise<void> {
  return app.page.evaluate(`globalThis.${pageHelpers}.recorders[${JSON.stringify(name)}].start()`);
}

function carried(app: TestApp, name: string, expected: Expected): Promise<Carried> {
  return app.page.evaluate(`globalThis.${pageHelpers}.recorders[${JSON.stringify(name)}]`
    + `.carried(${JSON.stringify(expected.firstLine)}, ${expected.chars}, ${JSON.stringify(alphabet + alphabet)})`);
}

/** The acknowledgements of the page's terminal, as the main process receives them. */
interface AckWatch {
  total: number;
  /** Resolves at the first acknowledgement that brings the total to at least `target`. */
  reach(target: number): Promise<number>;
}

interface Client {
  readonly app: TestApp;
  readonly acks: AckWatch;
  /** When the main process last received a Ctrl+C typed in the page. */
  readonly interrupts: { last: number };
  /** When the main process last received any input typed in the page. */
  readonly inputs: { last: number };
}

async function startClient(stand: SessionStand, cleanups: Array<() => Promise<unknown>>): Promise<Client> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kesto-bench-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const store = { [stand.ws.host]: fingerprint(await stand.ws.hostKey()) };
  await writeFile(path.join(dataDir, 'known-hosts.json'), JSON.stringify(store), { mode: 0o600 });
  const app = await startTestApp({ settings: stand.settings, dataDir });
  cleanups.push(() => app.close());

  const waiters: Array<{ target: number; resolve: (at: number) => void }> = [];
  const acks: AckWatch = {
    total: 0,
    reach(target) {
      return new Promise((resolve) => {
        if (acks.total >= target) resolve(performance.now());
        else waiters.push({ target, resolve });
      });
    },
  };
  const interrupts = { last: 0 };
  const inputs = { last: 0 };
  app.shell.onInvoke(async (request): Promise<OperationResult | undefined> => {
    if (request.operation === 'input') inputs.last = performance.now();
    if (request.operation === 'input' && typeof request.args[1] === 'string' && request.args[1].includes('\u0003')) {
      interrupts.last = performance.now();
    }
    if (request.operation === 'terminalAck' && typeof request.args[1] === 'number') {
      const at = performance.now();
      acks.total += request.args[1];
      for (const waiter of [...waiters]) {
        if (acks.total >= waiter.target) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(at);
        }
      }
    }
    return app.app.dispatch(request);
  });

  const account = stand.account();
  const { page } = app;
  await page.locator('#email').fill(account.email);
  await page.locator('#password').fill(account.password);
  await page.locator('#submit').click();
  await page.locator('#resources > button').first().waitFor();
  await page.locator('#connect').click();
  await page.locator('#status', { hasText: /^已连接$/ }).waitFor();
  await page.locator('#terminal-button').click();
  await page.locator('#console').waitFor();
  await page.locator('#terminal .xterm-helper-textarea').focus();
  await screenMatching(app, /[$#] ?$/m);
  return { app, acks, interrupts, inputs };
}

function screen(app: TestApp): Promise<string> {
  return app.page.locator('#terminal .xterm-rows').evaluate((rows) =>
    [...rows.children].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()).join('\n'));
}

async function screenMatching(app: TestApp, pattern: RegExp): Promise<void> {
  await until(`the terminal to show ${String(pattern)}`, async () => (pattern.test(await screen(app)) ? true : undefined));
}

/** Types a command without Enter and waits until its echo has been written. */
async function typeCommand(client: Client, command: string): Promise<void> {
  const before = client.acks.total;
  await client.app.page.keyboard.type(command);
  await until('the command echo', () => (client.acks.total >= before + command.length ? true : undefined));
  await pause(50);
}

/** Throughput through the whole client: Enter until the page has written the whole output. */
async function clientThroughput(client: Client, file: string, expected: Expected): Promise<number> {
  await client.app.page.keyboard.type('clear');
  await client.app.page.keyboard.press('Enter');
  await pause(200);
  await typeCommand(client, `cat ${file}`);
  await startRecording(client.app, 'client');
  const target = client.acks.total + expected.chars;
  const start = performance.now();
  await client.app.page.keyboard.press('Enter');
  const end = await client.acks.reach(target);
  // The prompt after the output: everything the output brought has been handed to the widget.
  await screenMatching(client.app, /[$#] ?$/m);
  await pause(200);
  checkCarried('the client', await carried(client.app, 'client', expected), expected);
  return end - start;
}

/** The ceiling: the same characters written from memory to a terminal widget of the same size in the same page. */
async function ceilingThroughput(app: TestApp, lineCount: number, chunk: number, expected: Expected): Promise<number> {
  const require = createRequire(import.meta.url);
  const source = await readFile(require.resolve('@xterm/xterm/lib/xterm.js'), 'utf8');
  await app.page.evaluate(`(() => { if (globalThis.Terminal === undefined) {\n${source}\n} })()`);
  const millis = await app.page.evaluate(async ([count, width, size, helpers]) => {
    const bench = (globalThis as unknown as Record<string, {
      record(name: string, terminal: object): void;
      recorders: Record<string, { start(): void }>;
    }>)[helpers]!;
    const Terminal = (globalThis as unknown as { Terminal: new (options: object) => {
      open(element: HTMLElement): void;
      write(data: string, done?: () => void): void;
      resize(cols: number, rows: number): void;
      dispose(): void;
    } }).Terminal;
    const own = document.querySelector('#terminal .xterm-screen') as HTMLElement;
    const box = own.getBoundingClientRect();
    const host = document.createElement('div');
    Object.assign(host.style, { position: 'fixed', left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px`, zIndex: '1000' });
    document.body.append(host);
    const rows = document.querySelectorAll('#terminal .xterm-rows > div').length;
    const fontFamily = getComputedStyle(document.querySelector('#terminal .xterm-rows') as HTMLElement).fontFamily;
    const terminal = new Terminal({ fontSize: 15, fontFamily, cursorBlink: true, scrollback: 2500 });
    terminal.open(host);
    // A row's first span holds a run of cells: its width over its length is one cell's.
    const span = own.querySelector('.xterm-rows > div > span');
    const cell = span === null || (span.textContent ?? '').length === 0 ? 9 : span.getBoundingClientRect().width / (span.textContent ?? '').length;
    const cols = Math.floor(box.width / cell);
    terminal.resize(Math.max(80, cols || 80), Math.max(10, rows));
    const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,;:-_=+*/()[]{}<>!?';
    const parts: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const start = i % alphabet.length;
      parts.push(`${(alphabet.slice(start) + alphabet + alphabet).slice(0, width - 1)}\r\n`);
    }
    const text = parts.join('');
    await new Promise<void>((resolve) => terminal.write('', resolve));
    bench.record('ceiling', terminal);
    bench.recorders.ceiling!.start();
    const started = performance.now();
    const finished = await new Promise<number>((resolve) => {
      for (let at = 0; at < text.length; at += size) {
        const last = at + size >= text.length;
        terminal.write(text.slice(at, at + size), last ? () => resolve(performance.now()) : undefined);
      }
    });
    terminal.dispose();
    host.remove();
    return finished - started;
  }, [lineCount, lineLength, chunk, pageHelpers] as const);
  checkCarried('the in-page ceiling', await carried(app, 'ceiling', expected), expected);
  return millis;
}

/** OpenSSH's client through the same relay to the same server, with a pseudo-terminal. */
function openSsh(stand: SessionStand, knownHosts: string, command?: string): ChildProcess {
  const args = [
    '-tt', '-F', '/dev/null',
    '-o', 'BatchMode=yes',
    '-o', `IdentityAgent=${stand.ws.agentSocket}`,
    '-o', `UserKnownHostsFile=${knownHosts}`,
    '-o', 'HostKeyAlias=kesto-bench-workstation',
    '-o', 'StrictHostKeyChecking=yes',
    '-o', 'LogLevel=ERROR',
    '-p', String(stand.ws.relay.port),
    `${stand.ws.user}@127.0.0.1`,
    ...(command === undefined ? [] : ['--', command]),
  ];
  return spawn('ssh', args, { stdio: ['pipe', 'pipe', 'pipe'] });
}

/** OpenSSH throughput: first output byte until the whole output has arrived (kept for the check). */
async function openSshThroughput(stand: SessionStand, knownHosts: string, file: string, expected: Expected): Promise<number> {
  const marker = 'KESTO-BENCH-START';
  const child = openSsh(stand, knownHosts, `printf ${marker}; cat ${file}`);
  let started: number | undefined;
  let received = 0;
  let seenMarker = '';
  const chunks: Buffer[] = [];
  const done = new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (started === undefined) {
        seenMarker += chunk.toString('latin1');
        const at = seenMarker.indexOf(marker);
        if (at === -1) return;
        started = performance.now();
        const rest = Buffer.from(seenMarker.slice(at + marker.length), 'latin1');
        chunks.push(rest);
        received = rest.length;
      } else {
        chunks.push(chunk);
        received += chunk.length;
      }
      if (received >= expected.chars) resolve(performance.now() - started);
    });
    child.on('exit', (code) => reject(new Error(`ssh ended (${code}) after ${received} of ${expected.chars} bytes`)));
  });
  try {
    const millis = await done;
    const text = Buffer.concat(chunks).toString('latin1');
    checkCarried('OpenSSH', { digest: textDigest(text.slice(0, expected.chars)), besides: 0, strayOutput: false, sample: text.slice(0, 40) }, expected);
    return millis;
  } finally {
    child.kill();
  }
}

const floodWord = 'kesto-flood';

/** Watches output for the flood's word; answers when it was last seen (split words count). */
function floodWatch(): { see(text: string): void; readonly last: number } {
  let tail = '';
  let last = 0;
  return {
    see(text) {
      if ((tail + text).includes(floodWord)) last = performance.now();
      tail = text.slice(-floodWord.length);
    },
    get last() {
      return last;
    },
  };
}

/** OpenSSH: `yes` for a while, then Ctrl+C; answers the time from Ctrl+C until the flood's last output arrived. */
async function openSshInterrupt(stand: SessionStand, knownHosts: string, forMs: number): Promise<number> {
  const child = openSsh(stand, knownHosts);
  let output = '';
  const watch = floodWatch();
  child.stdout!.on('data', (chunk: Buffer) => {
    const text = chunk.toString('latin1');
    watch.see(text);
    output = (output + text).slice(-256);
  });
  try {
    child.stdin!.write('PS1="kesto-bench$ "\r');
    await until('the OpenSSH prompt', () => (output.endsWith('kesto-bench$ ') ? true : undefined), 15_000);
    child.stdin!.write(`yes ${floodWord}\r`);
    await pause(forMs);
    const start = performance.now();
    child.stdin!.write('\u0003');
    await until('the OpenSSH prompt after Ctrl+C', () => (output.endsWith('kesto-bench$ ') ? true : undefined), 30_000);
    await pause(200);
    child.stdin!.write('exit\r');
    return watch.last - start;
  } finally {
    child.kill();
  }
}

/** Keystroke to echo through OpenSSH: a character written to its terminal until it comes back. */
async function openSshEchoes(stand: SessionStand, knownHosts: string, count: number): Promise<number[]> {
  const child = openSsh(stand, knownHosts);
  let output = '';
  // The key being echoed: where its output starts, and the time its echo arrived (taken as it arrives, not polled).
  let awaited: { from: number; at: number } | undefined;
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString('latin1');
    if (awaited !== undefined && awaited.at === 0 && output.slice(awaited.from).includes('x')) awaited.at = performance.now();
  });
  try {
    child.stdin!.write('PS1="kesto-bench$ "\r');
    await until('the OpenSSH prompt', () => (output.endsWith('kesto-bench$ ') ? true : undefined), 15_000);
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const key = { from: output.length, at: 0 };
      awaited = key;
      const start = performance.now();
      child.stdin!.write('x');
      await until('the echo', () => (key.at > 0 ? true : undefined), 5000);
      times.push(key.at - start);
      await pause(10);
    }
    child.stdin!.write('\u0015exit\r');
    return times;
  } finally {
    child.kill();
  }
}

interface ClientEcho {
  /** The key event in the page (the browser's time stamp) until the widget has written its echo. */
  readonly echo: number;
  /** Of that: until the main process has the input (the browser, the page, the bridge; both processes' clocks). */
  readonly toMain: number;
  /** Before it: the benchmark's key press until the browser has the key (the injection; both clocks). */
  readonly injection: number;
  /** After it: the widget's write until the main process has its acknowledgement (both clocks). */
  readonly ack: number;
  /** The key press until the main process has the acknowledgement (everything above, on the main process's clock). */
  readonly whole: number;
}

/** Keystroke to echo through the client: the key event in the page until the widget has written its echo. */
async function clientEchoes(client: Client, count: number): Promise<ClientEcho[]> {
  const { page } = client.app;
  const times: ClientEcho[] = [];
  await page.keyboard.type('clear');
  await page.keyboard.press('Enter');
  await pause(300);
  for (let i = 0; i < count; i += 1) {
    const target = client.acks.total + 1;
    const start = performance.now();
    await page.keyboard.press('x');
    const echoed = await client.acks.reach(target);
    const input = client.inputs.last;
    const { key, written, origin } = await page.evaluate<{ key: number; written: number; origin: number }>(
      `({ ...globalThis.${pageHelpers}.echo(), origin: performance.timeOrigin })`);
    if (written === 0) throw new Error('the widget finished no write after the key');
    // The page's times on the main process's clock (both count from their process's start on the same system clock).
    const onMain = (pageTime: number): number => origin + pageTime - performance.timeOrigin;
    times.push({
      echo: written - key,
      toMain: input - onMain(key),
      injection: onMain(key) - start,
      ack: echoed - onMain(written),
      whole: echoed - start,
    });
    await pause(10);
  }
  await page.keyboard.press('Control+U');
  await pause(100);
  return times;
}

/** How long the page takes to answer a call from outside. */
async function pageAnswer(app: TestApp): Promise<number> {
  const start = performance.now();
  await app.page.evaluate(() => document.querySelectorAll('#terminal .xterm-rows > div').length);
  return performance.now() - start;
}

async function sampleAnswers(app: TestApp, forMs: number): Promise<number[]> {
  const samples: number[] = [];
  const end = performance.now() + forMs;
  while (performance.now() < end) {
    samples.push(await pageAnswer(app));
    await pause(50);
  }
  return samples;
}

let commands = 0;
/** Types a command that prints a fresh mark and answers the time until the mark is on the screen. */
async function commandRoundTrip(client: Client): Promise<number> {
  commands += 1;
  const start = performance.now();
  await client.app.page.keyboard.type(`echo mark-$((${commands}+1000))`);
  await client.app.page.keyboard.press('Enter');
  await screenMatching(client.app, new RegExp(`^mark-${commands + 1000}$`, 'm'));
  return performance.now() - start;
}

/** A flood through the client: the page's answers at rest and during `yes`, Ctrl+C, and the next command. */
interface ClientFlood {
  readonly restAnswer: number;
  readonly floodAnswer: number;
  readonly floodAnswerMax: number;
  readonly restInterrupt: number;
  readonly floodInterrupt: number;
  readonly floodStop: number;
  readonly restCommand: number;
  readonly interruptToCommand: number;
  readonly afterInterrupt: number;
}

async function clientFlood(client: Client): Promise<ClientFlood> {
  const restAnswers = await sampleAnswers(client.app, 1000);
  const restCommand = median([await commandRoundTrip(client), await commandRoundTrip(client), await commandRoundTrip(client)]);
  const restInterrupts: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const start = performance.now();
    await client.app.page.keyboard.press('Control+C');
    await until('Ctrl+C at the main process', () => (client.interrupts.last > start ? true : undefined));
    restInterrupts.push(client.interrupts.last - start);
    await pause(100);
  }
  // When the main process last sent flood output to the page.
  const watch = floodWatch();
  const ctx = client.app.app.ctx;
  const emit = ctx.emit.bind(ctx);
  ctx.emit = (kind, id, data) => {
    if (kind === 'data' && data instanceof Uint8Array) watch.see(Buffer.from(data).toString('latin1'));
    emit(kind, id, data);
  };
  try {
    await client.app.page.keyboard.type(`yes ${floodWord}`);
    await client.app.page.keyboard.press('Enter');
    await pause(300);
    const floodAnswers = await sampleAnswers(client.app, floodMs);
    const interruptStart = performance.now();
    await client.app.page.keyboard.press('Control+C');
    const afterInterrupt = await commandRoundTrip(client);
    return {
      restAnswer: median(restAnswers),
      floodAnswer: median(floodAnswers),
      floodAnswerMax: Math.max(...floodAnswers),
      restInterrupt: median(restInterrupts),
      floodInterrupt: client.interrupts.last - interruptStart,
      floodStop: watch.last - interruptStart,
      restCommand,
      interruptToCommand: performance.now() - interruptStart,
      afterInterrupt,
    };
  } finally {
    ctx.emit = emit;
  }
}

export default async function terminalOutput(): Promise<string[]> {
  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    const stand = await startSessionStand();
    cleanups.push(() => stand.stop());

    const lineCount = Math.max(1, Math.round((megabytes * 1024 * 1024) / lineLength));
    // The workstation's terminal turns every line feed into a carriage return and a line feed.
    const shown = lines(lineCount, '\r\n');
    const expected: Expected = { chars: shown.length, digest: textDigest(shown), firstLine: shown.slice(0, lineLength + 1) };
    const file = path.join(stand.ws.homeDir, 'kesto-bench-output.txt');
    await writeFile(file, lines(lineCount), { mode: 0o644 });
    const owner = await stat(stand.ws.homeDir);
    await chown(file, owner.uid, owner.gid);

    const folder = await mkdtemp(path.join(os.tmpdir(), 'kesto-bench-ssh-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const knownHosts = path.join(folder, 'known_hosts');
    const key = await stand.ws.hostKey();
    const keyType = key.subarray(4, 4 + key.readUInt32BE(0)).toString('latin1');
    await writeFile(knownHosts, `kesto-bench-workstation ${keyType} ${key.toString('base64')}\n`);

    const client = await startClient(stand, cleanups);
    await installPageHelpers(client.app);
    await recordPageWidget(client.app);
    console.log(`  ${megabytes} MB (${expected.chars} characters on the terminal), ${runs} runs, peers in turn, after a warm-up run of each`);

    const outputPeers = {
      client: () => clientThroughput(client, file, expected),
      ceiling: () => ceilingThroughput(client.app, lineCount, 32 * 1024, expected),
      OpenSSH: () => openSshThroughput(stand, knownHosts, file, expected),
    };
    // The page's first large output grows its heap and its widgets' buffers;
    // one run of each peer, checked but not counted, lets no peer pay that alone.
    await interleaved(1, outputPeers);
    const output = await interleaved(runs, outputPeers, (run, figures) => console.log(`  run ${run + 1}: ${figures.map(([name, value]) => `${name} ${ms(value as number)}`).join(', ')}; every output checked`));
    const perRun = (name: 'client' | 'ceiling' | 'OpenSSH') => output[name].map((millis) => expected.chars / 1e6 / (millis / 1000));
    const overRuns = (of: (run: number) => number) => output.client.map((_, run) => of(run));
    const ceilingRatios = overRuns((run) => output.ceiling[run]! / output.client[run]!);
    const sshRatios = overRuns((run) => output.OpenSSH[run]! / output.client[run]!);

    const keysPerRun = Math.max(1, Math.ceil(keystrokes / runs));
    const echoes = await interleaved(runs, {
      client: () => clientEchoes(client, keysPerRun),
      OpenSSH: () => openSshEchoes(stand, knownHosts, keysPerRun),
    });
    const ofEchoes = (of: (each: ClientEcho) => number) => echoes.client.map((run) => median(run.map(of)));
    const clientKeys = ofEchoes((each) => each.echo);
    const clientToMain = ofEchoes((each) => each.toMain);
    const clientFromMain = ofEchoes((each) => each.echo - each.toMain);
    const sshKeys = echoes.OpenSSH.map(median);

    const floods = await interleaved(runs, {
      client: () => clientFlood(client),
      OpenSSH: () => openSshInterrupt(stand, knownHosts, floodMs),
    });
    const flood = (of: (each: ClientFlood) => number) => floods.client.map(of);

    return [
      `every figure: median over ${runs} runs (lowest–highest run), the output's after a warm-up run of each peer; the client under the Chromium shell`,
      `output ${megabytes} MB through the client: ${withSpread(output.client, 1, ' ms')}, ${withSpread(perRun('client'), 1, ' M chars/s')}`,
      `  in-page terminal from memory (ceiling): ${withSpread(output.ceiling, 1, ' ms')}, ${withSpread(perRun('ceiling'), 1, ' M chars/s')}; client/ceiling throughput ratio ${withSpread(ceilingRatios, 2)}`,
      `  OpenSSH ssh -tt, same server (transport only, it renders nothing): ${withSpread(output.OpenSSH, 1, ' ms')}, ${withSpread(perRun('OpenSSH'), 1, ' M chars/s')}; client/OpenSSH throughput ratio ${withSpread(sshRatios, 2)}`,
      `  what the client's widget, the ceiling's widget and OpenSSH were handed matched the shell's output by digest (${expected.digest}) in every run`,
      `keystroke to echo (${keysPerRun} keys a run, median of each run): client (the key event's time stamp in the page until the widget has written the echo) ${withSpread(clientKeys, 1, ' ms')}, `
        + `OpenSSH (a key written into ssh -tt until its echo comes out) ${withSpread(sshKeys, 1, ' ms')}; ratio ${withSpread(clientKeys.map((value, run) => value / sshKeys[run]!), 2)}`,
      `  of the client's echo: the key event until the main process has the input (the browser, the page, the bridge) ${withSpread(clientToMain, 1, ' ms')}; `
        + `from there through SSH and the event to the page until the widget has written it ${withSpread(clientFromMain, 1, ' ms')}, ${withSpread(clientFromMain.map((value, run) => value / sshKeys[run]!), 2)}× OpenSSH's whole echo`,
      `  not in it: the benchmark's key injection until the browser has the key (playwright over DevTools) ${withSpread(ofEchoes((each) => each.injection), 1, ' ms')}; `
        + `the widget's acknowledgement back to the main process ${withSpread(ofEchoes((each) => each.ack), 1, ' ms')}; `
        + `the key press until that acknowledgement, all of it ${withSpread(ofEchoes((each) => each.whole), 1, ' ms')}, ratio ${withSpread(ofEchoes((each) => each.whole).map((value, run) => value / sshKeys[run]!), 2)}`,
      `page answer during a flood: ${withSpread(flood((each) => each.floodAnswer), 1, ' ms')}, highest ${ms(Math.max(...flood((each) => each.floodAnswerMax)))}; at rest ${withSpread(flood((each) => each.restAnswer), 1, ' ms')}; ratio ${withSpread(flood((each) => each.floodAnswer / each.restAnswer), 2)}`,
      `Ctrl+C typed in the page until the main process writes it to the shell: during a flood ${withSpread(flood((each) => each.floodInterrupt), 1, ' ms')}, at rest ${withSpread(flood((each) => each.restInterrupt), 1, ' ms')}; ratio ${withSpread(flood((each) => each.floodInterrupt / each.restInterrupt), 2)}`,
      `Ctrl+C during a flood until its last output is sent to the page: client ${withSpread(flood((each) => each.floodStop), 1, ' ms')}, OpenSSH (until its last output arrives) ${withSpread(floods.OpenSSH, 1, ' ms')}; ratio ${withSpread(floods.client.map((each, run) => each.floodStop / Math.max(floods.OpenSSH[run]!, 0.1)), 2)}`,
      `Ctrl+C during a flood until a command typed next shows its output: ${withSpread(flood((each) => each.interruptToCommand), 1, ' ms')} (typing and running it ${withSpread(flood((each) => each.afterInterrupt), 1, ' ms')}); the same command at rest ${withSpread(flood((each) => each.restCommand), 1, ' ms')}; ratio ${withSpread(flood((each) => each.interruptToCommand / each.restCommand), 2)}`,
    ];
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of await terminalOutput()) console.log(line);
  process.exit(0);
}
