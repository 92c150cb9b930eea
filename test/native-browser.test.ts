// The native browser manager against the real parts: the test workstation
// (OpenSSH, its timezone set to a zone a whole-hour error cannot pass for),
// the workstation web proxy with the fixture connector, Debian's Chromium as
// Chrome and Firefox ESR as Firefox, fixture sites that report the timezone.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { lstat, mkdtemp, readFile, readlink, rm, stat, symlink, writeFile, mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import { connect } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import type { Client } from 'ssh2';
import { TIMEZONE_CHANGED, codeOf } from '../src/core/errors.ts';
import { detectBrowsers } from '../src/kesto-browser/browser-launch.ts';
import type { DiagnosticRecord } from '../src/kesto-browser/browser-diagnostics.ts';
import type { UsageBatch } from '../src/kesto-browser/browser-usage.ts';
import { ChromeTimezoneConnection } from '../src/kesto-browser/chrome-timezone-connection.ts';
import { DevToolsError } from '../src/kesto-browser/chrome-timezone.ts';
import { NativeBrowserManager, profileInUse, sessionKey, type NativeBrowserManagerOptions, type TimezoneProtection } from '../src/kesto-browser/native-browser.ts';
import { readWorkstationTimezone } from '../src/kesto-browser/workstation-timezone.ts';
import { browserFolder, listeningPorts, testChromeSwitches, processAlive, processTree, timezoneSite, zoneOffset, type BrowserFolder, type TimezoneSite } from './support/browsers.ts';
import { connectClient, connectorLog, destinations, loginScenario, proxyCommands } from './support/web-proxy-support.ts';
import { startTestWorkstation, type TestWorkstation } from './support/workstation.ts';

/**
 * The workstation starts in this zone and page reports are compared with it. Tests that move the
 * workstation to another zone set it back afterwards, because later tests use the same
 * workstation.
 */
const zone = 'Pacific/Chatham';
const account = 'account-7';
// Firefox reads this variable and then runs without a display. It is set while the module loads,
// before any test starts a browser.
process.env.MOZ_HEADLESS = '1';

/**
 * Filled once by the before hook and shared by the tests. The report lists of both sites grow over
 * the whole run, so a test that wants only its own reports remembers the length first and slices
 * from there.
 */
let ws: TestWorkstation;
let folder: BrowserFolder;
let site: TimezoneSite;
let frames: TimezoneSite;
const clients: Client[] = [];

// The workstation comes first because the login and the destinations are set up on it, and the
// destinations come last because they need the ports of both sites.
before(async () => {
  ws = await startTestWorkstation({ commands: await proxyCommands(), timezone: zone });
  await loginScenario(ws, '');
  folder = await browserFolder({ firefox: true });
  frames = await timezoneSite();
  site = await timezoneSite({ frameOrigin: 'http://frames.example.net' });
  // Maps the names the pages use to the local ports of the fixture sites, so a URL with plain port
  // 80 ends at a server of this test. The two names belong to different sites, which makes the
  // embedded frame a cross-site one.
  await destinations(ws, { 'zone.example.com 80': site.port, 'frames.example.net 80': frames.port });
});

after(async () => {
  // Connections end before the workstation stops. The optional calls below matter when the before
  // hook failed half way and some of these variables were never set.
  for (const client of clients) client.end();
  await site?.close();
  await frames?.close();
  await folder?.remove();
  await ws?.stop();
});

/**
 * Opens a new connection with each call and remembers it for the after hook. Tests call it again
 * for a reconnection, and after a zone change, because a connection keeps the environment it
 * started with.
 */
async function client(): Promise<Client> {
  const opened = await connectClient(ws);
  clients.push(opened);
  return opened;
}

/**
 * One manager with everything it reported. The callbacks given to the manager append here, so a
 * test reads the lists instead of listening itself.
 */
interface Harness {
  manager: NativeBrowserManager;
  baseDir: string;
  statuses: string[];
  diagnostics: DiagnosticRecord[];
  usage: UsageBatch[];
  /**
   * Counted by the default timezone reader only; a test that passes its own readTimezone leaves
   * this at 0.
   */
  zoneReads: number;
  protections: ChromeTimezoneConnection[];
}

/**
 * Gives each caller its own base folder, so profiles and preferences do not carry over between
 * harnesses. The options are spread last and therefore replace the defaults, including the
 * counting and recording ones.
 */
async function harness(t: { after(fn: () => Promise<void> | void): void }, options: Partial<NativeBrowserManagerOptions> = {}): Promise<Harness> {
  const baseDir = await mkdtemp(path.join(tmpdir(), 'kesto-native-'));
  // The record has to exist before the manager because the callbacks write into it; the manager
  // member is a placeholder until the next statement.
  const h: Harness = { manager: undefined as unknown as NativeBrowserManager, baseDir, statuses: [], diagnostics: [], usage: [], zoneReads: 0, protections: [] };
  h.manager = new NativeBrowserManager({
    baseDir,
    detect: () => detectBrowsers({ platform: 'linux', env: { PATH: folder.path } }),
    onStatus: (_id, message) => h.statuses.push(message),
    onDiagnostic: (record) => h.diagnostics.push(record),
    readTimezone: (c) => {
      h.zoneReads += 1;
      return readWorkstationTimezone(c);
    },
    // Uses the real connection and keeps a reference to it, so that a test can raise a failure on
    // it later.
    createTimezone: (child, forced) => {
      const protection = new ChromeTimezoneConnection(child, forced);
      h.protections.push(protection);
      return protection;
    },
    ...options,
  });
  // The process ids are read before closeAll, while the sessions are still listed. The folder is
  // removed only once those processes have ended.
  t.after(async () => {
    const pids = h.manager.sessions().map((session) => session.pid);
    h.manager.closeAll();
    await waitUntil(() => pids.every((pid) => !processAlive(pid)));
    // Chrome's helper processes may still be writing into the profile for a moment.
    await waitUntil(() => rm(baseDir, { recursive: true, force: true }).then(() => true, () => false));
  });
  return h;
}

/**
 * Checks before it sleeps, so a condition that already holds returns without delay. The limit is
 * looked at only between checks: a check that starts after 19.9 seconds and takes 10 may still
 * succeed at 29.9. An error thrown by the check ends the wait at once.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}


/** Fetches through a proxy port with real curl, names resolved by the workstation. */
function curl(port: number, url: string): Promise<{ ok: boolean; body: string }> {
  // The promise resolves whatever happens; a refused connection, a closed proxy and the ten-second
  // limit all give ok false. As curl runs without its fail option, an HTTP error status still
  // counts as ok, so ok speaks for the connection and not for the page.
  return new Promise((resolve) => {
    execFile('curl', ['-sS', '--max-time', '10', '--socks5-hostname', `127.0.0.1:${port}`, url], (error, stdout) => resolve({ ok: error === null, body: stdout }));
  });
}

/**
 * Opens Chrome on the zone page with a session that stays current. Without a mode the manager uses
 * "kesto". Members of extra come last, so a test can replace the browser, mode or URL.
 */
const open = (h: Harness, c: Client, extra: Record<string, unknown> = {}) => h.manager.open({
  browser: 'chrome', account, id: ws.id, url: 'http://zone.example.com/', client: c, isCurrent: () => true,
  reportUsage: (batch) => {
    h.usage.push(batch);
    return Promise.resolve();
  },
  ...extra,
});

test('Kesto Chrome: own profile, every page, frame and worker in the workstation\'s zone, traffic through the workstation', async (t) => {
  const h = await harness(t);
  const c = await client();
  const reportsBefore = site.reports.length;
  const result = await open(h, c);
  // The strict comparison also proves that a first opening has no reused member, not even an
  // undefined one.
  assert.deepEqual(result, { browser: 'chrome', name: 'Google Chrome', timezone: zone });
  const [session] = h.manager.sessions();
  // The folder name comes from account, workstation, browser and mode together, so the path can be
  // computed here without asking the manager.
  assert.equal(session?.profile, path.join(h.baseDir, 'profiles', sessionKey(account, ws.id, 'chrome', 'kesto')));
  // The mask drops the file type bits: a directory with mode 0o40700 gives 0o700, which means
  // access for the owner only.
  assert.equal((await stat(session?.profile ?? '')).mode & 0o777, 0o700);
  // Each kind of context must have reported before the comparison below, otherwise a missing
  // worker or frame would pass unnoticed.
  await waitUntil(() => ['page', 'worker', 'shared_worker'].every((where) => site.reports.slice(reportsBefore).some((report) => report.where === where))
    && frames.reports.some((report) => report.where === 'iframe'));
  const offset = zoneOffset(zone);
  // Name and offset are both compared, so a context with the right zone name but a wrong clock
  // fails. The frame reports are read from the start of the list, which holds only this test's
  // reports as long as this test runs first.
  for (const report of [...site.reports.slice(reportsBefore), ...frames.reports]) assert.deepEqual([report.zone, report.offset], [zone, offset], report.where);
  assert.ok(site.hosts.includes('zone.example.com'));
  const log = await connectorLog(ws);
  // The connector's log is written on the workstation's side, so these entries show that the page
  // and its frame both went through it. This mode logs kesto-web-connect, while general mode logs
  // kesto-host-connect.
  assert.ok(log.includes('kesto-web-connect zone.example.com 80'), log.join('\n'));
  assert.ok(log.includes('kesto-web-connect frames.example.net 80'));
  assert.deepEqual(h.diagnostics[0], { event: 'browser-start', id: ws.id, mode: 'kesto' });

  // Nothing of the browser listens on a TCP port: its DevTools protocol runs over a pipe only this process holds.
  const tree = await processTree(session?.pid ?? 0);
  // An empty or nearly empty process tree would have no listening ports either, so the size is
  // checked before the port check can mean anything.
  assert.ok(tree.length > 2, `Chrome runs its helper processes (${tree.join(' ')})`);
  assert.deepEqual(await listeningPorts(tree), []);
  assert.ok((await listeningPorts([process.pid])).includes(session?.port ?? 0), 'the check sees this process\'s own proxy listener');

  // A second opening: a new tab through DevTools, in the same zone.
  const before = site.reports.filter((report) => report.where === 'page').length;
  // Reuse shows in the result and in the number of sessions, which stays at one. The page count
  // taken before makes sure that a page really loaded again.
  assert.deepEqual(await open(h, c), { browser: 'chrome', name: 'Google Chrome', reused: true, timezone: zone });
  await waitUntil(() => site.reports.filter((report) => report.where === 'page').length > before);
  assert.equal(h.manager.sessions().length, 1);

  // Taken before closing, for the wait on the next lines.
  const pid = session?.pid;
  h.manager.closeAll();
  await waitUntil(() => !processAlive(pid));
  // Waiting after the close accepts a usage batch that came while the browser ran as well as one
  // that comes with the close.
  await waitUntil(() => h.usage.some((batch) => batch.rows.some((row) => row.host === 'zone.example.com')));
  // The curl helper does not reject by itself, so a result with ok false is turned into a
  // rejection here. The assertion holds when nothing is served on the old port any more.
  await assert.rejects(curl(session?.port ?? 0, 'http://zone.example.com/plain.html').then((r) => (r.ok ? Promise.resolve() : Promise.reject(new Error('refused')))));
});

test('a pop-up keeps the workstation\'s zone after its opener has gone to another site', async (t) => {
  // Pop-ups without a click: the blocker is not what is tested here.
  const popups = await browserFolder({ chromeSwitches: [...testChromeSwitches, '--disable-popup-blocking'] });
  t.after(() => popups.remove());
  // The replaced detection points to the folder whose Chrome has the extra switch; the shared
  // folder keeps its normal switches.
  const h = await harness(t, { detect: () => detectBrowsers({ platform: 'linux', env: { PATH: popups.path } }) });
  const from = site.reports.length;
  const navigatedFrom = frames.reports.length;
  await open(h, await client(), { url: 'http://zone.example.com/opener.html' });
  // This report comes from the other site, so from here on the opener has left the page that
  // opened the pop-up.
  await waitUntil(() => frames.reports.slice(navigatedFrom).some((report) => report.where === 'navigated'));
  const popupReports = () => site.reports.slice(from).filter((report) => report.where === 'popup');
  // Ten further reports are required after the opener has gone. If 3 had arrived by then, the wait
  // ends at 13, so reports from before the navigation cannot satisfy it alone.
  const seen = popupReports().length;
  await waitUntil(() => popupReports().length >= seen + 10);
  // The set reduces all reports, early and late, to their distinct zones; one report in another
  // zone would add a second element.
  assert.deepEqual([...new Set(popupReports().map((report) => report.zone))], [zone]);
});

test('a client killed with SIGKILL takes its Kesto Chrome with it: the proxy port closes and every Chrome process ends', async (t) => {
  const baseDir = await mkdtemp(path.join(tmpdir(), 'kesto-killed-client-'));
  // The client: its own process, connected to the workstation, with one Kesto browser open.
  const script = [
    "import { Client } from 'ssh2';",
    "import { detectBrowsers } from './src/kesto-browser/browser-launch.ts';",
    "import { NativeBrowserManager } from './src/kesto-browser/native-browser.ts';",
    'const given = JSON.parse(process.env.KESTO_TEST_CLIENT);',
    'const client = new Client();',
    "client.on('error', (error) => { console.error(error); process.exit(1); });",
    "client.on('ready', async () => {",
    '  const manager = new NativeBrowserManager({ baseDir: given.baseDir, detect: () => detectBrowsers({ platform: "linux", env: { PATH: given.path } }) });',
    '  await manager.open({ browser: "chrome", account: given.account, id: given.id, url: given.url, client, isCurrent: () => true, reportUsage: () => Promise.resolve() });',
    '  const [session] = manager.sessions();',
    '  console.log(JSON.stringify({ pid: session.pid, port: session.port, profile: session.profile }));',
    '});',
    "client.connect({ host: '127.0.0.1', port: given.port, username: given.user, agent: given.agent, hostVerifier: () => true });",
    'setInterval(() => {}, 1000);',
  ].join('\n');
  const given = { baseDir, path: folder.path, account, id: ws.id, url: 'http://zone.example.com/', port: ws.relay.port, user: ws.user, agent: ws.agentSocket };
  // The loader path and the imports inside the script are relative to the working directory, so
  // the tests have to start from the project's root. The parameters travel as JSON in one
  // environment variable, which avoids quoting them inside the script.
  const child = spawn(process.execPath, ['--import', './scripts/ts-loader.mjs', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, KESTO_TEST_CLIENT: JSON.stringify(given) },
  });
  // Declared before the hook so that the hook sees the value assigned later. If the test fails
  // earlier the list stays empty and the wait in the hook ends at once.
  let tree: number[] = [];
  // The client and its Chrome have ended before their folder goes.
  t.after(async () => {
    child.kill('SIGKILL');
    // Signalling a process that has already ended throws, hence the check before each kill.
    for (const pid of tree) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
    await waitUntil(() => tree.every((pid) => !processAlive(pid)));
    await rm(baseDir, { recursive: true, force: true });
  });
  const reportsBefore = site.reports.length;
  const opened = await new Promise<{ pid: number; port: number; profile: string }>((resolve, reject) => {
    let out = '';
    // A line may arrive in several chunks, so they are collected until the newline. JSON.parse
    // accepts the newline at the end.
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(JSON.parse(out) as { pid: number; port: number; profile: string });
    });
    // Fails the test early instead of letting it hang. The exit caused by the kill further down
    // also comes here, but then the promise is already settled and the rejection has no effect.
    child.once('exit', () => reject(new Error('the client ended before its browser opened')));
  });
  await waitUntil(() => site.reports.slice(reportsBefore).some((report) => report.where === 'page'));
  // Taken while Chrome still runs: once the parent has ended, its helpers can no longer be found
  // by descent from it.
  tree = await processTree(opened.pid);
  assert.ok(tree.length > 2, `Chrome runs its helper processes (${tree.join(' ')})`);

  child.kill('SIGKILL');
  await once(child, 'exit');
  // The browser's network is gone at once: nothing answers on its proxy port.
  await assert.rejects(new Promise((resolve, reject) => {
    // A plain connection is used instead of curl because the error code matters: ECONNREFUSED
    // means that nobody listens on the port. A successful connection resolves and so fails the
    // assertion.
    const socket = connect(opened.port, '127.0.0.1', () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.once('error', reject);
  }), { code: 'ECONNREFUSED' });
  // Chrome sees its DevTools pipe close and ends, helpers and all.
  await waitUntil(() => tree.every((pid) => !processAlive(pid)));
  assert.equal(profileInUse(opened.profile), false, 'the ended Chrome left its profile free');
});

test('a Kesto Chrome that ends on its own takes its record and proxy with it and says its window has closed', async (t) => {
  const h = await harness(t);
  await open(h, await client());
  const [session] = h.manager.sessions();
  // Kept in a variable because the session record is gone by the time the port is tried again.
  const port = session?.port ?? 0;
  assert.equal((await curl(port, 'http://zone.example.com/plain.html')).ok, true);
  // The user closes the window: Chrome ends by itself, not through the manager.
  process.kill(session?.pid ?? 0, 'SIGTERM');
  // The diagnostic marks the point from which the record must be gone and the proxy closed; the
  // checks after it do not wait any further.
  await waitUntil(() => h.diagnostics.some((record) => record.event === 'browser-exit'));
  assert.deepEqual(h.manager.sessions(), []);
  assert.equal((await curl(port, 'http://zone.example.com/plain.html')).ok, false, 'the proxy is closed');
  // Only a browser that ended by itself leads to this message. Other tests check that a browser
  // closed by the manager sends none.
  assert.equal(h.statuses.at(-1), 'Google Chrome 专用窗口已关闭。');
});

test('a lost connection pauses the network; its return re-reads the zone and resumes; a changed zone closes the browser and stops with its code', async (t) => {
  const h = await harness(t);
  const first = await client();
  await open(h, first);
  const [session] = h.manager.sessions();
  // The same port is used for the whole test, before the pause, during it and after the return, so
  // resuming must not move the proxy to another port.
  const port = session?.port ?? 0;
  assert.equal((await curl(port, 'http://zone.example.com/plain.html')).body, '<!doctype html><title>plain</title>ok');

  h.manager.suspend(ws.id);
  // Nothing is awaited between the two calls, so the pause must be in force when suspend returns.
  assert.equal((await curl(port, 'http://zone.example.com/plain.html')).ok, false);
  assert.ok(h.statuses.at(-1)?.includes('暂停联网'));
  assert.equal(h.manager.sessions()[0]?.suspended, true);
  // A paused session also refuses a further opening instead of adding a tab without a network.
  await assert.rejects(open(h, first), /暂停联网/);

  const reads = h.zoneReads;
  // A resume gets a new connection and reads the zone exactly once over it before traffic passes
  // again.
  await h.manager.resume(ws.id, await client(), () => true);
  assert.equal(h.zoneReads, reads + 1);
  assert.equal((await curl(port, 'http://zone.example.com/plain.html')).ok, true);
  assert.equal(h.statuses.at(-1), '工作站连接已恢复，浏览器已恢复联网。');

  h.manager.suspend(ws.id);
  await ws.setTimezone('Asia/Kathmandu');
  // Puts the zone back even when an assertion below fails. On success it is set twice, which
  // changes nothing.
  t.after(() => ws.setTimezone(zone));
  const pid = session?.pid;
  // Turns the rejection into a value so that code and message can both be checked. If the resume
  // succeeded, the value would be undefined and the code comparison would fail.
  const error = await h.manager.resume(ws.id, await client(), () => true).catch((caught: unknown) => caught);
  assert.equal(codeOf(error), TIMEZONE_CHANGED);
  assert.match((error as Error).message, /时区已变化/);
  await waitUntil(() => !processAlive(pid));
  assert.deepEqual(h.manager.sessions(), []);
  await ws.setTimezone(zone);
});

test('a resume that is no longer current when its waits end leaves the network paused', async (t) => {
  const h = await harness(t);
  await open(h, await client());
  const port = h.manager.sessions()[0]?.port ?? 0;
  h.manager.suspend(ws.id);
  // Each case calls resume on the paused browser and makes it out of date in a different way; the
  // loop then expects the same outcome from both.
  const cases: Array<[string, () => Promise<void>]> = [
    ['the session stopped being current', async () => h.manager.resume(ws.id, await client(), () => false)],
    ['the connection was lost again meanwhile', async () => {
      // The new connection is ready before resume is called, so suspend runs while resume is still
      // in its first wait. The promise is awaited only afterwards.
      const resuming = h.manager.resume(ws.id, await client(), () => true);
      h.manager.suspend(ws.id);
      await resuming;
    }],
  ];
  for (const [name, resume] of cases) {
    // Only statuses added by this case are searched, so messages from before do not matter.
    const statuses = h.statuses.length;
    await assert.rejects(resume(), { message: '工作站连接已变化。' }, name);
    assert.equal(h.manager.sessions()[0]?.suspended, true, name);
    assert.equal((await curl(port, 'http://zone.example.com/plain.html')).ok, false, `${name}: no request passes`);
    assert.ok(!h.statuses.slice(statuses).includes('工作站连接已恢复，浏览器已恢复联网。'), name);
  }
  // A resume that came too late must not damage the session: a valid one afterwards still brings
  // the network back on the same port.
  await h.manager.resume(ws.id, await client(), () => true);
  assert.equal((await curl(port, 'http://zone.example.com/plain.html')).ok, true);
});

test('a protection failure after start keeps that browser\'s network off after reconnection', async (t) => {
  const h = await harness(t);
  const c = await client();
  await open(h, c);
  const port = h.manager.sessions()[0]?.port ?? 0;
  // Raises the failure on the recorded connection by hand; Chrome itself still runs normally. The
  // cast is needed because emit is not part of the protection's type. The status is checked
  // without waiting, so the manager has to react within the event.
  (h.protections[0] as unknown as TimezoneProtection & { emit(event: string, error: Error): void })
    .emit('failure', new DevToolsError('Chrome 时区命令未被浏览器接受。', { method: 'Emulation.setTimezoneOverride', code: -32000 }));
  assert.equal(h.statuses.at(-1), 'Kesto 浏览器的时区保护出现故障，已暂停联网。请手动关闭该专用窗口，再重新打开。');
  // Method and code are taken from the error, so the diagnostic names the DevTools command that
  // failed.
  assert.deepEqual(h.diagnostics.at(-1), { event: 'timezone-failure', id: ws.id, mode: 'kesto', method: 'Emulation.setTimezoneOverride', code: -32000 });
  h.manager.suspend(ws.id);
  // This resume does not reject, although the network stays off. The failure outlasts the pause,
  // and only the status text tells the user why.
  await h.manager.resume(ws.id, await client(), () => true);
  assert.equal(h.statuses.at(-1), '工作站连接已恢复，但 Kesto 浏览器因时区保护故障仍暂停联网。请手动关闭该专用窗口，再重新打开。');
  assert.equal((await curl(port, 'http://zone.example.com/plain.html')).ok, false);
  assert.equal(h.manager.sessions()[0]?.suspended, true);
});

test('general mode: Firefox with its own profile, then Chrome for the same workstation stops Firefox first; Firefox in mode "kesto" is refused', async (t) => {
  const h = await harness(t);
  const c = await client();
  // No mode is given here, so "kesto" applies, and that mode accepts only Chrome.
  await assert.rejects(open(h, c, { browser: 'firefox' }), { message: 'Kesto 浏览器只能使用 Google Chrome。' });
  // General mode does not fix a zone and says so with null. The reused result further down has no
  // timezone member at all.
  assert.deepEqual(await open(h, c, { browser: 'firefox', mode: 'general', url: 'http://zone.example.com/plain.html' }), { browser: 'firefox', name: 'Mozilla Firefox', timezone: null });
  const [firefox] = h.manager.sessions();
  const prefs = await readFile(path.join(firefox?.profile ?? '', 'user.js'), 'utf8');
  // Firefox gets its proxy from the profile's user.js, so the port written there must be the one
  // this session's proxy listens on.
  assert.ok(prefs.includes(`user_pref("network.proxy.socks_port", ${firefox?.port});`));
  await waitUntil(async () => (await connectorLog(ws)).includes('kesto-host-connect zone.example.com 80'));
  assert.deepEqual(await open(h, c, { browser: 'firefox', mode: 'general', url: 'http://zone.example.com/' }), { browser: 'firefox', name: 'Mozilla Firefox', reused: true });

  assert.deepEqual(await open(h, c, { browser: 'chrome', mode: 'general' }), { browser: 'chrome', name: 'Google Chrome', timezone: null });
  // The process is polled because its end may show slightly later than the answer of the opening
  // that replaced it.
  await waitUntil(() => !processAlive(firefox?.pid));
  assert.deepEqual(h.manager.sessions().map((session) => [session.browser, session.mode]), [['chrome', 'general']]);
  assert.ok(!h.statuses.some((status) => status.includes('Mozilla Firefox')), 'a browser the manager closed itself sends no status');
});

test('a connection loss during an opening leaves no browser, proxy or record behind', async (t) => {
  // The browser has started and its opening waits to see it keep running when the connection goes.
  const h = await harness(t, { startWaitMs: 1500 });
  const c = await client();
  // Left without await so that the connection can be lost while the opening is still running. It
  // also shows that url and reportUsage may be left out.
  const opening = h.manager.open({ browser: 'chrome', account, id: ws.id, client: c, isCurrent: () => true });
  await waitUntil(() => h.diagnostics.some((record) => record.event === 'browser-start'));
  // The record already exists while the opening is unfinished. It is kept here because it will be
  // gone after the failure.
  const [session] = h.manager.sessions();
  // Suspending has a different effect here than on an open browser: an unfinished opening is given
  // up and its browser ended, not paused for a later resume.
  h.manager.suspend(ws.id);
  await assert.rejects(opening, { message: '工作站连接已变化，请重新打开浏览器。' });
  assert.deepEqual(h.manager.sessions(), []);
  await waitUntil(() => !processAlive(session?.pid));
  assert.equal((await curl(session?.port ?? 0, 'http://zone.example.com/plain.html')).ok, false);
  // No profile lock is left behind: Chrome removes its own when it ends.
  await waitUntil(async () => !(await lstat(path.join(session?.profile ?? '', 'SingletonLock')).then(() => true, () => false)));
});

test('Chrome missing: the options say so and an opening names the browser', async (t) => {
  const empty = await browserFolder({ chrome: false });
  t.after(() => empty.remove());
  const h = await harness(t, { detect: () => detectBrowsers({ platform: 'linux', env: { PATH: empty.path } }) });
  // Options for this mode list Chrome alone, even when it is not installed, so a caller can offer
  // it as missing. General mode adds Firefox.
  assert.deepEqual(h.manager.options('kesto'), { preferred: null, timezoneLocked: true, chromeTimezone: true, browsers: [{ id: 'chrome', name: 'Google Chrome', installed: false }] });
  assert.deepEqual(h.manager.options('general').browsers.map((entry) => entry.id), ['chrome', 'firefox']);
  await assert.rejects(open(h, await client()), { message: '未检测到 Google Chrome，请先安装后重试。' });
  assert.throws(() => h.manager.options('other'), { message: '无效的浏览器模式。' });
});

test('browser preference: malformed files read as no choice and are rewritten without losing their members', async (t) => {
  const h = await harness(t);
  const file = path.join(h.baseDir, 'browser-preference.json');
  await mkdir(h.baseDir, { recursive: true });
  // A file with a single browser member counts as a choice for "kesto" only; general mode reads it
  // as no choice.
  await writeFile(file, JSON.stringify({ browser: 'chrome', theme: 'dark' }));
  assert.deepEqual([h.manager.preference('kesto'), h.manager.preference('general')], ['chrome', null]);
  // The same value is valid for one mode and not for the other: "embedded" is kept for "kesto" and
  // read as null for "general".
  await writeFile(file, '{"browsers": {"kesto": "embedded", "general": "embedded"}, "theme": "dark"}');
  assert.deepEqual([h.manager.preference('kesto'), h.manager.preference('general')], ['embedded', null]);
  // Saving one mode replaces only that entry. The other mode's choice and the unrelated theme
  // member must survive the rewrite.
  h.manager.savePreference('firefox', 'general');
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { browsers: { kesto: 'embedded', general: 'firefox' }, theme: 'dark' });
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  await writeFile(file, '{not json');
  assert.equal(h.manager.preference('kesto'), null);
  // Text that cannot be parsed has no members to keep, so saving starts a new file with both
  // modes, the other one null.
  h.manager.savePreference('chrome', 'kesto');
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { browsers: { kesto: 'chrome', general: null } });
  // Saving refuses what reading ignores: a value that does not fit the mode and an unknown browser
  // both throw.
  assert.throws(() => h.manager.savePreference('embedded', 'general'), { message: '无效的浏览器选项。' });
  assert.throws(() => h.manager.savePreference('opera', 'kesto'), { message: '无效的浏览器选项。' });
});

test('a profile held by a Chrome still running is never shared; an exiting Chrome removes only the lock markers that name it', async (t) => {
  const c = await client();
  const h = await harness(t);
  const profile = path.join(h.baseDir, 'profiles', sessionKey(account, ws.id, 'chrome', 'kesto'));
  const lock = path.join(profile, 'SingletonLock');
  // A Chrome left from an earlier run, still on the profile.
  await mkdir(profile, { recursive: true, mode: 0o700 });
  // Started directly and not through the manager, so the manager has no session for it and can
  // learn of it only from the profile.
  const left = spawn(path.join(folder.dir, 'google-chrome'), [`--user-data-dir=${profile}`, 'about:blank'], { stdio: 'ignore' });
  t.after(() => {
    left.kill('SIGKILL');
  });
  // Chrome's lock is a symbolic link whose target is text and not a file: host name, a hyphen and
  // the process id, such as "box-4321". Reading it fails until Chrome has created it.
  await waitUntil(() => readlink(lock).then(() => true, () => false));
  const held = await readlink(lock);
  assert.equal(held, `${hostname()}-${left.pid}`);
  await assert.rejects(open(h, c), { message: '该 Kesto 浏览器的专用配置正被另一个 Chrome 使用，请先关闭那个窗口后重试。' });
  assert.ok(!h.diagnostics.some((record) => record.event === 'browser-start'), 'no second Chrome was started on it');
  // The refusal must leave the running Chrome alone, its lock as well as its process.
  assert.equal(await readlink(lock), held);
  assert.ok(processAlive(left.pid));
  left.kill('SIGKILL');
  await once(left, 'exit');

  // A crashed run's lock whose process id now belongs to another program holds nothing.
  const other = spawn('sleep', ['60'], { stdio: 'ignore' });
  t.after(() => {
    other.kill('SIGKILL');
  });
  // A killed Chrome cannot remove its lock, and creating a link fails when the name is taken, so
  // the old one goes first.
  await rm(lock, { force: true });
  // The process named here is alive, so a test of the process id alone would refuse the profile.
  // The opening has to notice that it is not a Chrome holding this profile.
  await symlink(`${hostname()}-${other.pid}`, lock);
  assert.deepEqual(await open(h, c), { browser: 'chrome', name: 'Google Chrome', timezone: zone });
  const pid = h.manager.sessions()[0]?.pid;
  assert.equal(await readlink(lock), `${hostname()}-${pid}`, 'Chrome took the profile');
  // Its helper processes write into the profile until they have ended too.
  const tree = await processTree(pid ?? 0);
  h.manager.closeAll();
  await waitUntil(() => tree.every((member) => !processAlive(member)));
  await rm(profile, { recursive: true, force: true });

  // Chrome stand-ins that write the profile's lock markers and exit at once.
  assert.match(hostname(), /^[A-Za-z0-9.-]+$/);
  // The second value goes into a shell script. The test's own process id stands there as a number,
  // while $$ becomes the id of the shell, which is the very process the manager started.
  const cases: Array<[string, string, boolean]> = [
    ['a lock naming another live process stays', String(process.pid), true],
    ['a lock naming the Chrome that exited goes', '$$', false],
  ];
  for (const [name, owner, stays] of cases) {
    const stand = await browserFolder({ chrome: false });
    t.after(() => stand.remove());
    // The script finds the profile folder among its arguments: --user-data-dir=/tmp/p gives
    // /tmp/p. It then writes both markers there and ends. The mode makes the file executable.
    await writeFile(path.join(stand.dir, 'google-chrome'), [
      '#!/bin/sh',
      'for arg; do case "$arg" in --user-data-dir=*) dir="${arg#--user-data-dir=}" ;; esac; done',
      `ln -s '${hostname()}'-${owner} "$dir/SingletonLock"`,
      ': > "$dir/SingletonCookie"',
      '',
    ].join('\n'), { mode: 0o755 });
    const run = await harness(t, { detect: () => detectBrowsers({ platform: 'linux', env: { PATH: stand.path } }) });
    const marked = path.join(run.baseDir, 'profiles', sessionKey(account, ws.id, 'chrome', 'kesto'));
    await assert.rejects(open(run, c), /Google Chrome 启动后立即退出/, name);
    // lstat looks at the link itself; a check that follows it would report the lock as absent,
    // since its target is no file. The cookie names no process, so it must stay or go together
    // with the lock.
    const left = await Promise.all(['SingletonLock', 'SingletonCookie'].map((file) => lstat(path.join(marked, file)).then(() => true, () => false)));
    assert.deepEqual(left, [stays, stays], name);
  }
});

test('an opening reads the zone while its proxy opens, and protects and loads the page while the browser proves it keeps running, answering only after that', async (t) => {
  const c = await client();
  const { openWorkstationWebProxy } = await import('../src/kesto-browser/workstation-web-proxy.ts');
  const proxies: number[] = [];
  const order: string[] = [];
  // Builds a harness that notes the order of the two steps and the port of each proxy. The ports
  // are kept outside the sessions because a failed opening leaves no session to ask.
  const overlapped = (startWaitMs: number, readTimezone: NativeBrowserManagerOptions['readTimezone']) => harness(t, {
    startWaitMs,
    readTimezone,
    openProxy: async (opened, mode, report) => {
      // Noted before the first await, so the entry marks when the proxy begins to open and not
      // when it is ready.
      order.push('proxy');
      const proxy = await openWorkstationWebProxy(opened, mode, report);
      proxies.push(proxy.port);
      return proxy;
    },
  });

  // A wait far longer than the page needs: the page loads in it, in the zone, and the opening has not answered.
  const h = await overlapped(600_000, async (opened) => {
    order.push('zone');
    return readWorkstationTimezone(opened);
  });
  const before = site.reports.length;
  let answered = false;
  const opening = open(h, c).finally(() => {
    answered = true;
  });
  // Handles a rejection that comes before the assertion below is attached, which Node would
  // otherwise report as unhandled. The promise itself still rejects for that assertion.
  opening.catch(() => undefined);
  await waitUntil(() => site.reports.slice(before).some((report) => report.where === 'load'));
  assert.deepEqual([...new Set(site.reports.slice(before).map((report) => report.zone))], [zone]);
  // The exact list also shows that each step ran once.
  assert.deepEqual(order, ['proxy', 'zone'], 'the proxy was on its way before the zone was asked');
  assert.equal(answered, false);
  // Ended in the wait (here by the manager), the browser fails the opening.
  h.manager.closeAll();
  await assert.rejects(opening, /Google Chrome 启动后立即退出/);

  // A zone that cannot be read fails the opening and closes the proxy opened beside it.
  const failing = await overlapped(50, () => Promise.reject(new Error('时区读取失败')));
  await assert.rejects(open(failing, c), { message: '时区读取失败' });
  // Polled because the proxy opens beside the failing read, so its closing may end after the
  // opening has already rejected.
  await waitUntil(async () => !(await curl(proxies.at(-1) ?? 0, 'http://zone.example.com/plain.html')).ok);
  assert.deepEqual(failing.manager.sessions(), []);
});

test('a second opening while the first runs is refused; a zone changed between two openings closes the running Chrome', async (t) => {
  const h = await harness(t);
  const c = await client();
  // The second comes once the first's browser has started, before its opening has finished.
  const first = open(h, c);
  await waitUntil(() => h.diagnostics.some((record) => record.event === 'browser-start'));
  // The refusal concerns the second call only; the first opening then finishes with its normal
  // result and one session.
  await assert.rejects(open(h, c), { message: '浏览器正在打开，请稍候。' });
  assert.deepEqual(await first, { browser: 'chrome', name: 'Google Chrome', timezone: zone });
  assert.equal(h.manager.sessions().length, 1);
  const pid = h.manager.sessions()[0]?.pid;
  await ws.setTimezone('Asia/Kathmandu');
  t.after(() => ws.setTimezone(zone));
  // A session's environment is fixed when its connection starts: the change shows on a new connection.
  await assert.rejects(open(h, await client()), { message: 'Kesto VM 的时区已变化，原 Kesto 浏览器已关闭，请重新打开。' });
  // The changed zone ends the old Chrome, and the refused opening does not start another in its
  // place. The user opens again to get the new zone.
  await waitUntil(() => !processAlive(pid));
  assert.deepEqual(h.manager.sessions(), []);
  assert.ok(!h.statuses.some((status) => status.includes('专用窗口已关闭')), 'a browser the manager closed itself sends no status');
  await ws.setTimezone(zone);
});

test('an opening that fails leaves no browser, proxy or record: no start, an early exit, an unreadable profile', async (t) => {
  const c = await client();
  // Runs the real detection and exchanges only Chrome's executable, so the rest of the entry stays
  // as in normal use.
  const detectAs = (executable: string) => () => detectBrowsers({ platform: 'linux', env: { PATH: folder.path } })
    .map((entry) => (entry.id === 'chrome' ? { ...entry, executable } : entry));
  const ports: number[] = [];
  const recordPort = (port: number): void => {
    ports.push(port);
  };
  // The first path does not exist, so no process starts at all; the second starts and ends
  // immediately. The two need different messages for the user.
  const cases: Array<[string, string, RegExp]> = [
    ['cannot start', '/nonexistent/google-chrome', /^无法启动 Google Chrome，请检查安装状态后重试。$/],
    ['exits at once', '/bin/false', /Google Chrome 启动后立即退出/],
  ];
  for (const [name, executable, message] of cases) {
    const h = await harness(t, {
      detect: detectAs(executable),
      // Wraps the real proxy to record its port, because after the failure no session remains that
      // could name it.
      openProxy: async (opened, mode, report) => {
        const { openWorkstationWebProxy } = await import('../src/kesto-browser/workstation-web-proxy.ts');
        const proxy = await openWorkstationWebProxy(opened, mode, report);
        recordPort(proxy.port);
        return proxy;
      },
    });
    // If the opening succeeded by mistake, its result would have no message and the match below
    // would fail.
    const error = (await open(h, c).catch((caught: unknown) => caught)) as Error;
    assert.match(error.message, message, name);
    assert.deepEqual(h.manager.sessions(), [], name);
    assert.equal((await curl(ports.at(-1) ?? 0, 'http://zone.example.com/plain.html')).ok, false, `${name}: the proxy is closed`);
  }

  const h = await harness(t);
  const profile = path.join(h.baseDir, 'profiles', sessionKey(account, ws.id, 'chrome', 'kesto'));
  await mkdir(path.join(profile, 'Default'), { recursive: true });
  // Chrome's preferences cut off in the middle of the JSON. The opening must stop before the
  // browser starts and leave the text exactly as it was, so the profile's content is not replaced.
  await writeFile(path.join(profile, 'Default', 'Preferences'), '{"profile": ');
  await assert.rejects(open(h, c), /Chrome 偏好设置/);
  assert.equal(await readFile(path.join(profile, 'Default', 'Preferences'), 'utf8'), '{"profile": ');
  assert.deepEqual(h.manager.sessions(), []);
  assert.ok(!h.diagnostics.some((record) => record.event === 'browser-start'));
});

test('pages reach nothing of this machine\'s loopback, under any of the names Chrome would connect to itself', async (t) => {
  const h = await harness(t);
  const requests: string[] = [];
  // Records every request that reaches it, by host and path, so a failure shows which name got
  // through.
  const local = createServer((request, response) => {
    requests.push(`${request.headers.host ?? ''}${request.url ?? ''}`);
    response.end('local');
  });
  await new Promise<void>((resolve) => local.listen(0, '::', resolve));
  t.after(() => new Promise<void>((resolve) => {
    // Closing a server waits for its open connections, so these are cut first.
    local.closeAllConnections();
    local.close(() => resolve());
  }));
  const port = (local.address() as { port: number }).port;
  await open(h, await client(), { url: `http://zone.example.com/loopback.html?port=${port}` });
  // The page's own report proves that it loaded and ran. Without it the empty request list would
  // also fit a page that never came up.
  await waitUntil(() => site.reports.some((report) => report.where === 'loopback'));
  assert.deepEqual(requests, []);
});

test('the workstation\'s own services under the loopback service name reach the workstation, not this machine\'s resolver', async (t) => {
  const h = await harness(t);
  const c = await client();
  // Counted first so that the wait below ends on a page of this test and not on one from an
  // earlier test.
  const before = site.reports.filter((report) => report.where === 'page').length;
  // The test workstation is this machine: its loopback port is the fixture site's.
  await open(h, c, { url: `http://kesto.localhost:${site.port}/` });
  await waitUntil(() => site.reports.filter((report) => report.where === 'page').length > before);
  const page = site.reports.filter((report) => report.where === 'page').at(-1);
  assert.deepEqual([page?.zone, page?.offset], [zone, zoneOffset(zone)]);
  // A port other than 80 is part of the Host header, so the name appears here with its port,
  // unlike zone.example.com in the first test.
  assert.ok(site.hosts.includes(`kesto.localhost:${site.port}`));
});
