// The terminal view in real headless Chromium, connected through the real
// main process to a real OpenSSH workstation on loopback: output and input,
// fitting and the size on the remote side, the authorization link captured
// from terminal hyperlinks, clipboard paste and selection copy once per key
// press, and a flood of output that leaves the page usable.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startPortalStandIn, standInResource, type PortalStandIn } from '../dev/portal-stand-in.ts';
import { fingerprint } from '../src/core/connection.ts';
import { startTestApp, type TestApp } from './support/app.ts';
import { startTestWorkstation, type TestWorkstation } from './support/workstation.ts';

const authorizationLink = 'https://claude.ai/oauth/authorize?code=true&client_id=kesto&state=s1';
/**
 * Builds a terminal hyperlink for use inside a shell script: the doubled backslashes leave \033
 * and \007 for printf to turn into the escape and bell characters. The sequence with an empty
 * address ends the link. The result is printf's format in single quotes, so neither part may
 * contain a quote or a percent sign.
 */
const osc8 = (address: string, text: string): string => `\\033]8;;${address}\\007${text}\\033]8;;\\007`;

/**
 * The tests below form one session in order: the first signs in, connects and opens the terminal,
 * and the others go on from there. None of them can run alone.
 */
let ws: TestWorkstation;
let portal: PortalStandIn;
let app: TestApp;
let dataDir: string;
const account = { email: 'terminal@example.com', password: 'correct horse' };
/** Texts the main process put on the system clipboard. */
const copied: string[] = [];

before(async () => {
  // Installs two commands that print a link each. The addresses share their path and differ in the
  // host, so the path alone can't decide which one counts.
  ws = await startTestWorkstation({
    commands: {
      'kesto-other-link': `#!/bin/sh\nprintf '${osc8('https://example.com/oauth/authorize?state=x', 'other link')}\\n'\n`,
      'kesto-auth-link': `#!/bin/sh\nprintf '${osc8(authorizationLink, 'Claude 授权')}\\n'\n`,
    },
  });
  // Points this process at the workstation's own key agent, so the connection doesn't depend on an
  // agent of the machine running the test.
  process.env.SSH_AUTH_SOCK = ws.agentSocket;
  // Started after the workstation, whose domain and id go into the account's resource.
  portal = await startPortalStandIn({
    sshDomain: ws.settings().sshDomain,
    accounts: [{ ...account, resources: [standInResource(ws.id, { name: 'terminal-box' })] }],
  });
  portal.setConnectionData(ws.id, ws.connectionData('agent'));
  dataDir = await mkdtemp(path.join(tmpdir(), 'kesto-terminal-'));
  // Stores the host key's fingerprint before the app starts, so the workstation is already known
  // at the first connection.
  await writeFile(path.join(dataDir, 'known-hosts.json'), JSON.stringify({ [ws.host]: fingerprint(await ws.hostKey()) }));
  app = await startTestApp({ settings: ws.settings({ portal: portal.url }), dataDir, display: { width: 1280, height: 800 } });
  // Bound to the shell, because the method is called on its own from the wrapper and would
  // otherwise lose its this.
  const write = app.shell.writeClipboardText.bind(app.shell);
  // Records each text and still passes it on, so the real clipboard works. Calls by the tests
  // themselves go through here as well and end up in the list.
  app.shell.writeClipboardText = (text: string) => {
    copied.push(text);
    return write(text);
  };
});

after(async () => {
  // Closed in the reverse order of starting, so the app goes before the services it is connected
  // to. The question marks cover a start that failed halfway.
  await app?.close();
  await portal?.close();
  await ws?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The terminal's visible text, one line per row, trailing blanks removed. */
function screen(): Promise<string> {
  // Rows can hold no-break spaces, which a pattern with ordinary spaces wouldn't match, so these
  // are replaced first.
  return app.page.locator('#terminal .xterm-rows').evaluate((rows) =>
    [...rows.children].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+$/, '')).join('\n'));
}

async function screenMatching(pattern: RegExp): Promise<RegExpMatchArray> {
  // A regular expression's source is passed as text and rebuilt in the page, where screen can't be
  // called, hence the repeated row code. Flags are lost on the way; m is set again so that ^ and $
  // stand for the borders of a row.
  await app.page.waitForFunction((source) => {
    const rows = document.querySelector('#terminal .xterm-rows');
    return rows !== null && new RegExp(source, 'm').test([...rows.children].map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').replace(/\s+$/, '')).join('\n'));
  }, pattern.source);
  // Reads the screen a second time, because the wait tells only that the pattern matched, while
  // the callers need its groups.
  const found = (await screen()).match(new RegExp(pattern.source, 'm'));
  assert.ok(found);
  return found;
}

async function run(command: string): Promise<void> {
  // Keys go to whatever has the focus, so the terminal must have it before this is called.
  await app.page.keyboard.type(command);
  await app.page.keyboard.press('Enter');
}

test('connect, open the terminal and work in it', async () => {
  const { page } = app;
  await page.locator('#email').fill(account.email);
  await page.locator('#password').fill(account.password);
  await page.locator('#submit').click();
  await page.locator('#resources > button', { hasText: 'terminal-box' }).waitFor();
  await page.locator('#connect').click();
  // Matches the whole text, so a status that merely contains the words, or adds to them, doesn't
  // end the wait.
  await page.locator('#status', { hasText: /^已连接$/ }).waitFor();
  assert.equal(await page.locator('#disconnect').isEnabled(), true);
  assert.equal(await page.locator('#console').isHidden(), true);

  await page.locator('#terminal-button').click();
  assert.equal(await page.locator('#console').isVisible(), true);
  assert.equal(await page.locator('#empty').isHidden(), true);
  assert.equal(await page.locator('#terminal-button').getAttribute('aria-pressed'), 'true');

  // Typed input reaches the shell; its output comes back.
  await run('echo kesto-$((6*7))');
  await screenMatching(/^kesto-42$/);

  // The widget was fitted to its area and the remote side knows the size.
  const measured = await page.locator('#terminal .xterm-screen').evaluate((element) => element.getBoundingClientRect().width);
  await run('echo size=$(stty size)');
  // stty prints rows before columns. The first element is the whole match, which isn't a number,
  // and is skipped.
  const [, rows, cols] = (await screenMatching(/^size=(\d+) (\d+)$/)).map(Number);
  assert.ok(Number(cols) > 80 && Number(rows) > 10, `fitted size ${cols}x${rows}`);
  // Width divided by columns gives the width of one column, which must lie between 6 and 12 px:
  // 900 px and 100 columns would give 9. A size out of step with the widget would fall outside.
  assert.ok(Math.abs(measured / Number(cols) - 9) < 3, 'one column is a character wide');

  // A narrower window refits and tells the remote side.
  await page.setViewportSize({ width: 900, height: 700 });
  // The refit follows the resize with a delay, so the test waits until the widget is narrower
  // before asking the shell for its size.
  await page.waitForFunction((before) => document.querySelector('#terminal .xterm-screen')!.getBoundingClientRect().width < before, measured);
  await run('clear; echo resized=$(stty size)');
  const [, , narrower] = (await screenMatching(/^resized=(\d+) (\d+)$/)).map(Number);
  assert.ok(Number(narrower) < Number(cols), `${narrower} < ${cols}`);
});

test('only the service\'s authorization link shows the authorization button', async () => {
  const { page } = app;
  await run('kesto-other-link');
  // Waits for the link's text first; the button being hidden proves nothing until the output has
  // arrived.
  await screenMatching(/^other link$/);
  assert.equal(await page.locator('#authorization-button').isHidden(), true);

  await run('kesto-auth-link');
  await screenMatching(/^Claude 授权$/);
  await page.locator('#authorization-button').waitFor();
  assert.equal(await page.locator('#authorization-button').isEnabled(), true);

  // Activating the link opens it in the Kesto browser; this machine has no
  // Chrome on PATH, so the Chrome-required dialog comes instead.
  assert.equal(await page.locator('#session-error').isHidden(), true);
  // Finds the row by its text and aims 20 px in from the left, inside the link, at half the row's
  // height.
  const link = await page.locator('#terminal .xterm-rows > div').evaluateAll((rows) => {
    const row = rows.find((element) => element.textContent?.replace(/\u00a0/g, ' ').trim() === 'Claude 授权');
    const box = row!.getBoundingClientRect();
    return { x: box.x + 20, y: box.y + box.height / 2 };
  });
  // xterm.js recognises a link when the pointer moves over it, so the mouse arrives in small steps
  // before the click; a click out of nowhere could miss it.
  await page.mouse.move(link.x - 5, link.y);
  await page.mouse.move(link.x, link.y, { steps: 3 });
  await page.mouse.click(link.x, link.y);
  const chromeRequired = page.locator('#chrome-required');
  await chromeRequired.waitFor();
  await page.locator('#chrome-required-close').click();
  await chromeRequired.waitFor({ state: 'hidden' });

  // So does the authorization button.
  await page.locator('#authorization-button').click();
  await chromeRequired.waitFor();
  await page.locator('#chrome-required-close').click();
  await chromeRequired.waitFor({ state: 'hidden' });
  assert.equal(await page.locator('#session-error').isHidden(), true);
});

test('Ctrl+V pastes the clipboard once per press; an empty clipboard says so and sends nothing', async () => {
  const { page } = app;
  // Gives the focus back to the terminal after the dialogs of the previous test, or the typed
  // command would go elsewhere.
  await page.locator('#terminal').click();
  await run('clear');
  await app.shell.writeClipboardText('');
  await page.keyboard.press('Control+V');
  await page.locator('#session-error', { hasText: '剪贴板里没有可粘贴的文字。' }).waitFor();
  // Enter and a further command follow, so by the time the screen is checked, a control character
  // sent by mistake would have had time to show up as ^V.
  await page.keyboard.press('Enter');
  await run('echo after-empty');
  await screenMatching(/^after-empty$/);
  assert.doesNotMatch(await screen(), /\^V/);

  // Has no line break, so the pasted text waits at the prompt: its unevaluated form is seen first,
  // and 23 appears only after Enter.
  await app.shell.writeClipboardText('echo pasted-$((20+3))');
  await page.keyboard.down('Control');
  for (let press = 0; press < 4; press += 1) await page.keyboard.down('v'); // held: the later ones repeat
  await page.keyboard.up('v');
  await page.keyboard.up('Control');
  await page.waitForFunction(() => document.querySelector('#terminal .xterm-rows')!.textContent.includes('pasted-$((20+3))'));
  await page.keyboard.press('Enter');
  await screenMatching(/^pasted-23$/);
  // Counts commands, not results: the output pasted-23 lacks the word echo. A second paste would
  // land in the same row, which is why the matches within the row are counted too.
  const commandLines = (await screen()).split('\n').filter((line) => line.includes('echo pasted'));
  assert.equal(commandLines.length, 1);
  assert.equal(commandLines[0]?.match(/echo pasted/g)?.length, 1, 'pasted once');
});

test('the selection is copied once per Ctrl+Shift+C press and with the copy button', async () => {
  const { page } = app;
  await run('clear; echo copy-me-please');
  await screenMatching(/^copy-me-please$/);
  assert.equal(await page.locator('#terminal-copy').isDisabled(), true);

  // Drag across the output line.
  const row = await page.locator('#terminal .xterm-rows > div').evaluateAll((rows) => {
    const index = rows.findIndex((element) => element.textContent?.trim() === 'copy-me-please');
    const box = rows[index]!.getBoundingClientRect();
    return { x: box.x, y: box.y + box.height / 2, width: box.width };
  });
  await page.mouse.move(row.x + 1, row.y);
  await page.mouse.down();
  // The drag ends at half the row's width, well past the short text; the copy is still expected
  // without the blanks behind it.
  await page.mouse.move(row.x + row.width / 2, row.y, { steps: 5 });
  await page.mouse.up();
  await page.locator('#terminal-copy:not([disabled])').waitFor();

  // Emptied because the previous test's own clipboard writes were recorded here too.
  copied.length = 0;
  await page.keyboard.down('Control');
  await page.keyboard.down('Shift');
  for (let press = 0; press < 4; press += 1) await page.keyboard.down('C');
  await page.keyboard.up('C');
  await page.keyboard.up('Shift');
  await page.keyboard.up('Control');
  await page.locator('#terminal-copy-status', { hasText: '已复制选中文字。' }).waitFor();
  assert.deepEqual(copied, ['copy-me-please']);

  await page.locator('#terminal-copy').click();
  await page.waitForFunction(() => document.getElementById('terminal-copy-status')!.textContent === '已复制选中文字。');
  // The status text is the same as after the first copy, so the wait above can succeed at once.
  // The second entry in the list is the sure sign that the click was handled.
  await waitUntil(() => copied.length === 2);
  assert.deepEqual(copied, ['copy-me-please', 'copy-me-please'], 'the button click keeps the selection');
});

test('a flood of output leaves the page usable; reconnecting drops typing; disconnecting ends the view', async () => {
  const { page } = app;
  // The last command's output comes after 400000 lines, so seeing it means the view has caught up
  // with the end of the flood.
  await run('clear; seq 1 400000; echo flood-$((1+1))-done');
  await screenMatching(/^flood-2-done$/);
  // Still answering clicks and keys right after the flood.
  await run('echo still-here');
  await screenMatching(/^still-here$/);

  // While the connection is down the tools wait, disconnect stays, typing goes nowhere.
  ws.relay.cut();
  await page.locator('#status', { hasText: /^正在重连/ }).waitFor();
  assert.equal(await page.locator('#terminal-button').isDisabled(), true);
  assert.equal(await page.locator('#disconnect').isEnabled(), true);
  assert.equal(await page.locator('#console').isVisible(), true);
  // Puts the focus in the terminal, so the typing is lost because of the broken connection and not
  // because it went to another element.
  await page.locator('#terminal').click();
  await page.keyboard.type('echo lost-input');
  ws.relay.restore();
  await page.locator('#status', { hasText: /^已连接$/ }).waitFor();
  // Input kept back during the break would have reached the shell before this command, so once its
  // answer is on the screen, the check below is conclusive.
  await run('echo back-$((2+2))');
  await screenMatching(/^back-4$/);
  assert.doesNotMatch(await screen(), /lost-input/);

  await page.locator('#disconnect').click();
  await page.locator('#status', { hasText: '已断开' }).waitFor();
  assert.equal(await page.locator('#console').isHidden(), true);
  assert.equal(await page.locator('#authorization-button').isHidden(), true, 'the captured link is forgotten');
  // Connecting is possible again while the tools are locked, so the page is back where it was
  // before the first connection.
  assert.equal(await page.locator('#connect').isEnabled(), true);
  assert.equal(await page.locator('#terminal-button').isDisabled(), true);
});

async function waitUntil(check: () => boolean): Promise<void> {
  // For conditions on this side, such as the recorded copies, which a wait inside the page can't
  // see. It looks again after 10 ms and sets no time limit of its own.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}
