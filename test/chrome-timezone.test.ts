/*
 * Checks that a forced time zone holds in whatever a browser opens, from the first statement on.
 * The first tests run a real Chromium against local HTTP servers whose pages, frames and workers
 * report the zone they see; the test contexts own the processes, profiles and servers and clean
 * them up. The later tests drive `ChromeTimezone` through `ScriptedPeer`, which records the
 * commands in order and lets a test hold, refuse or answer them. Such a test attaches a target,
 * waits until the exchange has come far enough, and compares the exact sequence of commands sent
 * to it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import { ChromeTimezone, DevToolsError, targetGone, type BrowserProcess } from '../src/kesto-browser/chrome-timezone.ts';
import { ChromeTimezoneConnection, devToolsPipeStdio, devToolsPipeSwitch } from '../src/kesto-browser/chrome-timezone-connection.ts';
import { browserFolder, testChromeSwitches, timezoneSite, zoneOffset, type BrowserFolder } from './support/browsers.ts';

/**
 * A zone with a 45-minute offset (+12:45 in standard time), which a test machine hardly has as its
 * own, so a missing override shows.
 */
const zone = 'Pacific/Chatham';

interface ProtectedChrome {
  readonly child: ChildProcess;
  readonly connection: ChromeTimezoneConnection;
  /**
   * Filled by a listener while the browser runs, so a test reads it at the moment it wants to
   * judge.
   */
  readonly failures: Error[];
}

/** Kills a Chromium and waits (boundedly) for it: a failed test never leaves one running. */
async function kill(child: ChildProcess): Promise<void> {
  // For a process that has ended, the exit event is already over and the wait below would last its
  // full five seconds.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Subscribed before the signal is sent, so the exit cannot slip by. The timer in the race is
  // unreferenced and does not keep the test process alive once the exit has won.
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
}

/** A Chromium on a profile of its own under the protection; ended after the test whatever happens. */
async function protectedChrome(t: { after(fn: () => unknown): void }, folder: BrowserFolder, forced: string, switches: readonly string[] = []): Promise<ProtectedChrome> {
  // A profile of its own is required: Chromium started on a profile in use hands its address to
  // the running instance and ends.
  const profile = await mkdtemp(path.join(tmpdir(), 'kesto-chrome-tz-'));
  const child = spawn(path.join(folder.dir, 'google-chrome'), [
    `--user-data-dir=${profile}`, '--no-first-run', ...switches, devToolsPipeSwitch, 'about:blank',
  ], { stdio: [...devToolsPipeStdio] });
  const connection = new ChromeTimezoneConnection(child, forced);
  // The profile goes last, because a running Chromium still writes to it; the retries cover files
  // that its helper processes release late.
  t.after(async () => {
    connection.close();
    await kill(child);
    await rm(profile, { recursive: true, force: true, maxRetries: 5 });
  });
  const failures: Error[] = [];
  connection.on('failure', (error: Error) => failures.push(error));
  return { child, connection, failures };
}

/** Reports of a place (page, frame, worker) of one opening: where → zone. */
interface OpeningSite {
  readonly port: number;
  /** Page address of an opening: a dedicated worker and a cross-site frame start with it. */
  page(id: string): string;
  /** Resolves with the zones once page, worker and frame of each opening have reported. */
  zones(ids: readonly string[], timeoutMs?: number): Promise<Map<string, string>>;
  close(): Promise<void>;
}

/** One server, two sites (localhost and 127.0.0.1): every opening's page embeds a frame of the other. */
async function openingSite(): Promise<OpeningSite> {
  const seen = new Map<string, string>();
  // Returns script text that works in a page, a frame and a worker alike. The address is relative,
  // so each place reports to the origin it was loaded from and no cross-origin request arises. The
  // zone is encoded because its name contains a slash.
  const report = (id: string, where: string): string =>
    `fetch('/report?id=${id}&where=${where}&zone=' + encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone));`;
  // Known only once the server listens. The handler reads it per request, so the frame's address
  // carries the real port.
  let port = 0;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://site');
    // The path /p/28-0-1 splits into an empty part, p and 28-0-1; the leading comma skips the
    // first.
    const [, kind, id = ''] = url.pathname.split('/');
    let body = '';
    if (kind === 'report') {
      seen.set(`${url.searchParams.get('id')}:${url.searchParams.get('where')}`, url.searchParams.get('zone') ?? '');
    } else if (kind === 'p') {
      body = `<!doctype html><script>${report(id, 'page')} new Worker('/w/${id}');</script><iframe src="http://127.0.0.1:${port}/f/${id}"></iframe>`;
    } else if (kind === 'f') {
      body = `<!doctype html><script>${report(id, 'frame')}</script>`;
    } else if (kind === 'w') {
      body = report(id, 'worker');
    }
    // Without `no-store` a cached answer could take the place of a request, and that report would
    // not reach `seen`.
    response.writeHead(200, { 'content-type': kind === 'w' ? 'text/javascript' : 'text/html', 'cache-control': 'no-store' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
  const places = ['page', 'worker', 'frame'];
  return {
    port,
    page: (id) => `http://localhost:${port}/p/${id}`,
    async zones(ids, timeoutMs = 30_000) {
      // Three keys for each opening, for example 28-0-1:page, 28-0-1:worker and 28-0-1:frame. The
      // error below names the keys still missing, which tells a silent worker from a silent page.
      const keys = ids.flatMap((id) => places.map((where) => `${id}:${where}`));
      const end = Date.now() + timeoutMs;
      while (!keys.every((key) => seen.has(key))) {
        if (Date.now() > end) throw new Error(`no report from ${keys.filter((key) => !seen.has(key)).join(', ')}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      return new Map(keys.map((key) => [key, seen.get(key) ?? '']));
    },
    close: () => new Promise<void>((resolve) => {
      // The browser keeps connections open, and `close` calls back only when they have ended; so
      // they are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

test('parallel openings in parallel browsers: every page, worker and cross-site frame runs in the forced zone', async (t) => {
  const folder = await browserFolder();
  t.after(() => folder.remove());
  const site = await openingSite();
  t.after(() => site.close());
  // Each row runs its browsers at once, each browser its openings at once: the
  // first opening of a browser takes the tab it started with, the others are new tabs.
  const table: Array<[string, number, number]> = [
    ['first pages of many browsers', 8, 1],
    ['many tabs of a few browsers', 3, 6],
  ];
  for (const [name, browsers, tabs] of table) {
    // All browsers of a row are started before one of them opens a page, so the openings compete
    // for the machine.
    const started = await Promise.all(Array.from({ length: browsers }, () => protectedChrome(t, folder, zone)));
    const ids: string[] = [];
    await Promise.all(started.map(async (chrome, b) => {
      await chrome.connection.ready();
      await Promise.all(Array.from({ length: tabs }, (_, n) => {
        // The length of the row's name (28 or 27) keeps the ids of the two rows apart; b is the
        // browser and n the opening within it.
        const id = `${name.length}-${b}-${n}`;
        ids.push(id);
        return chrome.connection.open(site.page(id));
      }));
    }));
    // The first row yields 8 × 1 × 3 = 24 places, the second 3 × 6 × 3 = 54. A place that does not
    // report at all fails here by timeout, not as a wrong zone.
    const zones = await site.zones(ids);
    const wrong = [...zones].filter(([, seen]) => seen !== zone);
    assert.deepEqual(wrong, [], `${name}: ${wrong.length} of ${zones.size} places ran outside the forced zone`);
    for (const chrome of started) assert.deepEqual(chrome.failures, [], name);
    // Ends this row's browsers before the next row starts. The clean-up hook later finds them
    // ended and returns at once.
    await Promise.all(started.map((chrome) => kill(chrome.child)));
  }
});

test('every page, frame and worker of a real Chromium sees the forced zone from its first statement', async (t) => {
  const folder = await browserFolder();
  t.after(() => folder.remove());
  // Started first because its port goes into the `frameOrigin` of the main site.
  const frameSite = await timezoneSite();
  t.after(() => frameSite.close());
  // The frame is another site, so Chromium runs it as a target of its own.
  const site = await timezoneSite({ frameOrigin: `http://127.0.0.1:${frameSite.port}` });
  t.after(() => site.close());
  const { connection, failures } = await protectedChrome(t, folder, zone);
  await connection.ready();
  // http://localhost is a secure origin, so the page can register its service worker.
  const targetId = await connection.open(`http://localhost:${site.port}/`);
  assert.match(targetId, /^[A-F0-9]{32}$/);
  // The iframe is missing from this list because it reports to its own server, which is asked
  // separately below.
  const reports = await site.waitFor(['page', 'worker', 'shared_worker', 'service_worker']);
  const expected = zoneOffset(zone);
  // The place stands on both sides, so a failed comparison names where the wrong zone or offset
  // was seen.
  for (const report of reports) assert.deepEqual([report.where, report.zone, report.offset], [report.where, zone, expected]);
  const [frame] = await frameSite.waitFor(['iframe']);
  assert.equal(frame?.zone, zone);
  assert.deepEqual(failures, []);
  connection.close();
  // After `close` a call must reject; one left pending would hang its caller.
  await assert.rejects(connection.open('about:blank'), /Chrome 时区连接已关闭/);
});

test('a second page opens as a protected tab; the browser\'s exit closes the connection quietly', async (t) => {
  const folder = await browserFolder();
  t.after(() => folder.remove());
  const site = await timezoneSite();
  t.after(() => site.close());
  const { child, connection, failures } = await protectedChrome(t, folder, 'Australia/Adelaide');
  // `ready` is not called first, so `open` has to wait for the protection itself. Both calls run
  // at once, yet only one may take the tab the browser started with, hence two different ids.
  const [first, second] = await Promise.all([connection.open(`http://localhost:${site.port}/`), connection.open(`http://localhost:${site.port}/frame.html`)]);
  assert.notEqual(first, second);
  const reports = await site.waitFor(['page', 'iframe', 'worker']);
  assert.deepEqual(reports.map((report) => report.zone), ['Australia/Adelaide', 'Australia/Adelaide', 'Australia/Adelaide']);
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
  // Longer than the 250 ms after which a lost link counts as a failure while the browser runs, so
  // a wrongly reported failure would have arrived by now.
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.deepEqual(failures, []);
  await assert.rejects(connection.open('about:blank'), /Chrome 时区连接已关闭/);
});

test('pop-ups keep the forced zone: one whose opener closes or goes to another site, and a link\'s new tab without an opener', async (t) => {
  // The machine's own zone is not the forced one: a dropped override shows.
  assert.notEqual(Intl.DateTimeFormat().resolvedOptions().timeZone, zone);
  // The pop-ups come from scripts without a user's click, which Chromium's blocker would otherwise
  // stop.
  const folder = await browserFolder({ chromeSwitches: [...testChromeSwitches, '--disable-popup-blocking'] });
  t.after(() => folder.remove());
  const reports: Array<{ id: string; zone: string }> = [];
  // An expression without a closing semicolon, since it serves both as a statement and as the body
  // of an arrow function in the pop-up page.
  const report = (id: string): string => `fetch('/report?id=${id}&zone=' + encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone))`;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://site');
    const id = url.searchParams.get('id') ?? '';
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    // A pop-up reports at once and then every 50 ms, so a zone lost later shows as well. The
    // request for /away is itself the sign that the opener has left; its entry carries no zone.
    if (url.pathname === '/report') reports.push({ id, zone: url.searchParams.get('zone') ?? '' });
    else if (url.pathname === '/popup') response.write(`<!doctype html><script>${report(id)}; setInterval(() => ${report(id)}, 50);</script>`);
    else if (url.pathname === '/window-open') response.write(`<!doctype html><script>window.open('/popup?id=${id}');</script>`);
    // An opener that goes to another site (another host: another renderer process) once its pop-up runs.
    else if (url.pathname === '/window-open-away') response.write(`<!doctype html><script>window.open('/popup?id=${id}');
setTimeout(() => { location.href = 'http://127.0.0.1:' + location.port + '/away?id=${id}'; }, 300);</script>`);
    else if (url.pathname === '/away') reports.push({ id: `${id}-away`, zone: '' });
    else if (url.pathname === '/link') response.write(`<!doctype html><a id="a" href="/popup?id=${id}" target="_blank">x</a><script>document.getElementById('a').click();</script>`);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  const port = (server.address() as { port: number }).port;
  const { child } = await protectedChrome(t, folder, zone);
  // Only `child` is taken from `protectedChrome`. This test needs `send` for raw DevTools commands
  // and therefore drives a controller of its own.
  const timezone = new ChromeTimezone(child, zone);
  const failures: Error[] = [];
  timezone.on('failure', (error: Error) => failures.push(error));
  t.after(() => timezone.close());
  await timezone.ready();
  // Waits for at least `after` + 5 reports under an id and returns the distinct zones among all of
  // them. A single value thus means that no report so far showed another zone. With `after` at -4
  // one entry is enough, which suits the opener's single request for /away.
  const seen = async (id: string, after: number): Promise<string[]> => {
    const end = Date.now() + 20_000;
    while (reports.filter((entry) => entry.id === id).length < after + 5) {
      if (Date.now() > end) throw new Error(`${id}: too few reports`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return [...new Set(reports.filter((entry) => entry.id === id).map((entry) => entry.zone))];
  };
  // The first page takes the blank tab Chrome started with: the browser shows one tab, not two.
  const first = await timezone.open(`http://localhost:${port}/popup?id=first`);
  // The listing holds other kinds of target too; among the pages the opened one must stand alone.
  const pages = ((await timezone.send('Target.getTargets')).targetInfos as Array<{ targetId: string; type: string }>).filter((info) => info.type === 'page');
  assert.deepEqual(pages.map((info) => info.targetId), [first]);
  assert.deepEqual(await seen('first', 0), [zone]);
  const cases: Array<[string, string, 'closes' | 'goes to another site']> = [
    ['window.open', '/window-open', 'closes'],
    ['a target=_blank link', '/link', 'closes'],
    ['window.open, opener away', '/window-open-away', 'goes to another site'],
  ];
  for (const [name, page, end] of cases) {
    // Dropping the non-word characters gives an id that fits into an address unencoded: "a
    // target=_blank link" becomes atarget_blanklink.
    const id = name.replace(/\W/g, '');
    const opener = await timezone.open(`http://localhost:${port}${page}?id=${id}`);
    assert.deepEqual(await seen(id, 0), [zone], `${name}: the pop-up from its first statement`);
    // Either way the opener's page is gone from its process before the pop-up's zone is judged
    // again.
    if (end === 'closes') await timezone.send('Target.closeTarget', { targetId: opener });
    else await seen(`${id}-away`, -4);
    // Chrome drops a process's override with the session that set it (or
    // when that session's page leaves the process for another site). Here
    // Chrome runs without the zone in its environment (the manager gives it
    // one where the platform reads it, and then nothing shows): between the
    // opener's leaving and the renewal the pop-up may see the machine's zone, and
    // the renewal must bring the forced one back for good.
    const before = reports.filter((entry) => entry.id === id).length;
    const deadline = Date.now() + 20_000;
    for (;;) {
      // Skips the reports from before the opener left and takes the latest ten. At one report per
      // 50 ms that spans about half a second or more. Wrong zones in between are tolerated, but
      // only ten right ones in a row end the loop.
      const latest = reports.filter((entry) => entry.id === id).slice(before).slice(-10).map((entry) => entry.zone);
      if (latest.length === 10 && latest.every((each) => each === zone)) break;
      if (Date.now() > deadline) assert.fail(`${name}: after its opener ${end === 'closes' ? 'closed' : 'left'} the pop-up shows ${latest.join(' ')}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.deepEqual(failures, [], name);
  }
});

// ---------------------------------------------------------------------------
// A scripted DevTools peer for what a real Chromium cannot be made to show.

type Command = { id: number; method: string; params: Record<string, unknown>; sessionId?: string };

/**
 * Plays the browser's end of the DevTools pipe. The stream names follow the controller's view: it
 * writes commands to `output` and reads replies and events from `input`, each message being JSON
 * ended by a NUL.
 */
class ScriptedPeer {
  /**
   * `exitCode` stays writable, so a test can let the browser count as exited without any process.
   */
  readonly browser: BrowserProcess & { exitCode: number | null };
  readonly input = new PassThrough();
  /**
   * Holds the commands in order of arrival, including those a test leaves unanswered.
   */
  readonly commands: Command[] = [];
  readonly output: Writable;
  /**
   * By default every command succeeds with an empty result. The handler is looked up when a
   * command's turn comes, so replacing it also affects commands already recorded but not yet
   * handled.
   */
  handler: (command: Command, peer: ScriptedPeer) => void = (command, peer) => peer.reply(command.id, {});
  /**
   * The start of a message whose NUL has not arrived yet.
   */
  #text = '';

  constructor() {
    this.browser = Object.assign(new EventEmitter(), { exitCode: null as number | null, signalCode: null });
    this.output = new Writable({
      write: (chunk: Buffer, _encoding, callback) => {
        this.#text += chunk.toString();
        // A chunk may hold several messages or only a part of one: after "A", NUL, "B" the loop
        // takes A and keeps B for the next write.
        let end = this.#text.indexOf('\0');
        while (end >= 0) {
          const command = JSON.parse(this.#text.slice(0, end)) as Command;
          this.#text = this.#text.slice(end + 1);
          this.commands.push(command);
          // Deferred so that a reply cannot arrive inside the very write that sent the command.
          // Commands written in one go are all recorded before the first is answered.
          setImmediate(() => this.handler(command, this));
          end = this.#text.indexOf('\0');
        }
        callback();
      },
    });
  }

  send(message: unknown): void {
    this.input.write(`${JSON.stringify(message)}\0`);
  }

  reply(id: number, result: unknown): void {
    this.send({ id, result });
  }

  error(id: number, code: number, message: string): void {
    this.send({ id, error: { code, message } });
  }

  /**
   * `waitingForDebugger` announces a target that stands still until it is released. The default id
   * turns session P1 into T-P1, which the tests expect back from `open`; an explicit id puts two
   * sessions on one target.
   */
  attach(sessionId: string, type: string, url: string, targetId = `T-${sessionId}`): void {
    this.send({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo: { targetId, type, url }, waitingForDebugger: true } });
  }

  /**
   * Hands over the streams directly, since this browser has no pipes. The listeners are attached
   * before the test calls `ready`, so early failures are collected as well.
   */
  controller(): { timezone: ChromeTimezone; failures: Error[]; diagnostics: Array<Record<string, unknown>> } {
    const timezone = new ChromeTimezone(this.browser, zone, { output: this.output, input: this.input });
    const failures: Error[] = [];
    const diagnostics: Array<Record<string, unknown>> = [];
    timezone.on('failure', (error: Error) => failures.push(error));
    timezone.on('diagnostic', (record: Record<string, unknown>) => diagnostics.push(record));
    return { timezone, failures, diagnostics };
  }

  /**
   * Commands to the browser itself carry no session id and therefore do not appear in any of these
   * lists.
   */
  of(sessionId: string): string[] {
    return this.commands.filter((command) => command.sessionId === sessionId).map((command) => command.method);
  }
}

const tick = (ms = 20): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the exchange with the peer has come so far (it runs on
 * immediates, which a busy machine may hold back past any fixed pause), then
 * a moment more, in which nothing else may follow.
 */
async function settled(what: string, reached: () => boolean): Promise<void> {
  for (const end = Date.now() + 20_000; !reached();) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await tick(5);
  }
  await tick(50);
}

test('ready attaches with the five target kinds and waits until the existing targets are released', async () => {
  const peer = new ScriptedPeer();
  peer.handler = (command, p) => {
    // The targets are announced before the reply, as ones that existed already. The check for a
    // missing session id matters: the controller sends the same command to sessions too, and each
    // would otherwise announce the three targets again.
    if (command.method === 'Target.setAutoAttach' && command.sessionId === undefined) {
      p.attach('S1', 'page', 'https://example.com/');
      p.attach('S2', 'page', 'chrome://newtab/');
      p.attach('S3', 'other', 'https://example.com/');
    }
    p.reply(command.id, {});
  };
  const { timezone, failures } = peer.controller();
  await timezone.ready();
  const first = peer.commands[0];
  // The first matching filter entry decides, so the closing entry without a type excludes every
  // kind not named before it.
  assert.deepEqual(first?.params, {
    autoAttach: true, waitForDebuggerOnStart: true, flatten: true,
    filter: [{ type: 'page' }, { type: 'iframe' }, { type: 'worker' }, { type: 'shared_worker' }, { type: 'service_worker' }, { exclude: true }],
  });
  assert.deepEqual(peer.of('S1'), ['Emulation.setTimezoneOverride', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']);
  assert.deepEqual(peer.commands.find((command) => command.sessionId === 'S1')?.params, { timezoneId: zone });
  // S2 has a protected type but an internal address, S3 a web address but another type. Neither
  // gets an override, yet both need the release, or they would stay paused.
  assert.deepEqual(peer.of('S2'), ['Runtime.runIfWaitingForDebugger'], 'an internal page is released without an override');
  assert.deepEqual(peer.of('S3'), ['Runtime.runIfWaitingForDebugger']);
  assert.deepEqual(failures, []);
  timezone.close();
});

test('a paused target gets its override and its auto-attach at once, and is released only once both are answered', async () => {
  // Holding back one command at a time shows that the release waits for each of the two answers,
  // not just for the later one.
  for (const [type, held] of [
    ['worker', 'Emulation.setTimezoneOverride'],
    ['worker', 'Target.setAutoAttach'],
    ['iframe', 'Emulation.setTimezoneOverride'],
    ['iframe', 'Target.setAutoAttach'],
  ] as const) {
    const peer = new ScriptedPeer();
    // Stays undefined until the held command has arrived; calling it then sends the overdue
    // answer.
    let release: (() => void) | undefined;
    peer.handler = (command, p) => {
      if (command.sessionId === 'C1' && command.method === held) release = () => p.reply(command.id, {});
      else p.reply(command.id, {});
    };
    const { timezone, failures } = peer.controller();
    await timezone.ready();
    peer.attach('C1', type, 'https://example.com/child');
    await settled('the override and auto-attach', () => peer.of('C1').length >= 2 && release !== undefined);
    // Both commands are out although one has no answer, so they are sent side by side; the missing
    // third entry shows that the target is still paused.
    assert.deepEqual(peer.of('C1'), ['Emulation.setTimezoneOverride', 'Target.setAutoAttach'], `${type}, ${held} unanswered`);
    assert.ok(release !== undefined);
    release();
    await settled('the release', () => peer.of('C1').length >= 3);
    assert.deepEqual(peer.of('C1'), ['Emulation.setTimezoneOverride', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger'], `${type}, ${held} answered`);
    assert.deepEqual(failures, []);
    timezone.close();
  }
});

test('a new tab is sent to its address only after its override and auto-attach are answered and its release is sent', async () => {
  // The first two rounds must stop the navigation; the third leaves the release unanswered and
  // expects the navigation all the same.
  for (const held of ['Emulation.setTimezoneOverride', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']) {
    const peer = new ScriptedPeer();
    let answer: (() => void) | undefined;
    peer.handler = (command, p) => {
      if (command.method === 'Target.createTarget') {
        // The tab must start blank. The wanted address appears only in `Page.navigate`, after the
        // protection, so nothing of the page runs before its override.
        assert.deepEqual(command.params, { url: 'about:blank' });
        // The session is announced before `createTarget` is answered, so the controller has to
        // match the two by the target id T-P1.
        p.attach('P1', 'page', 'about:blank');
        p.reply(command.id, { targetId: 'T-P1' });
      } else if (command.sessionId === 'P1' && command.method === held) {
        answer = () => p.reply(command.id, {});
      } else {
        p.reply(command.id, {});
      }
    };
    const { timezone, failures } = peer.controller();
    await timezone.ready();
    let opened: string | undefined;
    void timezone.open('https://example.com/').then((targetId) => { opened = targetId; });
    const protection = ['Emulation.setTimezoneOverride', 'Target.setAutoAttach'];
    // With the release held, four commands and a resolved `open` are awaited: override,
    // auto-attach, release and navigation. Otherwise two commands suffice, together with the
    // captured answer.
    await settled('the protection', () => peer.of('P1').length >= (held === 'Runtime.runIfWaitingForDebugger' ? 4 : 2) && (held === 'Runtime.runIfWaitingForDebugger' ? opened !== undefined : answer !== undefined));
    if (held === 'Runtime.runIfWaitingForDebugger') {
      assert.deepEqual(peer.of('P1'), [...protection, 'Runtime.runIfWaitingForDebugger', 'Page.navigate'], 'the release need not be answered');
      assert.equal(opened, 'T-P1');
    } else {
      assert.deepEqual(peer.of('P1'), protection, `${held} unanswered`);
      assert.equal(opened, undefined);
      answer?.();
      await settled('the navigation', () => peer.of('P1').length >= 4 && opened !== undefined);
      assert.deepEqual(peer.of('P1'), [...protection, 'Runtime.runIfWaitingForDebugger', 'Page.navigate'], `${held} answered`);
      assert.equal(opened, 'T-P1');
    }
    assert.deepEqual(peer.commands.find((command) => command.method === 'Page.navigate')?.params, { url: 'https://example.com/' });
    assert.deepEqual(failures, []);
    timezone.close();
  }
});

test('ready waits for the blank tab Chrome started with until its override and auto-attach are answered; the first page follows its release at once', async () => {
  for (const held of ['Emulation.setTimezoneOverride', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']) {
    const peer = new ScriptedPeer();
    let answer: (() => void) | undefined;
    peer.handler = (command, p) => {
      // There is no return here: the browser's own command goes on to the else branch below and is
      // answered right after the tab has been announced.
      if (command.method === 'Target.setAutoAttach' && command.sessionId === undefined) p.attach('P0', 'page', 'about:blank');
      if (command.sessionId === 'P0' && command.method === held) answer = () => p.reply(command.id, {});
      else p.reply(command.id, {});
    };
    const { timezone, failures } = peer.controller();
    let ready = false;
    // The flag makes a pending promise observable: it is still false while an answer is held back.
    const readied = timezone.ready().then(() => { ready = true; });
    const protection = ['Emulation.setTimezoneOverride', 'Target.setAutoAttach'];
    if (held === 'Runtime.runIfWaitingForDebugger') {
      // This await is the check itself; it would hang if `ready` waited for an answer to the
      // release.
      await readied;
      assert.deepEqual(peer.of('P0'), [...protection, 'Runtime.runIfWaitingForDebugger'], 'the release is sent, not answered');
    } else {
      await settled('the protection', () => peer.of('P0').length >= 2 && answer !== undefined);
      assert.deepEqual(peer.of('P0'), protection, `${held} unanswered`);
      assert.equal(ready, false, `${held} unanswered`);
      answer?.();
      await readied;
    }
    // T-P0 is the id of the tab announced at the start, so the page went there and not into a new
    // tab.
    assert.equal(await timezone.open('https://example.com/'), 'T-P0');
    assert.deepEqual(peer.of('P0'), [...protection, 'Runtime.runIfWaitingForDebugger', 'Page.navigate'], held);
    assert.ok(!peer.commands.some((command) => command.method === 'Target.createTarget'), 'the first page takes the blank tab');
    assert.deepEqual(failures, []);
    timezone.close();
  }
});

test('a target that detaches while its override is in flight is recorded as closed, nothing more', async () => {
  const peer = new ScriptedPeer();
  peer.handler = (command, p) => {
    if (command.method === 'Emulation.setTimezoneOverride') {
      // The session ends in place of an answer, so the pending override has to be settled by the
      // detach event.
      p.send({ method: 'Target.detachedFromTarget', params: { sessionId: command.sessionId } });
      return;
    }
    if (command.method === 'Target.getTargets') {
      // The listing no longer contains T-S1, which confirms that the target is gone and not merely
      // out of reach.
      p.reply(command.id, { targetInfos: [{ targetId: 'other', type: 'page' }] });
      return;
    }
    p.reply(command.id, {});
  };
  const { timezone, failures, diagnostics } = peer.controller();
  await timezone.ready();
  peer.attach('S1', 'worker', 'https://example.com/w.js');
  // Also ends on a failure, so a wrong outcome shows in the next assertion instead of as a
  // timeout.
  await settled('the closed target recorded', () => diagnostics.length > 0 || failures.length > 0);
  assert.deepEqual(failures, []);
  // The code is undefined because no error reply came; the command ended with its session.
  assert.deepEqual(diagnostics, [{ event: 'target-closed', method: 'Emulation.setTimezoneOverride', code: undefined, targetType: 'worker' }]);
  assert.ok(!peer.of('S1').includes('Runtime.runIfWaitingForDebugger'));
  timezone.close();
});

test('a worker without auto-attach (−32601) is still protected and released', async () => {
  const peer = new ScriptedPeer();
  peer.handler = (command, p) => {
    // Refuses only the command sent to a session. The browser's own auto-attach must succeed, or
    // `ready` would have nothing to build on.
    if (command.method === 'Target.setAutoAttach' && command.sessionId !== undefined) p.error(command.id, -32601, "'Target.setAutoAttach' wasn't found");
    else p.reply(command.id, {});
  };
  const { timezone, failures } = peer.controller();
  await timezone.ready();
  peer.attach('W1', 'service_worker', 'https://example.com/sw.js');
  await settled('the release', () => peer.of('W1').length >= 4 || failures.length > 0);
  // A service worker differs from the worker and iframe above: its first release goes out before
  // the auto-attach. The second follows although the auto-attach was refused, so a missing method
  // does not leave it paused.
  assert.deepEqual(peer.of('W1'), ['Emulation.setTimezoneOverride', 'Runtime.runIfWaitingForDebugger', 'Target.setAutoAttach', 'Runtime.runIfWaitingForDebugger']);
  assert.deepEqual(failures, []);
  timezone.close();
});

test('a failure on a second session of an already protected target counts as covered', async () => {
  const peer = new ScriptedPeer();
  peer.handler = (command, p) => {
    // Only session B is refused, with an error that says the session is gone, while the listing
    // still shows the target as alive.
    if (command.sessionId === 'B' && command.method === 'Emulation.setTimezoneOverride') p.error(command.id, -32001, 'Session with given id not found.');
    else if (command.method === 'Target.getTargets') p.reply(command.id, { targetInfos: [{ targetId: 'same', type: 'page' }] });
    else p.reply(command.id, {});
  };
  const { timezone, failures, diagnostics } = peer.controller();
  await timezone.ready();
  peer.attach('A', 'page', 'https://example.com/', 'same');
  // The order is essential: A must have protected the target before B fails, because that earlier
  // protection is what covers B.
  await settled('the first session released', () => peer.of('A').includes('Runtime.runIfWaitingForDebugger'));
  peer.attach('B', 'page', 'https://example.com/', 'same');
  await settled('the second session recorded', () => diagnostics.length > 0 || failures.length > 0);
  assert.deepEqual(failures, []);
  assert.deepEqual(diagnostics, [{ event: 'target-closed', method: 'Emulation.setTimezoneOverride', code: -32001, targetType: 'page' }]);
  timezone.close();
});

test('a live target that cannot be protected fails the protection', async () => {
  const cases: Array<[string, (command: Command, peer: ScriptedPeer) => void]> = [
    ['a non-gone error', (command, p) => (command.method === 'Emulation.setTimezoneOverride' ? p.error(command.id, -32602, 'Invalid timezone') : p.reply(command.id, {}))],
    ['a gone error while the target stays listed and uncovered', (command, p) => {
      // The error sounds as if the target were gone, but the listing still shows T-S1 and no other
      // session protects it, so it has to count as a failure.
      if (command.method === 'Runtime.runIfWaitingForDebugger') p.error(command.id, -32000, 'Target closed');
      else if (command.method === 'Target.getTargets') p.reply(command.id, { targetInfos: [{ targetId: 'T-S1' }] });
      else p.reply(command.id, {});
    }],
    ['a target listing without its array', (command, p) => {
      // `getTargets` falls to the empty reply here. Without a list nothing confirms that the
      // target is gone, and the protection must not assume it.
      if (command.method === 'Emulation.setTimezoneOverride') p.error(command.id, -32001, 'No target with given id');
      else p.reply(command.id, {});
    }],
  ];
  for (const [name, handler] of cases) {
    const peer = new ScriptedPeer();
    peer.handler = handler;
    const { timezone, failures } = peer.controller();
    await timezone.ready();
    peer.attach('S1', 'page', 'https://example.com/');
    // A fixed pause instead of `settled`: exactly one failure is expected, and a second one needs
    // time to show up.
    await tick(600);
    assert.equal(failures.length, 1, name);
    assert.ok(timezone.closed, name);
  }
});

test('hostile input ends the protection with a failure instead of growing or crashing', async () => {
  const cases: Array<[string, (peer: ScriptedPeer) => void, RegExp]> = [
    ['8 MiB without a NUL', (peer) => {
      // The loop includes both ends, so it writes nine chunks of 1 MiB, 9 MiB in all. The byte
      // 0x61 is the letter a, so no message ever ends and the buffered text passes the limit.
      for (let sent = 0; sent <= 8 * 1024 * 1024; sent += 1024 * 1024) peer.input.write(Buffer.alloc(1024 * 1024, 0x61));
    }, /过大/],
    ['an unparsable message', (peer) => peer.input.write('{"id": 1,\0'), /无法解析/],
    ['a message that is not an object', (peer) => peer.input.write('[1,2]\0'), /无法解析/],
    ['a stream error', (peer) => peer.input.destroy(new Error('EPIPE')), /已断开/],
  ];
  for (const [name, act, message] of cases) {
    const peer = new ScriptedPeer();
    const { timezone, failures } = peer.controller();
    await timezone.ready();
    // The rejection is turned into a value at once; otherwise it would be unhandled while the test
    // pauses.
    const pending = timezone.send('Target.getTargets').catch((error: Error) => error);
    // Replaced before the peer's deferred handling can run, so the command just sent gets no
    // answer and is still pending when the input turns bad.
    peer.handler = () => undefined;
    act(peer);
    await tick(300);
    assert.equal(failures.length, 1, name);
    assert.match(failures[0]?.message ?? '', message, name);
    assert.match((await pending as Error).message, /Chrome 时区连接已关闭/, name);
    // The end is final: the pending command was rejected, and a new one must be rejected too
    // instead of waiting for a reply.
    await assert.rejects(timezone.send('Target.getTargets'), /Chrome 时区连接已关闭/);
  }
});

test('the link ending fails the protection after 250 ms while the browser runs, and closes quietly when it has exited', async () => {
  for (const exitedMeanwhile of [false, true]) {
    const peer = new ScriptedPeer();
    const { timezone, failures } = peer.controller();
    await timezone.ready();
    peer.input.end();
    await tick(100);
    // 100 ms lie within the grace period, in which a closed pipe may still turn out to be the
    // browser's normal exit.
    assert.equal(timezone.closed, false);
    // No exit event is emitted, so the controller has to look at `exitCode` itself when the period
    // is over.
    if (exitedMeanwhile) peer.browser.exitCode = 0;
    // Makes 400 ms in all, safely past the 250 ms.
    await tick(300);
    assert.ok(timezone.closed);
    assert.equal(failures.length, exitedMeanwhile ? 0 : 1);
  }
});

test('commands without a reply time out with their method', async () => {
  const peer = new ScriptedPeer();
  peer.handler = () => undefined;
  // Built directly because `controller` does not pass a timeout; 30 ms keeps the test short.
  const timezone = new ChromeTimezone(peer.browser, zone, { output: peer.output, input: peer.input, commandTimeoutMs: 30 });
  const error = await timezone.send('Target.getTargets', {}, 'S9').catch((caught: unknown) => caught as DevToolsError);
  // The error names the command and its session. Silence does not count as a closed target, so
  // `targetGone` must be false here.
  assert.deepEqual([error.method, error.sessionId, targetGone(error)], ['Target.getTargets', 'S9', false]);
  timezone.close();
});

test('targetGone', () => {
  // Rows four and five show that code and message count together: "Target closed" under -32602 is
  // not enough, nor is -32000 with an unrelated message. A plain Error with fitting text does not
  // count either, while the `closedTarget` flag needs neither code nor message.
  const gone: Array<[unknown, boolean]> = [
    [new DevToolsError('x', { closedTarget: true }), true],
    [new DevToolsError('x', { code: -32001, protocolMessage: 'session closed.' }), true],
    [new DevToolsError('x', { code: -32000, protocolMessage: 'No target with given id found' }), true],
    [new DevToolsError('x', { code: -32602, protocolMessage: 'Target closed' }), false],
    [new DevToolsError('x', { code: -32000, protocolMessage: 'Invalid timezone' }), false],
    [new Error('Target closed'), false],
    [null, false],
  ];
  for (const [error, expected] of gone) assert.equal(targetGone(error), expected, String((error as Error | null)?.message));
});

test('a browser without its DevTools pipe, or one that ends before it answers, fails ready with the specified message', async (t) => {
  const unreachable = { message: '无法连接 Chrome 本机时区接口，请关闭专用窗口后重试。' };
  // Has only the three standard entries, all null, so there is no stream the connection could use.
  const withoutPipe = Object.assign(new EventEmitter(), { exitCode: null, signalCode: null, stdio: [null, null, null] });
  const connection = new ChromeTimezoneConnection(withoutPipe, zone);
  await assert.rejects(connection.ready(), unreachable);
  // Compares the promises themselves: a call after the failure must not start another attempt.
  assert.equal(connection.ready(), connection.ready(), 'later calls share the one attempt');
  // A program that takes the pipe and ends without a word.
  const child = spawn('/bin/sh', ['-c', 'sleep 0.2'], { stdio: [...devToolsPipeStdio] });
  t.after(() => kill(child));
  // The pipe exists and closes after about 0.2 seconds without a reply; `ready` must turn that
  // into the same message as a missing pipe.
  await assert.rejects(new ChromeTimezoneConnection(child, zone).ready(), unreachable);
});
