// The main window under the Chromium shell as a desktop application, on a
// real X display with a window manager: the window manager lists the
// client's window alone (the clipboard's helper is in no window), copy and
// paste outlive the loss of that helper, and the window shows no browser
// menu, bar or zoom, and Chromium's own texts in Chinese. Keys and clicks are
// real X input events, so they pass through Chromium's own handling exactly
// as a user's do.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChromiumShell } from '../src/shell/chromium/shell.ts';
import { clipboardOrigin } from '../src/shell/chromium/clipboard.ts';
import {
  callFromPage, connectWorkstation, eventually, focusTerminal, openSessionApp, openTerminal, signIn, startSessionStand,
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

test('the main window shows no browser menu, bar or zoom; Chromium’s own texts are Chinese', async (t) => {
  const app = await openConnectedApp(t);
  const { page } = app;

  // No bar over the page (the one that warns of a switched-off sandbox, or of automation).
  const bars = await page.evaluate(() => outerHeight - innerHeight);
  assert.equal(bars, 0, `${bars} pixels of bars above the page`);

  // The pointer rests on the terminal, where the wheel and the right click below happen.
  const terminal = await page.locator('#terminal').boundingBox();
  assert.ok(terminal);
  const window = (await x.xdotool('search', '--onlyvisible', '--name', '^Tavrik Kesto$')).trim().split('\n')[0] ?? '';
  await x.xdotool('mousemove', '--window', window, String(Math.round(terminal.x + 40)), String(Math.round(terminal.y + 40)));

  // The zoom keys and Ctrl with the wheel leave the window's zoom alone, each
  // on its own (one that zoomed would be undone by the next); the keys reach
  // the shell as the terminal sends them, which `cat -v` shows on each line.
  const zoom = () => page.evaluate(() => ({ ratio: devicePixelRatio, width: innerWidth }));
  const before = await zoom();
  assert.equal(before.ratio, 1);
  await focusTerminal(app);
  await x.type('cat -v');
  await x.key('Return');
  await waitForTerminal(app, /\$ cat -v$/m);
  const wheel = (button: string) => async () => {
    await x.xdotool('keydown', 'ctrl');
    await x.xdotool('click', button);
    await x.xdotool('keyup', 'ctrl');
  };
  const steps: Array<[string, () => Promise<void>, string]> = [
    // what the user does, how, what the shell gets
    ['Ctrl+minus', () => x.key('ctrl+minus'), ''],
    ['Ctrl+=', () => x.key('ctrl+equal'), ''],
    ['Ctrl+plus', () => x.key('ctrl+plus'), ''],
    ['Ctrl+Shift+=', () => x.key('ctrl+shift+equal'), ''],
    ['Ctrl with the number pad\'s minus', () => x.key('ctrl+KP_Subtract'), ''],
    ['Ctrl with the number pad\'s plus', () => x.key('ctrl+KP_Add'), ''],
    ['Ctrl+_', () => x.key('ctrl+underscore'), '^_'],
    ['Ctrl with the wheel up', wheel('4'), ''],
    ['Ctrl with the wheel down', wheel('5'), ''],
    // Last: at the normal zoom it would change nothing, so it is seen only after a step that zoomed.
    ['Ctrl+0', () => x.key('ctrl+0'), ''],
  ];
  for (const [index, [what, press, sent]] of steps.entries()) {
    await press();
    // The shell's echo of a marker typed after the step: the page had the step's events before it.
    await x.type(`step${index}`);
    await x.key('Return');
    const echoed = await waitForTerminal(app, new RegExp(`^(.*)step${index}$`, 'm'));
    assert.equal(echoed[1], sent, `${what}: what the shell got`);
    assert.deepEqual(await zoom(), before, `${what} zoomed the window`);
  }

  // A right click in the terminal opens no browser menu. A menu would take
  // the keyboard: the marker typed after the click reaching the shell shows
  // that the click was handled, and that no menu holds the keys.
  const shownBefore = new Set(await x.mappedWindows());
  await x.xdotool('click', '3');
  await x.type('after-click');
  await x.key('Return');
  await waitForTerminal(app, /^after-click$/m);
  const opened = (await x.mappedWindows()).filter((id) => !shownBefore.has(id));
  assert.deepEqual(opened, [], 'a window (a menu) appeared on the right click');
  await x.key('ctrl+d');

  // Chromium's own texts are Chinese: a form's message, and the file
  // chooser's title (the chooser's own buttons come from the toolkit, in the
  // language Chromium's environment names).
  assert.deepEqual(await page.evaluate(() => {
    const field = document.createElement('input');
    field.required = true;
    return { language: navigator.language, message: field.validationMessage };
  }), { language: 'zh-CN', message: '请填写此字段。' });
  await page.locator('#ssh-keys-button').click();
  const upload = page.locator('#ssh-key-upload');
  await eventually('the upload button', async () => (await upload.isEnabled()) ? true : undefined);
  const box = await upload.boundingBox();
  assert.ok(box);
  await x.xdotool('mousemove', '--window', window, String(Math.round(box.x + box.width / 2)), String(Math.round(box.y + box.height / 2)));
  await x.xdotool('click', '1');
  await eventually('the file chooser', async () => (await x.clientWindows()).includes('打开文件') ? true : undefined);
  await x.key('Escape');
  await eventually('the file chooser to close', async () => (await x.clientWindows()).length === 1 ? true : undefined);

  await eventually('the status to stay', async () => (await page.locator('#status').textContent()) === '已连接' ? true : undefined);
  assert.deepEqual(app.pageErrors, []);
});
