// The first-use question end to end, under Chromium against the test
// workstation, when the attempt that asked goes away while the dialog is
// open: the server ends the login at its grace time, or the network is cut
// and the server comes back with another host key. A dialog on screen always
// belongs to a waiting attempt and the key it shows.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fingerprint } from '../src/core/connection.ts';
import type { MessageBoxOptions } from '../src/core/shell-port.ts';
import {
  eventually, openSessionApp, signIn, startSessionStand, waitForStatus, type SessionApp, type SessionStand,
} from './support/session-e2e.ts';

const loginGraceSeconds = 4;
let stand: SessionStand;
before(async () => {
  stand = await startSessionStand({ loginGraceSeconds });
});
after(() => stand?.stop());

/** Records the most message boxes open at once, and every box that opened, until stopped. */
function watchBoxes(app: SessionApp): { most: () => number; seen: MessageBoxOptions[]; stop: () => void } {
  let most = 0;
  const seen: MessageBoxOptions[] = [];
  const timer = setInterval(() => {
    const open = app.shell.openMessageBoxes();
    most = Math.max(most, open.length);
    for (const box of open) if (!seen.includes(box)) seen.push(box);
  }, 10);
  return { most: () => most, seen, stop: () => clearInterval(timer) };
}

const storeOf = (app: SessionApp) => path.join(app.dataDir, 'known-hosts.json');

test('a dialog outlived by its login is withdrawn; the retry asks once more, and trusting it connects', async (t) => {
  const app = await openSessionApp(t, stand, { trusted: false });
  await signIn(app);
  const boxes = watchBoxes(app);
  t.after(boxes.stop);

  await app.page.locator('#connect').click();
  const first = await app.waitForMessageBox();
  // The server ends the login at its grace time; the attempt waits for the dialog no more.
  await waitForStatus(app, /^正在重连/);
  await eventually('the first dialog to be withdrawn', () => (boxes.seen.length > 1 || app.shell.openMessageBoxes().length === 0 ? true : undefined));
  await eventually('the retry to ask', () => (boxes.seen.length > 1 ? true : undefined));
  const [, second] = boxes.seen;
  assert.equal(second?.detail, first.detail, 'the retry asks about the same key');
  assert.equal(boxes.most(), 1, 'never two dialogs for one workstation');

  await app.answerMessageBox('信任并连接');
  await waitForStatus(app, '已连接');
  assert.equal(boxes.most(), 1);
  assert.deepEqual(JSON.parse(await readFile(storeOf(app), 'utf8')), { [stand.ws.host]: fingerprint(await stand.ws.hostKey()) });
  assert.deepEqual(app.shell.openMessageBoxes(), []);
  assert.deepEqual(app.pageErrors, []);
});

test('the dialog of a cut attempt is withdrawn; the server back with another key is asked about that key only', async (t) => {
  const app = await openSessionApp(t, stand, { trusted: false });
  await signIn(app);
  const boxes = watchBoxes(app);
  t.after(boxes.stop);
  t.after(() => stand.ws.relay.restore());

  const oldPrint = fingerprint(await stand.ws.hostKey());
  await app.page.locator('#connect').click();
  const first = await app.waitForMessageBox();
  assert.match(first.detail ?? '', new RegExp(oldPrint.replace(/[+/]/g, '\\$&')));

  stand.ws.relay.cut();
  await waitForStatus(app, /^正在重连/);
  await eventually('the dialog of the cut attempt to be withdrawn', () => (app.shell.openMessageBoxes().length === 0 ? true : undefined));
  await stand.ws.rotateHostKey();
  const newPrint = fingerprint(await stand.ws.hostKey());
  assert.notEqual(newPrint, oldPrint);
  stand.ws.relay.restore();

  await eventually('the question about the new key', () => (boxes.seen.length > 1 ? true : undefined));
  const open = app.shell.openMessageBoxes();
  assert.equal(open.length, 1, 'only the question of the waiting attempt is on screen');
  assert.ok(open[0]?.detail?.includes(newPrint), 'it shows the key the server presents now');
  assert.ok(!open[0]?.detail?.includes(oldPrint));
  assert.equal(existsSync(storeOf(app)), false, 'the withdrawn question stored nothing');

  await app.answerMessageBox('信任并连接');
  await waitForStatus(app, '已连接');
  assert.deepEqual(JSON.parse(await readFile(storeOf(app), 'utf8')), { [stand.ws.host]: newPrint });
  assert.equal(boxes.most(), 1);
  assert.deepEqual(app.pageErrors, []);
});
