// The workstation session's life through the real page in headless
// Chromium, against the portal stand-in and a real test workstation: losing
// and regaining the network, host-key trust on first use, disconnecting,
// final statuses, replacing a session, a list that stops the workstation and
// choosing another workstation while connected.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { standInResource } from '../dev/portal-stand-in.ts';
import {
  callFromPage, connectWorkstation, eventually, openSessionApp, openTerminal, signIn, startSessionStand,
  sttySize, terminalText, typeLine, waitForStatus, waitForTerminal,
  type SessionApp, type SessionStand,
} from './support/session-e2e.ts';

/**
 * Ids of the buttons that the tests expect to be disabled as a group whenever no session is
 * online.
 */
const tools = ['terminal-button', 'browser-button', 'authorization-button', 'general-browser-button', 'vless-button', 'ssh-keys-button'];
const otherId = '0d0d0d0d-4444-4444-8444-444444444444';

/**
 * One stand serves all tests of the file while each test opens its own app, so a test that cuts
 * the network has to restore it for the next one.
 */
let stand: SessionStand;
before(async () => {
  stand = await startSessionStand();
});
// The optional call covers a failed start: stand is then still unset, and the cleanup must not add
// a second error to the first.
after(() => stand?.stop());

/**
 * Asks for one button after another and keys the answers by id, so that a failed deepEqual names
 * the button that differs.
 */
async function disabled(app: SessionApp, ids: readonly string[]): Promise<Record<string, boolean>> {
  const found: Record<string, boolean> = {};
  for (const id of ids) found[id] = await app.page.locator(`#${id}`).isDisabled();
  return found;
}

/**
 * The expected counterpart of disabled(): every(['a', 'b'], true) gives { a: true, b: true }.
 */
const every = (ids: readonly string[], value: boolean): Record<string, boolean> =>
  Object.fromEntries(ids.map((id) => [id, value]));

/** Status texts the page receives from now on, through a subscription of its own. */
async function recordStatuses(app: SessionApp): Promise<() => Promise<string[]>> {
  // The function runs inside the page and cannot share variables with the test, so the list is
  // kept on window, where the later evaluate finds it. A reload of the page would lose both list
  // and subscription.
  await app.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { kestoSeenStatus: string[] }).kestoSeenStatus = seen;
    (window as unknown as { kesto: { onStatus(cb: (record: { data: unknown }) => void): void } }).kesto
      .onStatus((record) => seen.push(String(record.data)));
  });
  // Hands back a reader, not a list: each call fetches what has arrived up to then, so it can be
  // polled.
  return () => app.page.evaluate(() => [...(window as unknown as { kestoSeenStatus: string[] }).kestoSeenStatus]);
}

test('a cut network pauses the tools and typing; restored, the session comes back with its scrollback', async (t) => {
  const app = await openSessionApp(t, stand);
  const { page } = app;
  await signIn(app);
  await connectWorkstation(app);
  await openTerminal(app);
  await typeLine(app, 'echo kesto-before-cut');
  await waitForTerminal(app, /^kesto-before-cut$/m);

  // Registered before the cut, so that the shared relay is restored even when an assertion in
  // between fails.
  t.after(() => stand.ws.relay.restore());
  stand.ws.relay.cut();
  const waiting = await waitForStatus(app, /^正在重连/);
  // The counter has to start at 1: the status caught here is the one for the first attempt after
  // the cut.
  assert.match(waiting, /^正在重连… 浏览器已暂停联网（1/);
  assert.deepEqual(await disabled(app, tools), every(tools, true));
  // Waiting for the network must not trap the user: ending the session stays possible, while
  // starting another one from the button is not.
  assert.equal(await page.locator('#disconnect').isEnabled(), true);
  assert.equal(await page.locator('#connect').isDisabled(), true);
  assert.equal(await page.locator('#console').isVisible(), true, 'the terminal stays open');
  // Typing while reconnecting goes nowhere.
  const inputs = app.callsOf('input').length;
  await typeLine(app, 'echo kesto-typed-while-away');
  assert.equal(app.callsOf('input').length, inputs);
  // Without a shell there is nothing to paste into or to resize: a size sent
  // now changes nothing, not even the size the next shell opens with.
  await app.shell.writeClipboardText('kesto-clipboard');
  // Called straight from the page, past the disabled buttons. The answer is a success with an
  // empty value although the clipboard holds text, so the main process itself hands nothing out.
  assert.deepEqual(await callFromPage(app, 'terminalClipboard', stand.ws.id), { ok: true, value: '' });
  assert.deepEqual(await callFromPage(app, 'resize', stand.ws.id, { cols: 90, rows: 20 }), { ok: true, value: undefined });
  // The page's own resize after the reconnect is held back from the main
  // process for a moment, so that the new shell shows the size it opened with.
  app.answerWith('resize', { ok: true, value: undefined });
  // Marks the end of the resize calls so far, including the one made by hand above; slicing from
  // here later leaves just those the page makes after the restore.
  const pageResizes = app.callsOf('resize').length;

  stand.ws.relay.restore();
  await waitForStatus(app, '已连接');
  const connectSize = app.callsOf('connect')[0]?.args[1] as { cols: number; rows: number };
  assert.deepEqual(await sttySize(app), connectSize, 'the new shell opens at the size the connection began with');
  // Giving undefined removes the prepared answer, so that resize calls reach the main process
  // again.
  app.answerWith('resize', undefined);
  const ownResize = app.callsOf('resize').slice(pageResizes).at(-1);
  assert.ok(ownResize !== undefined, 'the page sends its terminal\'s size once connected again');
  // Repeats the withheld call with the page's own arguments. The main process never saw the first
  // one, so without this the shell would keep the size it opened with and the last size check
  // would fail.
  await callFromPage(app, 'resize', ...ownResize.args);
  // The tools come back except for authorization-button, which is left out of both sides because
  // its state is not checked here.
  assert.deepEqual(await disabled(app, tools.filter((id) => id !== 'authorization-button')), every(tools.filter((id) => id !== 'authorization-button'), false));
  await waitForTerminal(app, /^kesto-before-cut$/m);
  await typeLine(app, 'echo kesto-after-restore');
  await waitForTerminal(app, /^kesto-after-restore$/m);
  // The new shell has the terminal's size, not the one it had when the connection began.
  const size = app.callsOf('resize').at(-1)?.args[1];
  assert.deepEqual(await sttySize(app), size);
  const screen = await terminalText(page);
  assert.ok(screen.indexOf('kesto-before-cut') < screen.indexOf('kesto-after-restore'), 'the earlier output is kept above');
  // What was typed during the outage must be dropped, not queued: a late delivery would run the
  // command in a new shell, long after the user typed it.
  assert.equal(screen.includes('kesto-typed-while-away'), false);
  assert.deepEqual(app.pageErrors, []);
});

test('first use: "取消" and Escape stop with a paused status and store nothing; a trusted key is not asked for again', async (t) => {
  const app = await openSessionApp(t, stand, { trusted: false });
  const { page } = app;
  // Whether this file exists is the test's measure for "stored": it must stay absent until a key
  // has been trusted.
  const store = path.join(app.dataDir, 'known-hosts.json');
  await signIn(app);

  // Two ways of refusing, each run as a full round from connect to disconnect. The second round
  // also shows that the first refusal was not remembered, since the question has to appear again.
  for (const [how, refuse] of [['取消', () => app.answerMessageBox('取消')], ['Escape', () => page.keyboard.press('Escape')]] as const) {
    await page.locator('#connect').click();
    await app.waitForMessageBox();
    await refuse();
    await waitForStatus(app, /^重连已暂停/).catch((error: Error) => {
      throw new Error(`after ${how}: ${error.message}`);
    });
    assert.equal(existsSync(store), false, 'nothing is stored');
    assert.deepEqual(await disabled(app, tools), every(tools, true));
    // A refusal pauses the session but does not end it, so it still has to be disconnected before
    // state.active becomes undefined and the next round can begin.
    assert.equal(await page.locator('#disconnect').isEnabled(), true);
    await page.locator('#disconnect').click();
    await waitForStatus(app, '已断开');
    assert.equal(app.app.state.active, undefined);
  }

  // The session ends while the question is open: nobody waits for the
  // answer any more, so the question is withdrawn and nothing is stored.
  await page.locator('#connect').click();
  await app.waitForMessageBox();
  assert.deepEqual(await callFromPage(app, 'disconnect'), { ok: true, value: undefined });
  await waitForStatus(app, '已断开');
  // The callback returns undefined for "not yet", which makes eventually ask again; any open box
  // therefore has to map to undefined and not to false.
  await eventually('the dialog to be withdrawn', () => (app.shell.openMessageBoxes().length === 0 ? true : undefined));
  assert.equal(existsSync(store), false, 'nothing is stored for an ended session');
  assert.equal(app.app.state.active, undefined);

  // The next connect asks again, so nothing was stored meanwhile either.
  await connectWorkstation(app, { answer: '信任并连接' });
  const trusted = await readFile(store, 'utf8');
  await page.locator('#disconnect').click();
  await waitForStatus(app, '已断开');
  // Reaching "已连接" without an answer means no question was asked.
  await connectWorkstation(app);
  assert.deepEqual(app.shell.openMessageBoxes(), []);
  // The file is compared as text with its state after the first trust, so a second entry or a
  // rewritten one would show up as well.
  assert.equal(await readFile(store, 'utf8'), trusted);
  assert.deepEqual(app.pageErrors, []);
});

test('"断开" ends quietly; an unknown final status ends the session and is shown as an error', async (t) => {
  const app = await openSessionApp(t, stand);
  const { page } = app;
  await signIn(app);
  await connectWorkstation(app);
  await openTerminal(app);

  await page.locator('#disconnect').click();
  await waitForStatus(app, '已断开');
  assert.equal(app.app.state.active, undefined);
  // An end the user asked for is not an error: the line stays hidden here, while the unknown final
  // status below has to fill it.
  assert.equal(await page.locator('#session-error').isHidden(), true);
  assert.equal(await page.locator('#console').isHidden(), true);
  assert.equal(await page.locator('#connect').isEnabled(), true);
  assert.equal(await page.locator('#disconnect').isDisabled(), true);
  assert.equal(await page.locator('#resources > button .resource-status').first().textContent(), '可连接');

  await connectWorkstation(app);
  // Emitted directly on the app's context, without the workstation taking part. The page alone
  // treats the session as over; the session in the main process goes on, which the reconnect below
  // relies on.
  app.app.ctx.emit('status', stand.ws.id, '工作站已被回收。');
  await waitForStatus(app, '工作站已被回收。');
  assert.equal(await page.locator('#session-error').textContent(), '工作站已被回收。');
  assert.equal(await page.locator('#session-error').isVisible(), true);
  assert.deepEqual(await disabled(app, tools), every(tools, true));
  assert.equal(await page.locator('#connect').isEnabled(), true);
  assert.equal(await page.locator('#disconnect').isDisabled(), true);

  // Connecting again starts afresh: the error goes, the new session replaces the one left running.
  const left = app.app.state.active;
  await connectWorkstation(app);
  // Compared by reference: a new session object has to be in place, not the old one used once
  // more.
  assert.notEqual(app.app.state.active, left);
  assert.equal(await page.locator('#session-error').isHidden(), true);
  assert.deepEqual(app.pageErrors, []);
});

test('connecting again to the connected workstation replaces the session; the old one ends first', async (t) => {
  const app = await openSessionApp(t, stand);
  await signIn(app);
  await connectWorkstation(app);
  const first = app.app.state.active as { stream?: unknown } | undefined;
  assert.ok(first !== undefined);

  // Subscribed before the connect call, because the old session's "已断开" comes first and would
  // otherwise be missed.
  const seen = await recordStatuses(app);
  const answer = await callFromPage(app, 'connect', stand.ws.id, { cols: 90, rows: 20 }, false, false);
  assert.deepEqual(answer, { ok: true, value: undefined });
  const statuses = await eventually('the new session online', async () => {
    const list = await seen();
    return list.includes('已连接') ? list : undefined;
  });
  // An exact list: the old session reports its end before the new one reports being online, and no
  // other status may come between them.
  assert.deepEqual(statuses, ['已断开', '已连接']);
  const second = app.app.state.active;
  assert.ok(second !== undefined && second !== first);
  assert.equal(first.stream, undefined, 'the old session has no shell any more');

  // The page took the old session's end as its own; connecting from the page replaces the session again.
  await waitForStatus(app, '已断开');
  // The page shows "已断开" although the second session is active in the main process, so this
  // connect has to replace a session the page no longer knows of.
  await connectWorkstation(app);
  assert.notEqual(app.app.state.active, second);
  await openTerminal(app);
  await typeLine(app, 'echo kesto-replaced');
  await waitForTerminal(app, /^kesto-replaced$/m);
  assert.deepEqual(app.pageErrors, []);
});

test('a list refresh in which the connected workstation is stopped ends the session', async (t) => {
  const app = await openSessionApp(t, stand);
  await signIn(app);
  await connectWorkstation(app);

  // Same id, new state. The page learns of it only through the refresh below, since changing the
  // portal's list sends nothing to the page by itself.
  stand.portal.setResources(app.account.email, [standInResource(stand.ws.id, { name: 'tokyo-dev', state: 'stopped' })]);
  await app.page.locator('#refresh').click();
  await waitForStatus(app, '已断开');
  await app.page.locator('#resources > button .resource-status', { hasText: '已关机' }).waitFor();
  // The session must be gone in the main process too, not just in what the page displays.
  assert.equal(app.app.state.active, undefined);
  assert.equal(await app.page.locator('#connect').isDisabled(), true);
  assert.equal(await app.page.locator('#disconnect').isDisabled(), true);
  assert.equal(await app.page.locator('#session-error').isHidden(), true);
  assert.deepEqual(app.pageErrors, []);
});

test('choosing another workstation while connected asks first: cancel keeps the running job, confirming disconnects, a failed disconnect keeps the selection', async (t) => {
  const app = await openSessionApp(t, stand, {
    resources: [standInResource(stand.ws.id, { name: 'tokyo-dev' }), standInResource(otherId, { name: 'osaka-dev' })],
  });
  const { page } = app;
  await signIn(app);
  await connectWorkstation(app);
  await openTerminal(app);
  await typeLine(app, 'sleep 987654 # kesto-long-job');
  // The unusual number makes the job easy to find. The "^" matters because pgrep -f searches whole
  // command lines: a shell that carries this very pattern in its arguments does not begin with
  // "sleep" and so does not match. Empty output becomes undefined, and the search is repeated.
  await eventually('the job on the workstation', async () => ((await stand.ws.run('pgrep -f "^sleep 987654"')).stdout.trim() || undefined));
  const session = app.app.state.active;
  // Locators look the element up anew at each use, so they stay valid when the list is drawn
  // again.
  const row = (name: string) => page.locator('#resources > button', { hasText: name });
  const question = page.locator('#switch-confirm');

  await row('osaka-dev').click();
  await question.waitFor();
  assert.match(await question.innerText(), /切换到「osaka-dev」会先断开「tokyo-dev」：终端里正在运行的程序会结束/);
  await page.locator('#switch-confirm-cancel').click();
  await question.waitFor({ state: 'hidden' });
  await row('osaka-dev').click();
  await question.waitFor();
  await page.keyboard.press('Escape');
  await question.waitFor({ state: 'hidden' });
  // Neither way of cancelling may send a disconnect call at all; the same session object and the
  // running job then confirm that nothing was interrupted.
  assert.equal(app.callsOf('disconnect').length, 0);
  assert.equal(app.app.state.active, session);
  assert.equal(await row('tokyo-dev').getAttribute('aria-pressed'), 'true');
  assert.equal(await page.locator('#status').textContent(), '已连接');
  assert.notEqual((await stand.ws.run('pgrep -f "^sleep 987654"')).stdout.trim(), '', 'the job still runs');

  // The prepared failure answers in place of the main process, so the session really stays
  // connected, and the page has to show that instead of the switch it was asked for.
  app.answerWith('disconnect', { ok: false, error: '暂时无法断开工作站。' });
  await row('osaka-dev').click();
  await page.locator('#switch-confirm-ok').click();
  await page.locator('#session-error', { hasText: '暂时无法断开工作站。' }).waitFor();
  // The selection may move only after a successful disconnect; otherwise the title and tools would
  // belong to one workstation and the live session to another.
  assert.equal(await row('tokyo-dev').getAttribute('aria-pressed'), 'true');
  assert.equal(await row('osaka-dev').getAttribute('aria-pressed'), 'false');
  assert.equal(await page.locator('#title').textContent(), 'tokyo-dev');
  assert.equal(await page.locator('#status').textContent(), '已连接');
  assert.equal(await page.locator('#terminal-button').isEnabled(), true);
  assert.equal(app.app.state.active, session);

  app.answerWith('disconnect', undefined);
  await row('osaka-dev').click();
  await page.locator('#switch-confirm-ok').click();
  // The click only starts the disconnect, and the selection follows once it has succeeded, hence
  // the polling before the plain checks.
  await eventually('osaka-dev selected', async () =>
    (await row('osaka-dev').getAttribute('aria-pressed')) === 'true' ? true : undefined);
  assert.equal(app.app.state.active, undefined);
  assert.equal(await page.locator('#title').textContent(), 'osaka-dev');
  // This is the state of the newly chosen workstation, so the "已断开" of the one left behind must
  // not remain here.
  assert.equal(await page.locator('#status').textContent(), '可连接');
  assert.equal(await page.locator('#session-error').isHidden(), true);
  assert.deepEqual(await disabled(app, ['connect', 'disconnect']), { connect: false, disconnect: true });
  // Polled because the process may take a moment to end after its shell has gone; here empty
  // output is the success.
  await eventually('the job ended with the session', async () => ((await stand.ws.run('pgrep -f "^sleep 987654"')).stdout.trim() === '' ? true : undefined));
  assert.deepEqual(app.pageErrors, []);
});

test('a reload of the page starts afresh: the session ends, the account signs out, and signing in works again', async (t) => {
  const app = await openSessionApp(t, stand);
  const { page } = app;
  await signIn(app);
  await connectWorkstation(app);
  await openTerminal(app);
  await typeLine(app, 'echo kesto-before-reload');
  await waitForTerminal(app, /^kesto-before-reload$/m);
  const token = app.app.state.token;
  // Makes sure the token is valid at the portal first; without this, its absence after the reload
  // would prove nothing.
  assert.ok(token !== undefined && stand.portal.activeTokens().includes(token));

  await page.reload();
  await page.locator('#login-page').waitFor();
  assert.equal(await page.locator('#workspace-page').isHidden(), true);
  assert.equal(app.app.state.token, undefined);
  assert.equal(app.app.state.active, undefined);
  assert.equal(stand.portal.activeTokens().includes(token), false, 'signed out at the portal');

  // The new page signs in like the first one did.
  await signIn(app);
  await page.locator('#login-error').evaluate((element) => element.textContent).then((text) => assert.equal(text, ''));
  await connectWorkstation(app);
  await openTerminal(app);
  await typeLine(app, 'echo kesto-after-reload');
  await waitForTerminal(app, /^kesto-after-reload$/m);
  assert.deepEqual(app.pageErrors, []);
});
