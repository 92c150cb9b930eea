// The browser choice's embedded browser in the real page under Chromium. The
// dialog makes that choice unavailable each time it is filled, so the test
// enables it as a later release would. The fallback runs for real: the test
// workstation has no web egress, so the embedded browser cannot be used and
// the workstation renders the browser on its start page. The other branches
// (the embedded window opened, a failure) take the test's own answers.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { browserStartURL } from '../src/core/authorization-policy.ts';
import {
  connectWorkstation, eventually, openSessionApp, signIn, startSessionStand, type SessionApp, type SessionStand,
} from './support/session-e2e.ts';
import { workstationProcesses } from './support/workstation.ts';

let stand: SessionStand;

before(async () => {
  stand = await startSessionStand();
});

after(async () => {
  await stand?.stop();
});

/** The remote browser's processes (its X server and Chromium) among what the workstation runs; the terminal's shell is not one. */
async function remoteBrowserProcesses(): Promise<string[]> {
  const commands = await Promise.all((await workstationProcesses(stand.ws.id)).map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')));
  return commands.filter((command) => /Xvfb|chrom/i.test(command));
}

const chromeOnly = { preferred: null, chromeTimezone: true, browsers: [{ id: 'chrome', name: 'Google Chrome', installed: true }] };

/** Connected, with the choice dialog open and its embedded choice enabled. */
async function choiceOpen(t: Parameters<typeof openSessionApp>[0], remember: boolean): Promise<SessionApp> {
  const app = await openSessionApp(t, stand);
  app.answerWith('browserOptions', { ok: true, value: chromeOnly });
  app.answerWith('browserPreference', { ok: true, value: undefined });
  await signIn(app);
  await connectWorkstation(app);
  await app.page.click('#general-browser-button');
  await app.page.locator('#browser-choice').waitFor({ state: 'visible' });
  assert.ok(await app.page.locator('#browser-choice-embedded').isDisabled(), 'this release offers no embedded choice');
  await app.page.evaluate((checked) => {
    (document.getElementById('browser-choice-embedded') as HTMLButtonElement).disabled = false;
    (document.getElementById('browser-choice-remember') as HTMLInputElement).checked = checked;
  }, remember);
  return app;
}

test('the workstation renders the browser on its start page when the embedded one cannot be used; a remembered choice is stored first', async (t) => {
  const app = await choiceOpen(t, true);
  await app.page.click('#browser-choice-embedded');

  await app.page.locator('#authorization').waitFor({ state: 'visible' });
  assert.equal(await app.page.locator('#browser-choice').isVisible(), false);
  assert.equal(await app.page.locator('#authorization-title').innerText(), 'Kesto 浏览器 · 工作站');
  assert.deepEqual(app.callsOf('browserPreference').map((call) => call.args), [['embedded']]);
  assert.deepEqual(app.callsOf('kestoBrowser').map((call) => [call.args, call.result]), [[[undefined], { ok: true, value: { rendering: 'workstation' } }]]);
  // The remote browser really runs and shows its frames.
  await app.page.locator('#authorization-frame').waitFor({ state: 'visible', timeout: 60_000 });
  assert.deepEqual(app.callsOf('authorizationOpen').map((call) => [call.args, call.result]),
    [[[stand.ws.id, browserStartURL, 'browser', false], { ok: true, value: undefined }]]);
  assert.equal(await app.page.locator('#authorization-status').innerText(), '已连接工作站上的浏览器，点击画面即可操作。');
  // The choice controls are given back once the opening is done.
  assert.equal(await app.page.locator('#browser-choice-refresh').isDisabled(), false);
  await app.page.click('#browser-close');
  await eventually('the remote browser gone', async () => ((await remoteBrowserProcesses()).length === 0 ? true : undefined), 20_000);
  assert.deepEqual(app.pageErrors, []);
});

test('an embedded window that opened needs nothing more; a failure shows in the session error line', async (t) => {
  const app = await choiceOpen(t, false);
  app.answerWith('kestoBrowser', { ok: true, value: { rendering: 'window' } });
  await app.page.click('#browser-choice-embedded');
  await eventually('the embedded opening', () => (app.callsOf('kestoBrowser')[0]?.result !== undefined ? true : undefined));
  await app.page.locator('#browser-choice').waitFor({ state: 'hidden' });
  assert.equal(app.callsOf('browserPreference').length, 0, 'nothing remembered without the box');
  assert.equal(await app.page.locator('#authorization').isVisible(), false);
  assert.equal(app.callsOf('authorizationOpen').length, 0);

  app.answerWith('kestoBrowser', { ok: false, error: '请先连接 Kesto 工作站。' });
  await app.page.click('#general-browser-button');
  await app.page.locator('#browser-choice').waitFor({ state: 'visible' });
  await app.page.evaluate(() => {
    (document.getElementById('browser-choice-embedded') as HTMLButtonElement).disabled = false;
  });
  await app.page.click('#browser-choice-embedded');
  await eventually('the failure', async () => ((await app.page.locator('#session-error').innerText()) === '请先连接 Kesto 工作站。' ? true : undefined));
  assert.equal(await app.page.locator('#authorization').isVisible(), false);
  assert.deepEqual(app.pageErrors, []);
});
