// The main window as an application under a real X display: keys that a
// browser would take for itself (close, reload, new tab) reach the remote
// shell when they are pressed on the keyboard, Ctrl+Shift+V pastes as Ctrl+V
// does on any layout, and the window has no browser furniture. The keys are
// real X key events, so they pass through Chromium's own keyboard handling
// exactly as a user's do.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import {
  connectWorkstation, openSessionApp, openTerminal, signIn, startSessionStand, waitForTerminal,
  type SessionStand,
} from './support/session-e2e.ts';
import { startXDisplay, type XDisplay } from './support/x-display.ts';

const execFileAsync = promisify(execFile);

let stand: SessionStand;
let x: XDisplay;
before(async () => {
  x = await startXDisplay();
  // The Chromium of this file's client runs on this display.
  process.env.DISPLAY = x.display;
  stand = await startSessionStand();
});
after(async () => {
  await stand?.stop();
  await x?.stop();
});

test('Ctrl+W, Ctrl+T and Ctrl+R pressed in the terminal reach the shell; the window is an app window', async (t) => {
  const app = await openSessionApp(t, stand, { headless: false });
  const { page } = app;
  await signIn(app);
  await connectWorkstation(app);
  await openTerminal(app);
  await x.focusWindow('chromium');

  // Ctrl+W is the shell's delete-word.
  await x.type('echo abc def');
  await x.key('ctrl+w');
  await x.key('Return');
  await waitForTerminal(app, /^abc$/m);

  // Ctrl+T swaps the two characters before the cursor.
  await x.type('echo kesto-xy');
  await x.key('ctrl+t');
  await x.key('Return');
  await waitForTerminal(app, /^kesto-yx$/m);

  // Ctrl+R starts the shell's reverse search (and reloads nothing).
  await x.key('ctrl+r');
  await waitForTerminal(app, /\(reverse-i-search\)/);
  await x.key('ctrl+g');

  // Outside the terminal the same keys close, reload or add nothing either.
  await page.locator('#refresh').focus();
  for (const key of ['ctrl+w', 'ctrl+t', 'ctrl+n', 'ctrl+r', 'F5']) await x.key(key);
  assert.equal(page.isClosed(), false);
  assert.deepEqual(page.context().pages().filter((other) => other.url() === page.url()), [page]);
  assert.equal(app.callsOf('login').length, 1, 'the page was never loaded afresh');
  assert.equal(await page.locator('#status').textContent(), '已连接');

  // An app window: the title of the application and no tab strip or address
  // bar above the page (those alone take more than 80 pixels).
  const frame = await page.evaluate(() => ({ title: document.title, chrome: outerHeight - innerHeight }));
  assert.equal(frame.title, 'Tavrik Kesto');
  assert.ok(frame.chrome < 80, `${frame.chrome} pixels of window frame above the page`);
  assert.deepEqual(app.pageErrors, []);
});

test('Ctrl+Shift+V pastes once, as Ctrl+V does, by the letter the keyboard layout produces', async (t) => {
  const app = await openSessionApp(t, stand, { headless: false });
  await signIn(app);
  await connectWorkstation(app);
  await openTerminal(app);
  await x.focusWindow('chromium');
  await app.shell.writeClipboardText('kesto-pasted');
  const pastes = () => app.callsOf('terminalClipboard').length;

  await x.type('echo [');
  await x.key('ctrl+shift+v');
  await x.type(']');
  await x.key('Return');
  await waitForTerminal(app, /^\[kesto-pasted\]$/m);
  assert.equal(pastes(), 1);

  // On Dvorak the V is on another key, and the key where V sits elsewhere types K.
  const setLayout = (...args: string[]) => execFileAsync('setxkbmap', ['-display', x.display, ...args]);
  await setLayout('-layout', 'us', '-variant', 'dvorak');
  t.after(() => setLayout('-layout', 'us'));
  await x.type('echo {');
  await x.key('ctrl+shift+v');
  await x.type('}');
  await x.key('Return');
  await waitForTerminal(app, /^\{kesto-pasted\}$/m);
  assert.equal(pastes(), 2);
  // Key code 55 is the V key of the US layout: alone it types k here.
  await x.type('echo kesto-');
  await x.key('55');
  await x.key('ctrl+shift+55');
  await x.key('Return');
  await waitForTerminal(app, /^kesto-k$/m);
  assert.equal(pastes(), 2, 'Ctrl+Shift+K pasted');
  assert.deepEqual(app.pageErrors, []);
});
