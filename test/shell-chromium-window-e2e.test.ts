// The main window under the Chromium shell as a desktop application, on a
// real X display with a window manager: the window manager lists the
// client's window alone (the clipboard's helper is in no window), copy and
// paste outlive the loss of that helper. Keys are real X input events, so
// they pass through Chromium's own handling exactly as a user's do.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChromiumShell } from '../src/shell/chromium/shell.ts';
import { clipboardOrigin } from '../src/shell/chromium/clipboard.ts';
import {
  callFromPage, connectWorkstation, focusTerminal, openSessionApp, openTerminal, signIn, startSessionStand,
  waitForTerminal, type SessionApp, type SessionStand,
} from './support/session-e2e.ts';
import { startXDisplay, type XDisplay } from './support/x-display.ts';

let stand: SessionStand;
let x: XDisplay;
before(async () => {
  x = await startXDisplay({ windowManager: true });
  // The Chromium of this file's clients runs on this display.
  process.env.DISPLAY = x.display;
  stand = await startSessionStand();
});
after(async () => {
  await stand?.stop();
  await x?.stop();
});

/** A client on the display, connected, its terminal open and its window focused. */
async function openConnectedApp(t: Parameters<typeof openSessionApp>[0]): Promise<SessionApp> {
  const app = await openSessionApp(t, stand, { headless: false });
  await signIn(app);
  await connectWorkstation(app);
  await openTerminal(app);
  await x.focusWindow('chromium');
  return app;
}

/** The browser's DevTools session of the main window's Chromium. */
async function browserSession(shell: ChromiumShell) {
  const browser = shell.page().context().browser();
  assert.ok(browser);
  return browser.newBrowserCDPSession();
}

/** Every page target of the main window's Chromium other than the main page, as the browser lists them. */
async function helperTargets(shell: ChromiumShell): Promise<Array<{ targetId: string; url: string }>> {
  const session = await browserSession(shell);
  try {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((info) => info.url !== shell.page().url() && !info.url.startsWith('devtools:') && info.type !== 'browser');
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Closes or moves away every helper page, as a crash, another program or a user might. */
async function loseHelpers(shell: ChromiumShell, how: 'close' | 'navigate'): Promise<number> {
  const helpers = await helperTargets(shell);
  const session = await browserSession(shell);
  try {
    for (const { targetId } of helpers) {
      if (how === 'close') {
        await session.send('Target.closeTarget', { targetId });
        continue;
      }
      const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
      // Page.navigate answers once the new document is committed.
      const navigated = new Promise<void>((resolve) => {
        session.on('Target.receivedMessageFromTarget', (event) => {
          if (event.sessionId === sessionId && (JSON.parse(event.message) as { id?: number }).id === 1) resolve();
        });
      });
      await session.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: 1, method: 'Page.navigate', params: { url: 'data:text/html,elsewhere' } }),
      });
      await navigated;
      await session.send('Target.detachFromTarget', { sessionId });
    }
  } finally {
    await session.detach().catch(() => undefined);
  }
  return helpers.length;
}

test('the window manager lists the client’s window alone; copy and paste outlive a lost clipboard helper', async (t) => {
  const app = await openConnectedApp(t);
  const { shell } = app;

  // Copy (the page's copy operation) and paste (Ctrl+V into the terminal) through the system clipboard.
  let round = 0;
  const copyAndPaste = async (): Promise<void> => {
    round += 1;
    const text = `kesto-clip-${round}`;
    assert.deepEqual(await callFromPage(app, 'copyTerminal', `echo ${text}-pasted`), { ok: true, value: undefined }, `copy ${round}`);
    await focusTerminal(app);
    await x.key('ctrl+v');
    // The paste reads the clipboard first: Enter waits for its text on the line.
    await waitForTerminal(app, new RegExp(`\\$ echo ${text}-pasted$`, 'm'));
    await x.key('Return');
    await waitForTerminal(app, new RegExp(`^${text}-pasted$`, 'm'));
  };
  await copyAndPaste();

  // The clipboard's helper is no window: the task bar shows the client alone.
  assert.deepEqual(await x.clientWindows(), ['Tavrik Kesto']);
  const helpers = await helperTargets(shell);
  assert.ok(helpers.length > 0 && helpers.every((helper) => helper.url.startsWith(clipboardOrigin)), JSON.stringify(helpers));

  // A helper closed or moved away is replaced: copy and paste keep working.
  for (const how of ['close', 'navigate'] as const) {
    assert.ok((await loseHelpers(shell, how)) > 0, how);
    await copyAndPaste();
    assert.deepEqual(await x.clientWindows(), ['Tavrik Kesto'], how);
  }
  assert.deepEqual(app.pageErrors, []);
});
