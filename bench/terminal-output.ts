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
// - keystroke to echo: a key pressed in the page until its echo has been
//   written by the widget, against the same key through `ssh -tt`; medians;
// - a flood (`yes`): how long the page takes to answer a call while the flood
//   runs, against the same call at rest, and how long a command typed after
//   Ctrl+C takes to show its output, against the same command at rest.
//
//   npm run bench                                   # all benchmarks
//   npm run bench -- terminal                       # this one
//   KESTO_BENCH_MB=64 KESTO_BENCH_RUNS=5 npm run bench -- terminal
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

const megabytes = Number(process.env.KESTO_BENCH_MB ?? 32);
const runs = Number(process.env.KESTO_BENCH_RUNS ?? 3);
const keystrokes = Number(process.env.KESTO_BENCH_KEYS ?? 60);
const floodMs = Number(process.env.KESTO_BENCH_FLOOD_MS ?? 3000);

/** One line of the generated file: 79 printable characters and a line feed. */
const lineLength = 80;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const rate = (chars: number, millis: number): string => `${(chars / 1e6 / (millis / 1000)).toFixed(1)} M chars/s`;
const pause = (millis: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, millis));

/** Polls every 2 ms, so that the time a condition is seen is close to when it became true. */
const until = <T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 60_000): Promise<T> =>
  eventually(what, probe, timeoutMs, 2);

/** Printable ASCII lines, different from line to line; `count` lines of `lineLength` bytes. */
function lines(count: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,;:-_=+*/()[]{}<>!?';
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = i % alphabet.length;
    const body = (alphabet.slice(start) + alphabet + alphabet).slice(0, lineLength - 1);
    parts.push(`${body}\n`);
  }
  return parts.join('');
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
  app.shell.onInvoke(async (request): Promise<OperationResult | undefined> => {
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
  return { app, acks, interrupts };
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
async function clientThroughput(client: Client, file: string, outputChars: number): Promise<number> {
  await client.app.page.keyboard.type('clear');
  await client.app.page.keyboard.press('Enter');
  await pause(200);
  await typeCommand(client, `cat ${file}`);
  const target = client.acks.total + outputChars;
  const start = performance.now();
  await client.app.page.keyboard.press('Enter');
  const end = await client.acks.reach(target);
  await pause(200);
  return end - start;
}

/** The ceiling: the same characters written from memory to a terminal widget of the same size in the same page. */
async function ceilingThroughput(app: TestApp, lineCount: number, chunk: number): Promise<number> {
  const require = createRequire(import.meta.url);
  const source = await readFile(require.resolve('@xterm/xterm/lib/xterm.js'), 'utf8');
  await app.page.evaluate(`(() => { if (globalThis.Terminal === undefined) {\n${source}\n} })()`);
  return app.page.evaluate(async ([count, width, size]) => {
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
    const cols = Math.floor(box.width / (own.querySelector('.xterm-rows > div > span')?.getBoundingClientRect().width ?? 9));
    terminal.resize(Math.max(80, cols || 80), Math.max(10, rows));
    const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 .,;:-_=+*/()[]{}<>!?';
    const parts: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const start = i % alphabet.length;
      parts.push(`${(alphabet.slice(start) + alphabet + alphabet).slice(0, width - 1)}\r\n`);
    }
    const text = parts.join('');
    await new Promise<void>((resolve) => terminal.write('', resolve));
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
  }, [lineCount, lineLength, chunk] as const);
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

/** OpenSSH throughput: first output byte until the whole output has arrived (read and dropped). */
async function openSshThroughput(stand: SessionStand, knownHosts: string, file: string, outputChars: number): Promise<number> {
  const marker = 'KESTO-BENCH-START';
  const child = openSsh(stand, knownHosts, `printf ${marker}; cat ${file}`);
  let started: number | undefined;
  let received = 0;
  let seenMarker = '';
  const done = new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (started === undefined) {
        seenMarker += chunk.toString('latin1');
        const at = seenMarker.indexOf(marker);
        if (at === -1) return;
        started = performance.now();
        received = seenMarker.length - at - marker.length;
      } else {
        received += chunk.length;
      }
      if (received >= outputChars) resolve(performance.now() - started);
    });
    child.on('exit', (code) => reject(new Error(`ssh ended (${code}) after ${received} of ${outputChars} bytes`)));
  });
  try {
    return await done;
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
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString('latin1');
  });
  try {
    child.stdin!.write('PS1="kesto-bench$ "\r');
    await until('the OpenSSH prompt', () => (output.endsWith('kesto-bench$ ') ? true : undefined), 15_000);
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const before = output.length;
      const start = performance.now();
      child.stdin!.write('x');
      await until('the echo', () => (output.length > before && output.slice(before).includes('x') ? true : undefined), 5000);
      times.push(performance.now() - start);
      await pause(10);
    }
    child.stdin!.write('\u0015exit\r');
    return times;
  } finally {
    child.kill();
  }
}

/** Keystroke to echo through the client: a key pressed in the page until the widget has written its echo. */
async function clientEchoes(client: Client, count: number): Promise<number[]> {
  const { page } = client.app;
  const times: number[] = [];
  await page.keyboard.type('clear');
  await page.keyboard.press('Enter');
  await pause(300);
  for (let i = 0; i < count; i += 1) {
    const target = client.acks.total + 1;
    const start = performance.now();
    await page.keyboard.press('x');
    times.push((await client.acks.reach(target)) - start);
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

export default async function terminalOutput(): Promise<string[]> {
  const cleanups: Array<() => Promise<unknown>> = [];
  try {
    const stand = await startSessionStand();
    cleanups.push(() => stand.stop());

    const lineCount = Math.max(1, Math.round((megabytes * 1024 * 1024) / lineLength));
    const fileBytes = lineCount * lineLength;
    // The workstation's terminal turns every line feed into a carriage return and a line feed.
    const outputChars = fileBytes + lineCount;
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
    console.log(`  ${megabytes} MB (${outputChars} characters on the terminal), ${runs} runs each`);

    const through: number[] = [];
    const ceiling: number[] = [];
    const ssh: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      through.push(await clientThroughput(client, file, outputChars));
      ceiling.push(await ceilingThroughput(client.app, lineCount, 32 * 1024));
      ssh.push(await openSshThroughput(stand, knownHosts, file, outputChars));
      console.log(`  run ${run + 1}: client ${ms(through.at(-1)!)}, in-page ceiling ${ms(ceiling.at(-1)!)}, OpenSSH ${ms(ssh.at(-1)!)}`);
    }
    const clientMs = median(through);
    const ceilingMs = median(ceiling);
    const sshMs = median(ssh);

    const clientKeys = await clientEchoes(client, keystrokes);
    const sshKeys = await openSshEchoes(stand, knownHosts, keystrokes);

    // A flood: the page's answers while `yes` runs, Ctrl+C, and the next command.
    const restAnswers = await sampleAnswers(client.app, 1000);
    const restCommand = median([await commandRoundTrip(client), await commandRoundTrip(client), await commandRoundTrip(client)]);
    const restInterrupt: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const start = performance.now();
      await client.app.page.keyboard.press('Control+C');
      await until('Ctrl+C at the main process', () => (client.interrupts.last > start ? true : undefined));
      restInterrupt.push(client.interrupts.last - start);
      await pause(100);
    }
    // When the main process last sent flood output to the page.
    const watch = floodWatch();
    const ctx = client.app.app.ctx;
    const emit = ctx.emit.bind(ctx);
    ctx.emit = (kind, id, data) => {
      if (kind === 'data' && typeof data === 'string') watch.see(data);
      emit(kind, id, data);
    };
    await client.app.page.keyboard.type(`yes ${floodWord}`);
    await client.app.page.keyboard.press('Enter');
    await pause(300);
    const floodAnswers = await sampleAnswers(client.app, floodMs);
    const interruptStart = performance.now();
    await client.app.page.keyboard.press('Control+C');
    const afterInterrupt = await commandRoundTrip(client);
    const interruptMs = performance.now() - interruptStart;
    const floodStopMs = watch.last - interruptStart;
    const floodInterrupt = client.interrupts.last - interruptStart;
    ctx.emit = emit;
    const sshStopMs = await openSshInterrupt(stand, knownHosts, floodMs);

    return [
      `output ${megabytes} MB through the client: ${ms(clientMs)} (${rate(outputChars, clientMs)}), median of ${runs}`,
      `  in-page terminal from memory (ceiling): ${ms(ceilingMs)} (${rate(outputChars, ceilingMs)}); client/ceiling throughput ratio ${(ceilingMs / clientMs).toFixed(2)}`,
      `  OpenSSH ssh -tt, same server: ${ms(sshMs)} (${rate(outputChars, sshMs)}); client/OpenSSH throughput ratio ${(sshMs / clientMs).toFixed(2)}`,
      `keystroke to echo, median of ${keystrokes}: client ${ms(median(clientKeys))}, OpenSSH ${ms(median(sshKeys))}; ratio ${(median(clientKeys) / median(sshKeys)).toFixed(2)}`,
      `page answer during a flood: median ${ms(median(floodAnswers))}, max ${ms(Math.max(...floodAnswers))}; at rest median ${ms(median(restAnswers))}; ratio of medians ${(median(floodAnswers) / median(restAnswers)).toFixed(2)}`,
      `Ctrl+C typed in the page until the main process writes it to the shell: during a flood ${ms(floodInterrupt)}, at rest ${ms(median(restInterrupt))} (median of 5); ratio ${(floodInterrupt / median(restInterrupt)).toFixed(2)}`,
      `Ctrl+C during a flood until its last output is sent to the page: client ${ms(floodStopMs)}, OpenSSH (until its last output arrives) ${ms(sshStopMs)}; ratio ${(floodStopMs / Math.max(sshStopMs, 0.1)).toFixed(2)}`,
      `Ctrl+C during a flood until a command typed next shows its output: ${ms(interruptMs)} (typing and running it ${ms(afterInterrupt)}); the same command at rest ${ms(restCommand)}; ratio ${(interruptMs / restCommand).toFixed(2)}`,
    ];
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const line of await terminalOutput()) console.log(line);
  process.exit(0);
}
