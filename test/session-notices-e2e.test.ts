// What the real page says about the connection when it is lost, back again
// or stopped, in headless Chromium against the portal stand-in and a real
// test workstation: a new shell is announced in the terminal, a browser
// notice from before the loss goes once it no longer holds, and a changed
// host key is shown as the serious event it is.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fingerprint } from '../src/core/connection.ts';
import { nativeBrowserManager } from '../src/kesto-browser/browser-operations.ts';
import { texts } from '../src/window/page-state.ts';
import {
  connectWorkstation, openSessionApp, openTerminal, signIn, startSessionStand, terminalText, typeLine,
  waitForStatus, waitForTerminal, type SessionApp, type SessionStand,
} from './support/session-e2e.ts';

let stand: SessionStand;
before(async () => {
  stand = await startSessionStand();
});
after(() => stand?.stop());

const newShellLines = (screen: string): number => screen.split('\n').filter((line) => line === texts.newShell).length;

/** The browsers' notice line: shown or not, and its text. */
async function notice(app: SessionApp): Promise<{ shown: boolean; text: string }> {
  const line = app.page.locator('#native-browser-notice');
  return { shown: await line.isVisible(), text: (await line.textContent()) ?? '' };
}

test('a shell that ends is followed by a line of the page\'s own, never sent to the shell, before the new shell\'s prompt', async (t) => {
  const app = await openSessionApp(t, stand);
  await signIn(app);
  await connectWorkstation(app);
  await openTerminal(app);
  await typeLine(app, 'echo kesto-old-shell');
  await waitForTerminal(app, /^kesto-old-shell$/m);
  assert.equal(newShellLines(await terminalText(app.page)), 0, 'the first shell is not announced');

  await typeLine(app, 'exit');
  await waitForStatus(app, '已连接');
  await waitForTerminal(app, new RegExp(`^${texts.newShell}\\n.*[$#]$`, 'm'));
  const screen = await terminalText(app.page);
  assert.equal(newShellLines(screen), 1);
  assert.ok(screen.indexOf('kesto-old-shell') < screen.indexOf(texts.newShell), 'the old output stays above');
  const sent = app.callsOf('input').map((call) => String(call.args[1])).join('');
  assert.equal(sent.includes('已重新连接'), false, 'the line never goes to the shell');

  // The new shell works, and its prompt is not pushed onto the old one's line.
  await typeLine(app, 'echo kesto-new-shell');
  await waitForTerminal(app, /^kesto-new-shell$/m);
  assert.equal(newShellLines(await terminalText(app.page)), 1);

  // A lost connection is the end of its shell too.
  t.after(() => stand.ws.relay.restore());
  stand.ws.relay.cut();
  await waitForStatus(app, /^正在重连/);
  stand.ws.relay.restore();
  await waitForStatus(app, '已连接');
  await waitForTerminal(app, new RegExp(`^kesto-new-shell$[^]*^${texts.newShell}$`, 'm'));
  assert.equal(newShellLines(await terminalText(app.page)), 2);
  assert.deepEqual(app.pageErrors, []);
});

test('the browsers\' pause notice goes once the connection is back', async (t) => {
  const app = await openSessionApp(t, stand);
  await signIn(app);
  await connectWorkstation(app);
  // The browsers' manager exists (a browser was used in this run) but no browser is open.
  nativeBrowserManager(app.app.ctx);

  t.after(() => stand.ws.relay.restore());
  stand.ws.relay.cut();
  await waitForStatus(app, /^正在重连/);
  const during = await notice(app);
  assert.equal(during.shown, true, 'while the connection is away the pause is true');
  stand.ws.relay.restore();
  await waitForStatus(app, '已连接');
  assert.deepEqual(await notice(app), { shown: false, text: during.text });
  assert.deepEqual(app.pageErrors, []);
});

test('a changed host key: both fingerprints in fixed-width type, what to do, no promise to continue and no waiting', async (t) => {
  const app = await openSessionApp(t, stand, { trusted: false });
  const { page } = app;
  const stored = `SHA256:${Buffer.alloc(32, 7).toString('base64').replace(/=+$/, '')}`;
  await writeFile(path.join(app.dataDir, 'known-hosts.json'), JSON.stringify({ [stand.ws.host]: stored }), { mode: 0o600 });
  const offered = fingerprint(await stand.ws.hostKey());
  await signIn(app);
  nativeBrowserManager(app.app.ctx);

  await page.locator('#connect').click();
  await waitForStatus(app, '重连已暂停：工作站指纹已变化。请先联系 Tavrik 核实。');
  const alert = page.locator('#host-key-alert');
  assert.equal(await alert.isVisible(), true);
  assert.equal(await alert.getAttribute('role'), 'alert');
  assert.equal(await page.locator('#host-key-host').textContent(), stand.ws.host);
  assert.equal(await page.locator('#host-key-stored').textContent(), stored);
  assert.equal(await page.locator('#host-key-offered').textContent(), offered);
  for (const id of ['host-key-stored', 'host-key-offered']) {
    const font = await page.locator(`#${id}`).evaluate((element) => getComputedStyle(element).fontFamily);
    assert.match(font, /Mono|monospace/, `${id} is in fixed-width type`);
  }
  assert.match(await alert.innerText(), /请先联系 Tavrik 核实/);
  // The centre no longer says it waits, and nothing promises to continue.
  const centre = await page.locator('.workbench-main').innerText();
  assert.equal(centre.includes('正在等待'), false, centre);
  assert.equal((await notice(app)).shown, false, 'no notice promises that the browsers continue');
  assert.equal(await page.locator('#disconnect').isEnabled(), true);

  // Ending the session takes the warning away; nothing of it was stored.
  await page.locator('#disconnect').click();
  await waitForStatus(app, '已断开');
  assert.equal(await alert.isHidden(), true);
  assert.equal(await page.locator('#workspace-hint').isVisible(), true);
  assert.deepEqual(app.pageErrors, []);
});
