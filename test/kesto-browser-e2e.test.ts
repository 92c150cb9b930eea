// The Kesto browser from the main window, end to end: the client hosted by
// Chromium signs in and connects to the test workstation (timezone
// Pacific/Chatham), "Kesto 浏览器" starts the user's Chrome (Debian's
// Chromium, found by Chrome's command name on PATH) through the workstation
// web proxy, and the connection's loss and return reach the browser.

import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { installChrome, nativeBrowserManager } from '../src/kesto-browser/browser-operations.ts';
import type { Execute } from '../src/kesto-browser/chrome-installer.ts';
import { browserFolder, processAlive, installerServer, timezoneSite, zoneOffset, type BrowserFolder, type InstallerServer, type TimezoneSite } from './support/browsers.ts';
import {
  callFromPage, connectWorkstation, eventually, openSessionApp, signIn, startSessionStand, type SessionApp, type SessionStand,
} from './support/session-e2e.ts';
import { connectorLog, destinations, loginScenario, proxyCommands } from './support/web-proxy-support.ts';

const zone = 'Pacific/Chatham';
const systemPath = process.env.PATH ?? '/usr/bin:/bin';
process.env.MOZ_HEADLESS = '1';

let stand: SessionStand;
let folder: BrowserFolder;
let site: TimezoneSite;
let frames: TimezoneSite;
let installers: InstallerServer;

before(async () => {
  stand = await startSessionStand({ commands: await proxyCommands(), timezone: zone });
  await loginScenario(stand.ws, '');
  folder = await browserFolder();
  frames = await timezoneSite();
  site = await timezoneSite({ frameOrigin: 'http://frames.example.net' });
  installers = await installerServer(3 * 1024 * 1024, 100);
  await destinations(stand.ws, {
    'zone.example.com 80': site.port,
    'frames.example.net 80': frames.port,
    [`${new URL(stand.settings.chromeDownloads['linux-x64'] ?? '').hostname} 80`]: installers.port,
  });
});

after(async () => {
  process.env.PATH = systemPath;
  await site?.close();
  await frames?.close();
  await installers?.close();
  await folder?.remove();
  await stand?.stop();
});


const notice = (app: SessionApp) => app.page.locator('#native-browser-notice');

async function noticeMatching(app: SessionApp, pattern: RegExp): Promise<string> {
  return eventually(`the notice ${String(pattern)}`, async () => {
    const text = (await notice(app).isVisible()) ? await notice(app).innerText() : '';
    return pattern.test(text) ? text : undefined;
  }, 30_000);
}

async function connected(t: { after(fn: () => Promise<void> | void): void }): Promise<SessionApp> {
  // The browsers end before the app and its data folder go; a browser's
  // helper processes may write into its profile a moment after it has ended,
  // so the folder's removal is tried again while that lasts. Every step runs
  // even when one fails, so no Chromium is left running.
  const cleanUp: Array<() => Promise<void> | void> = [];
  const holder: { app?: SessionApp } = {};
  t.after(async () => {
    const manager = holder.app === undefined ? undefined : nativeBrowserManager(holder.app.app.ctx);
    manager?.closeAll();
    const failures: unknown[] = [];
    for (const step of cleanUp) {
      for (let tries = 1; ; tries++) {
        const error = await Promise.resolve().then(step).then(() => undefined, (caught: unknown) => caught ?? new Error('clean-up failed'));
        if (error === undefined) break;
        if ((error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || tries === 100) {
          failures.push(error);
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    if (failures.length > 0) throw failures[0];
  });
  const app = await openSessionApp({ after: (step) => cleanUp.push(step) }, stand);
  holder.app = app;
  await signIn(app);
  await connectWorkstation(app);
  return app;
}

test('"Kesto 浏览器" starts Chrome through the workstation with the workstation\'s zone; loss and return of the connection reach it', async (t) => {
  process.env.PATH = `${folder.dir}:${systemPath}`;
  const app = await connected(t);
  const manager = nativeBrowserManager(app.app.ctx);

  await app.page.click('#browser-button');
  assert.equal(await noticeMatching(app, /Google Chrome/), 'Google Chrome · 网页流量经工作站出站。页面时区：Pacific/Chatham（跟随 VM）。');
  assert.equal(await app.page.locator('#browser-choice').isVisible(), false, 'no dialog when Chrome is installed');
  const [session] = manager.sessions();
  assert.equal(path.dirname(path.dirname(session?.profile ?? '')), path.join(app.dataDir, 'native-browsers'));
  assert.equal((await stat(session?.profile ?? '')).mode & 0o777, 0o700);

  // A second opening, with an address: a new tab through DevTools.
  const reused = await callFromPage(app, 'nativeBrowser', 'chrome', 'http://zone.example.com/', false, 'kesto');
  assert.deepEqual(reused, { ok: true, value: { browser: 'chrome', name: 'Google Chrome', reused: true, timezone: zone } });
  const reports = await site.waitFor(['page', 'worker', 'shared_worker']);
  const [frame] = await frames.waitFor(['iframe']);
  for (const report of [...reports, frame]) assert.deepEqual([report?.zone, report?.offset], [zone, zoneOffset(zone)], report?.where);
  assert.ok((await connectorLog(stand.ws)).includes('kesto-web-connect zone.example.com 80'));

  // The connection goes: the browser's network pauses; it comes back with the connection.
  stand.ws.relay.cut();
  await noticeMatching(app, /暂停联网/);
  assert.equal(manager.sessions()[0]?.suspended, true);
  stand.ws.relay.restore();
  await noticeMatching(app, /已恢复联网/);
  assert.equal(manager.sessions()[0]?.suspended, false);

  // The diagnostics log has the start, with the fixed members only.
  const log = (await readFile(path.join(app.dataDir, 'browser-diagnostics.jsonl'), 'utf8')).split('\n').filter((line) => line !== '');
  const start = JSON.parse(log.find((line) => line.includes('"browser-start"')) ?? '{}') as Record<string, unknown>;
  assert.deepEqual(Object.keys(start), ['at', 'event', 'id', 'mode']);
  assert.deepEqual([start.id, start.mode], [stand.ws.id, 'kesto']);
  assert.ok(log.some((line) => line.includes('"connection-paused"')));

  // Disconnecting closes the browser; its usage reaches the portal.
  const pid = session?.pid;
  await app.page.click('#disconnect');
  await eventually('the browser to end', () => (processAlive(pid) ? undefined : true));
  await eventually('the usage report', () => (stand.portal.usageReports.some((report) => report.workstation === stand.ws.id
    && report.batch.rows.some((row) => (row as { host?: unknown }).host === 'zone.example.com')) ? true : undefined));
});

test('a changed workstation zone stops the reconnection with its message and closes the browser', async (t) => {
  process.env.PATH = `${folder.dir}:${systemPath}`;
  const app = await connected(t);
  const manager = nativeBrowserManager(app.app.ctx);
  await app.page.click('#browser-button');
  await noticeMatching(app, /Pacific\/Chatham/);
  const pid = manager.sessions()[0]?.pid;
  stand.ws.relay.cut();
  await noticeMatching(app, /暂停联网/);
  await stand.ws.setTimezone('Asia/Kathmandu');
  t.after(() => stand.ws.setTimezone(zone));
  stand.ws.relay.restore();
  await eventually('the changed-timezone message', async () => {
    const text = `${await app.page.locator('#status').innerText()} ${await app.page.locator('#session-error').innerText()}`;
    return /时区已变化/.test(text) ? text : undefined;
  }, 60_000);
  await eventually('the browser to end', () => (processAlive(pid) ? undefined : true));
  assert.deepEqual(manager.sessions(), []);
});

test('without Chrome: the Chrome-required dialog; the general browser always asks, and a missing browser offers its install page', async (t) => {
  const empty = await browserFolder({ chrome: false, firefox: true });
  t.after(() => empty.remove());
  process.env.PATH = empty.path;
  const app = await connected(t);
  await app.page.click('#browser-button');
  const dialog = app.page.locator('#chrome-required');
  await dialog.waitFor({ state: 'visible' });
  assert.equal(await app.page.locator('#chrome-required-status').innerText(), '未检测到 Chrome。可通过工作站下载官方离线安装包。');
  await app.page.click('#chrome-required-retry');
  await eventually('the retry answer', async () => ((await app.page.locator('#chrome-required-status').innerText()) === '尚未检测到 Chrome，请完成安装后重试。' ? true : undefined));
  assert.ok(await dialog.isVisible());

  // The official installer through the workstation, its progress, then the system's handler opens it.
  const status = app.page.locator('#chrome-required-status');
  await app.page.click('#chrome-required-download');
  await eventually('a progress line', async () => (/^正在通过工作站下载：\d+\.\d MiB$/.test(await status.innerText()) ? true : undefined));
  assert.deepEqual(await callFromPage(app, 'installChrome'), { ok: false, error: 'Chrome 安装包正在下载，请稍候。' });
  await eventually('the installer to open', async () => ((await status.innerText()) === '已打开 Chrome 安装程序，请按提示完成安装。' ? true : undefined), 60_000);
  const installer = app.opened.find((entry) => entry.endsWith('google-chrome-stable_current_amd64.deb')) ?? '';
  assert.equal(path.dirname(path.dirname(installer)), path.join(app.dataDir, 'chrome-installers'));
  assert.equal((await stat(installer)).size, 3 * 1024 * 1024);
  await app.page.click('#chrome-required-close');
  await dialog.waitFor({ state: 'hidden' });

  await app.page.click('#general-browser-button');
  const choice = app.page.locator('#browser-choice');
  await choice.waitFor({ state: 'visible' });
  assert.equal(await app.page.locator('#browser-choice-title').innerText(), '选择通用浏览器');
  assert.equal(await app.page.locator('[data-native-browser="chrome"]').getAttribute('data-available'), 'false');
  assert.equal(await app.page.locator('[data-installed="chrome"]').innerText(), '未安装 · 点击查看安装方式');
  assert.ok(await app.page.locator('#browser-choice-embedded').isDisabled());
  await app.page.click('[data-native-browser="chrome"]');
  assert.equal(await app.page.locator('#browser-choice-feedback').innerText(), '本机未检测到 Google Chrome。安装完成后，请点击「重新检测」，或选择另一款已安装的浏览器。');
  await app.page.click('#browser-choice-install');
  await eventually('the install page', () => (app.opened.includes('https://www.google.com/chrome/') ? true : undefined));
  assert.equal(app.callsOf('nativeBrowser').length, 0);

  // "重新检测" fills the dialog again with what is installed now.
  await writeFile(path.join(empty.dir, 'google-chrome'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
  await app.page.click('#browser-choice-refresh');
  await eventually('Chrome to be found', async () => ((await app.page.locator('[data-native-browser="chrome"]').getAttribute('data-available')) === 'true' ? true : undefined));
  assert.equal(await app.page.locator('#browser-choice-install').isHidden(), true);
  await rm(path.join(empty.dir, 'google-chrome'));

  // An installed browser's card launches it (remembered: the box is checked) and closes the dialog.
  assert.equal(await app.page.locator('[data-native-browser="firefox"]').getAttribute('data-available'), 'true');
  await app.page.click('[data-native-browser="firefox"]');
  assert.equal(await noticeMatching(app, /Mozilla Firefox/), 'Mozilla Firefox · 宿主机公网出口。');
  await choice.waitFor({ state: 'hidden' });
  const preference = JSON.parse(await readFile(path.join(app.dataDir, 'native-browsers', 'browser-preference.json'), 'utf8')) as unknown;
  assert.deepEqual(preference, { browsers: { kesto: null, general: 'firefox' } });
  const [firefox] = nativeBrowserManager(app.app.ctx).sessions();
  assert.deepEqual([firefox?.browser, firefox?.mode], ['firefox', 'general']);

  // The button always asks, even with a remembered browser; the connection ending while the (modal) dialog is open closes it.
  await app.page.click('#general-browser-button');
  await choice.waitFor({ state: 'visible' });
  await callFromPage(app, 'disconnect');
  await choice.waitFor({ state: 'hidden' });
  assert.deepEqual(nativeBrowserManager(app.app.ctx).sessions(), []);
  await eventually('Firefox to end', () => (processAlive(firefox?.pid) ? undefined : true));
});

test('the Chrome installer: refused without a connection, not opened once the session has changed, and a system that cannot open it says so', async (t) => {
  const app = await openSessionApp(t, stand);
  await signIn(app);
  assert.deepEqual(await callFromPage(app, 'installChrome'), { ok: false, error: '请先连接工作站，以便通过云端下载 Chrome。' });
  await connectWorkstation(app);
  const ctx = app.app.ctx;
  const run = promisify(execFile);
  const installers = (): string[] => app.opened.filter((entry) => entry.endsWith('.deb'));

  // The download completes just as the session ends.
  const execute: Execute = async (program, args, options) => {
    const { stdout } = await run(program, [...args], options);
    ctx.disconnect();
    return stdout;
  };
  await assert.rejects(installChrome(ctx, { execute }), { message: '工作站连接已变化，请重新下载。' });
  assert.deepEqual(installers(), []);

  await connectWorkstation(app);
  const refusing = Object.create(ctx.shell, { openPath: { value: () => Promise.reject(new Error('no handler for .deb files')) } }) as typeof ctx.shell;
  const withoutHandler = Object.create(ctx, { shell: { value: refusing } }) as typeof ctx;
  await assert.rejects(installChrome(withoutHandler), { message: '无法打开 Chrome 安装文件，请检查系统的安装权限。' });
  // Either way the next download may start.
  assert.equal((await installChrome(ctx)).started, true);
  assert.equal(installers().length, 1);
});

