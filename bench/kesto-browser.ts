// Kesto browser benchmark, on the test workstation (timezone Pacific/Chatham)
// with the workstation web proxy and Debian's Chromium as Chrome:
//
// - timezone protection's cost: the load time of a fixture page that embeds
//   a frame of another site and starts a dedicated worker, from the DevTools
//   command that opens its tab until the page's load event, the frame's and
//   the worker's first statements have all reported — in a Chromium with the
//   protection against the same Chromium with the same flags and the same
//   proxy without it (its tab opened over plain DevTools on the same pipe);
//   each tab is closed once its load is measured, in both;
// - time to the first page: from the manager's `open` (what `nativeBrowser`
//   calls: timezone probe, proxy with its egress check, profile, start,
//   protection) until the page's load event reaches the site, against
//   starting the same Chromium with the same arguments directly on an open
//   proxy; the time until the manager answers is shown beside it.
//
// Every report of a protected page, frame or worker must show the
// workstation's zone, and the protection must not fail, or the benchmark
// fails.
//
// A load of the fixture takes a few tens of milliseconds, and one load
// against one other says little: each run measures several loads of each
// peer in turns (KESTO_BENCH_BROWSER_LOADS, openings
// KESTO_BENCH_BROWSER_OPENINGS), and a run's figure is the median of its
// loads. Every figure is the median of the runs' figures with the lowest and
// highest run beside it, and so is every ratio of one run's figures.
//
//   npm run bench -- kesto-browser
//   KESTO_BENCH_BROWSER_RUNS=9 KESTO_BENCH_BROWSER_LOADS=21 npm run bench -- kesto-browser

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { detectBrowsers, launchArguments, configureProfile } from '../src/kesto-browser/browser-launch.ts';
import { ChromeTimezone } from '../src/kesto-browser/chrome-timezone.ts';
import { devToolsPipeStdio, devToolsPipeSwitch } from '../src/kesto-browser/chrome-timezone-connection.ts';
import { NativeBrowserManager } from '../src/kesto-browser/native-browser.ts';
import { openWorkstationWebProxy } from '../src/kesto-browser/workstation-web-proxy.ts';
import { browserFolder, processAlive, timezoneSite, zoneOffset, type TimezoneSite } from '../test/support/browsers.ts';
import { connectClient, destinations, loginScenario, proxyCommands } from '../test/support/web-proxy-support.ts';
import { startTestWorkstation } from '../test/support/workstation.ts';
import { median, pause, sampledRuns, withSpread } from './support/figures.ts';

const runs = Number(process.env.KESTO_BENCH_BROWSER_RUNS ?? 5);
const loadsPerRun = Number(process.env.KESTO_BENCH_BROWSER_LOADS ?? 15);
const openingsPerRun = Number(process.env.KESTO_BENCH_BROWSER_OPENINGS ?? 3);
const zone = 'Pacific/Chatham';
const account = 'bench-account';

/** Resolves once the site has `count` more reports of each place than it had at `from`. */
async function reportsAfter(site: TimezoneSite, from: readonly number[], places: readonly string[], timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const counts = (): number[] => places.map((place) => site.reports.filter((report) => report.where === place).length);
  while (counts().some((count, index) => count <= (from[index] ?? 0))) {
    if (Date.now() > deadline) throw new Error(`no reports from ${places.join(', ')} in time`);
    await pause(2);
  }
}

/**
 * Fails the benchmark unless every report since `from` (the reports' count
 * then) shows the workstation's zone: a protected opening that let one
 * statement run in the machine's own zone measured the wrong work.
 */
function checkZone(site: TimezoneSite, from: number, what: string): void {
  const offset = zoneOffset(zone);
  const wrong = site.reports.slice(from).filter((report) => report.zone !== zone || report.offset !== offset);
  if (wrong.length > 0) throw new Error(`${what}: ${wrong.length} reports outside ${zone}: ${JSON.stringify(wrong.slice(0, 3))}`);
}

function count(site: TimezoneSite, places: readonly string[]): number[] {
  return places.map((place) => site.reports.filter((report) => report.where === place).length);
}

async function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

type Send = (method: string, params?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** A browser-level DevTools client on the Chromium's pipe without any protection. */
function plainDevTools(child: ChildProcess): Send {
  const output = child.stdio[3] as NodeJS.WritableStream;
  const input = child.stdio[4] as NodeJS.ReadableStream;
  let id = 0;
  let buffered = '';
  const waiting = new Map<number, (result: Record<string, unknown>) => void>();
  input.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end = buffered.indexOf('\0');
    while (end >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as { id?: number; result?: Record<string, unknown> };
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) waiting.get(message.id)?.(message.result ?? {});
      end = buffered.indexOf('\0');
    }
  });
  return (method, params = {}) => new Promise((resolve) => {
    id += 1;
    waiting.set(id, resolve);
    output.write(`${JSON.stringify({ id, method, params })}\0`);
  });
}

/**
 * Closes a tab and waits until the browser no longer lists it, and a moment
 * more: the next load does not share the machine with this one's teardown.
 */
async function closeTab(send: Send, targetId: string): Promise<void> {
  await send('Target.closeTarget', { targetId });
  const deadline = Date.now() + 10_000;
  for (;;) {
    const infos = (await send('Target.getTargets')).targetInfos as Array<{ targetId: string }> | undefined;
    if (!(infos ?? []).some((info) => info.targetId === targetId)) break;
    if (Date.now() > deadline) throw new Error(`the tab ${targetId} did not close`);
    await pause(5);
  }
  await pause(50);
}

/** A run's median load of each peer and the ratio of the two medians, run by run. */
function perRun(samples: { protected: number[][]; unprotected: number[][] }): { protected: number[]; unprotected: number[]; ratios: number[] } {
  const protectedMedians = samples.protected.map(median);
  const unprotectedMedians = samples.unprotected.map(median);
  return { protected: protectedMedians, unprotected: unprotectedMedians, ratios: protectedMedians.map((each, run) => each / unprotectedMedians[run]!) };
}

export default async function run(): Promise<string[]> {
  const ws = await startTestWorkstation({ commands: await proxyCommands(), timezone: zone });
  const folder = await browserFolder();
  const frames = await timezoneSite();
  const site = await timezoneSite({ frameOrigin: 'http://frames.example.net' });
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'kesto-bench-browser-'));
  const children: ChildProcess[] = [];
  const clients: Array<{ end(): void }> = [];
  try {
    await loginScenario(ws, '');
    await destinations(ws, { 'zone.example.com 80': site.port, 'frames.example.net 80': frames.port });
    const client = await connectClient(ws);
    clients.push(client);
    const executable = detectBrowsers({ platform: 'linux', env: { PATH: folder.path } }).find((entry) => entry.id === 'chrome')?.executable;
    if (executable === null || executable === undefined) throw new Error('no Chrome command');
    const url = 'http://zone.example.com/';

    // Two Chromiums with the same flags and the same proxy; one protected.
    const proxy = await openWorkstationWebProxy(client, 'kesto');
    const start = (name: string): ChildProcess => {
      const profile = path.join(scratch, name);
      configureProfile(profile, proxy.port, 'chrome');
      const args = launchArguments(profile, proxy.port, 'about:blank', 'chrome');
      args.splice(args.length - 1, 0, devToolsPipeSwitch);
      const child = spawn(executable, args, { stdio: [...devToolsPipeStdio] });
      children.push(child);
      return child;
    };
    // The protection as the manager's connection runs it on the pipe; the
    // benchmark also closes tabs through it.
    const protection = new ChromeTimezone(start('protected'), zone);
    const failures: Error[] = [];
    protection.on('failure', (error: Error) => failures.push(error));
    await protection.ready();
    const plainSend = plainDevTools(start('unprotected'));
    const sendProtected: Send = (method, params) => protection.send(method, params);
    const openProtected = (address: string): Promise<string> => protection.open(address);
    const openPlain = async (address: string): Promise<string> => String((await plainSend('Target.createTarget', { url: address })).targetId);
    // Every place of a page, down to the report its load handler sends after
    // the load's own: a report still on its way when a load ends would be
    // counted with the next load, and an unprotected page's with a protected one.
    const places = ['load', 'shown', 'worker'];
    const load = async (open: (address: string) => Promise<string>, send: Send, inZone: boolean, keep = false): Promise<number> => {
      const before = count(site, places);
      const framesBefore = count(frames, ['iframe']);
      const reported = [site.reports.length, frames.reports.length] as const;
      const began = performance.now();
      const tab = await open(url);
      await reportsAfter(site, before, places);
      await reportsAfter(frames, framesBefore, ['iframe']);
      const elapsed = performance.now() - began;
      if (inZone) {
        checkZone(site, reported[0], 'a protected page or its worker');
        checkZone(frames, reported[1], 'a protected page\'s cross-site frame');
      }
      if (!keep) await closeTab(send, tab);
      return elapsed;
    };
    // A page load inside a tab that is already open: a page of the site
    // reports and goes on to the main page; timed from the first page's
    // report to the last of the main page's (as the site received them).
    const hop = async (open: (address: string) => Promise<string>, send: Send, inZone: boolean): Promise<number> => {
      const before = count(site, ['hop', ...places]);
      const framesBefore = count(frames, ['iframe']);
      const reported = [site.reports.length, frames.reports.length] as const;
      const tab = await open(`${url}hop.html`);
      await reportsAfter(site, before, ['hop', ...places]);
      await reportsAfter(frames, framesBefore, ['iframe']);
      const fresh = [...site.reports.slice(reported[0]), ...frames.reports.slice(reported[1])];
      const from = fresh.find((report) => report.where === 'hop')!.at;
      if (inZone) {
        checkZone(site, reported[0], 'a protected page or its worker');
        checkZone(frames, reported[1], 'a protected page\'s cross-site frame');
      }
      const elapsed = Math.max(...fresh.map((report) => report.at)) - from;
      await closeTab(send, tab);
      return elapsed;
    };
    // One warm-up load each, whose tab stays open: the proxy's and the
    // sites' first connections are not what is measured, and each browser
    // keeps one tab of the site (and its shared worker) between the loads.
    await load(openProtected, sendProtected, true, true);
    await load(openPlain, plainSend, false, true);
    const loads = perRun(await sampledRuns(runs, loadsPerRun, {
      protected: () => load(openProtected, sendProtected, true),
      unprotected: () => load(openPlain, plainSend, false),
    }));
    const inTab = perRun(await sampledRuns(runs, loadsPerRun, {
      protected: () => hop(openProtected, sendProtected, true),
      unprotected: () => hop(openPlain, plainSend, false),
    }));
    if (failures.length > 0) throw new Error(`the timezone protection failed: ${failures[0]!.message}`);
    protection.close();
    await Promise.all(children.map(stopped));
    proxy.close();

    // Time to the first page: the manager's whole opening against a direct
    // start, until the page's load event reached the site (its report, and
    // the one its load handler sends after it). The manager answers only once
    // the browser has kept running for its check's 650 ms, while the page
    // loads: that time is kept apart.
    const loaded = (reported: number, began: number): number =>
      Math.max(...site.reports.slice(reported).filter((report) => report.where === 'load' || report.where === 'shown').map((report) => report.at)) - began;
    const answers: number[] = [];
    const openings = await sampledRuns(runs, openingsPerRun, {
      manager: async () => {
        const manager = new NativeBrowserManager({
          baseDir: await mkdtemp(path.join(scratch, 'manager-')),
          detect: () => detectBrowsers({ platform: 'linux', env: { PATH: folder.path } }),
        });
        const before = count(site, ['load', 'shown']);
        const reported = site.reports.length;
        const began = performance.now();
        await manager.open({ browser: 'chrome', account, id: ws.id, url, client, isCurrent: () => true });
        answers.push(performance.now() - began);
        await reportsAfter(site, before, ['load', 'shown']);
        const elapsed = loaded(reported, began);
        checkZone(site, reported, 'the first page of a Kesto browser');
        const pids = manager.sessions().map((session) => session.pid);
        manager.closeAll();
        while (pids.some((pid) => pid !== undefined && processAlive(pid))) await pause(20);
        return elapsed;
      },
      direct: async () => {
        const own = await openWorkstationWebProxy(client, 'kesto');
        const profile = await mkdtemp(path.join(scratch, 'direct-'));
        configureProfile(profile, own.port, 'chrome');
        const before = count(site, ['load', 'shown']);
        const reported = site.reports.length;
        const began = performance.now();
        const child = spawn(executable, launchArguments(profile, own.port, url, 'chrome'), { stdio: 'ignore' });
        await reportsAfter(site, before, ['load', 'shown']);
        const elapsed = loaded(reported, began);
        await stopped(child);
        own.close();
        return elapsed;
      },
    });

    const first = { manager: openings.manager.map(median), direct: openings.direct.map(median) };
    const ratios = first.manager.map((each, run) => each / first.direct[run]!);
    return [
      `${runs} runs, each the median of ${loadsPerRun} loads of each browser in turns (${openingsPerRun} openings of each for the first page); per run: that run's protected median ÷ its unprotected median`,
      `page + cross-site frame + worker, unprotected: ${withSpread(loads.unprotected, 1, ' ms')}`,
      `page + cross-site frame + worker, protected:   ${withSpread(loads.protected, 1, ' ms')} (${(median(loads.protected) / median(loads.unprotected)).toFixed(2)}×; per run ${withSpread(loads.ratios, 2, '×')}; goal ≤ 1.10×; a new tab: blank, protected, then sent to the page)`,
      `the same page loaded inside an open tab (a page of the site goes on to it), unprotected: ${withSpread(inTab.unprotected, 1, ' ms')}`,
      `the same page loaded inside an open tab, protected: ${withSpread(inTab.protected, 1, ' ms')} (${(median(inTab.protected) / median(inTab.unprotected)).toFixed(2)}×; per run ${withSpread(inTab.ratios, 2, '×')}; goal ≤ 1.10×)`,
      `first page, Chromium started directly:          ${withSpread(first.direct, 0, ' ms')}`,
      `first page, nativeBrowser (manager open):       ${withSpread(first.manager, 0, ' ms')} (${(median(first.manager) / median(first.direct)).toFixed(2)}×; per run ${withSpread(ratios, 2, '×')}; goal ≤ 1.3×; the manager answers after ${median(answers).toFixed(0)} ms (openings ${Math.min(...answers).toFixed(0)}–${Math.max(...answers).toFixed(0)}), once the browser has kept running for 650 ms)`,
      `every page, frame and worker of the protected loads and of the Kesto browsers' first pages reported ${zone}`,
    ];
  } finally {
    await Promise.all(children.map(stopped));
    for (const each of clients) each.end();
    await site.close();
    await frames.close();
    await folder.remove();
    await ws.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

