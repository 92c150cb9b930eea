// The remote terminal through the real page in headless Chromium, against the
// portal stand-in and a real test workstation: first-use trust, output and
// input, fitting and sizes as the workstation's shell sees them, copy and
// paste through the shell's clipboard, the authorization link of terminal
// hyperlinks, and what the bridge does with bad input.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fingerprint } from '../src/core/connection.ts';
import {
  callFromPage, connectedTerminal, eventually, focusTerminal, openSessionApp, openTerminal, signIn,
  startSessionStand, sttySize, terminalText, typeLine, waitForStatus, waitForTerminal,
  type SessionApp, type SessionStand,
} from './support/session-e2e.ts';

const copyRefused = '无法复制这段终端文字，请缩小选择范围。';
const clipboardEmpty = '剪贴板里没有可粘贴的文字。';
/** A successful answer without a result. */
const done = { ok: true, value: undefined };

let stand: SessionStand;
before(async () => {
  stand = await startSessionStand();
});
after(() => stand?.stop());

/** The size the page last reported to the session. */
function lastReportedSize(app: SessionApp): { cols: number; rows: number } | undefined {
  return app.callsOf('resize').at(-1)?.args[1] as { cols: number; rows: number } | undefined;
}

/** How the widget sits in its host: the grid's box, the host's box, one cell and the scroll bar. */
function layout(app: SessionApp) {
  return app.page.evaluate(() => {
    const host = (document.getElementById('terminal') as HTMLElement).getBoundingClientRect();
    const screen = (document.querySelector('#terminal .xterm-screen') as HTMLElement).getBoundingClientRect();
    const rows = document.querySelectorAll('#terminal .xterm-rows > div');
    const bar = document.querySelector('#terminal .scrollbar.vertical');
    return {
      host: { width: host.width, height: host.height },
      screen: { width: screen.width, height: screen.height },
      rows: rows.length,
      cellHeight: screen.height / rows.length,
      scrollbar: bar === null ? 0 : bar.getBoundingClientRect().width,
    };
  });
}

async function assertFitted(app: SessionApp, size: { cols: number; rows: number }): Promise<void> {
  const box = await layout(app);
  const cellWidth = box.screen.width / size.cols;
  assert.equal(box.rows, size.rows, 'one screen row per terminal row');
  assert.ok(box.screen.width <= box.host.width && box.screen.height <= box.host.height, `the grid fits its host: ${JSON.stringify(box)}`);
  assert.ok(box.host.width - box.screen.width < cellWidth + box.scrollbar, `no further column fits: ${JSON.stringify(box)}`);
  assert.ok(box.host.height - box.screen.height < box.cellHeight, `no further row fits: ${JSON.stringify(box)}`);
}

test('first connection: the key is trusted in the dialog, the terminal runs, fits its area and its size reaches the shell', async (t) => {
  const app = await openSessionApp(t, stand, { trusted: false });
  await signIn(app);
  await app.page.locator('#connect').click();
  const box = await app.waitForMessageBox();
  const expected = fingerprint(await stand.ws.hostKey());
  assert.equal(box.message, '首次连接此工作站');
  assert.deepEqual(box.buttons, ['取消', '信任并连接']);
  assert.ok(box.detail?.startsWith(`${stand.ws.host}\n${expected}`), box.detail);
  await app.answerMessageBox('信任并连接');
  await waitForStatus(app, '已连接');
  const store = JSON.parse(await readFile(path.join(app.dataDir, 'known-hosts.json'), 'utf8')) as Record<string, string>;
  assert.deepEqual(store, { [stand.ws.host]: expected });

  assert.equal(await app.page.locator('#workspace-hint').textContent(), '点击「打开终端」进入工作站。');
  await openTerminal(app);
  assert.equal(await app.page.locator('#terminal-button').getAttribute('aria-pressed'), 'true');
  await typeLine(app, 'echo hi');
  await waitForTerminal(app, /^hi$/m);

  // Opening the terminal fitted the widget to its area and told the shell.
  const opened = lastReportedSize(app);
  assert.ok(opened !== undefined, 'opening the terminal reports its size');
  await assertFitted(app, opened);
  assert.deepEqual(await sttySize(app), opened);

  // A smaller window: the widget follows and so does the shell.
  const reports = app.callsOf('resize').length;
  await app.page.setViewportSize({ width: 1000, height: 640 });
  const smaller = await eventually('a new size report', () =>
    app.callsOf('resize').length > reports ? lastReportedSize(app) : undefined);
  assert.ok(smaller.cols < opened.cols && smaller.rows < opened.rows, JSON.stringify({ opened, smaller }));
  await eventually('the grid to settle', async () => ((await layout(app)).rows === smaller.rows ? true : undefined));
  await assertFitted(app, smaller);
  assert.deepEqual(await sttySize(app), smaller);
  assert.deepEqual(app.pageErrors, []);
});

test('copy and paste through the clipboard: held shortcuts act once, control characters are removed, refusals are reported', async (t) => {
  const app = await connectedTerminal(t, stand);
  const { page } = app;
  await typeLine(app, 'echo kesto-copy-word');
  await waitForTerminal(app, /^kesto-copy-word$/m);

  // Select the printed word with a double click, then hold Ctrl+Shift+C down.
  assert.equal(await page.locator('#terminal-copy').isDisabled(), true);
  const row = await page.locator('#terminal .xterm-rows > div', { hasText: /^kesto-copy-word/ }).boundingBox();
  assert.ok(row !== null);
  await page.mouse.dblclick(row.x + 20, row.y + row.height / 2);
  assert.equal(await page.locator('#terminal-copy').isEnabled(), true);
  await page.keyboard.down('Control');
  await page.keyboard.down('Shift');
  for (let i = 0; i < 4; i += 1) await page.keyboard.down('KeyC'); // the later ones are repeats
  await page.keyboard.up('KeyC');
  await page.keyboard.up('Shift');
  await page.keyboard.up('Control');
  await page.locator('#terminal-copy-status', { hasText: '已复制选中文字。' }).waitFor();
  assert.deepEqual(app.callsOf('copyTerminal').map((call) => call.args), [['kesto-copy-word']]);
  assert.equal(await app.shell.readClipboardText(), 'kesto-copy-word');
  assert.equal(await terminalText(page).then((text) => /\^C|\x03/.test(text)), false, 'nothing reached the shell');

  // Holding Ctrl+V pastes once.
  await app.shell.writeClipboardText('echo kesto-pasted-$((40+2))');
  await focusTerminal(app);
  await page.keyboard.down('Control');
  for (let i = 0; i < 4; i += 1) await page.keyboard.down('KeyV');
  await page.keyboard.up('KeyV');
  await page.keyboard.up('Control');
  await waitForTerminal(app, /echo kesto-pasted-\$\(\(40\+2\)\)$/m);
  await page.keyboard.press('Enter');
  await waitForTerminal(app, /^kesto-pasted-42$/m);
  assert.equal(app.callsOf('terminalClipboard').length, 1);
  assert.equal((await terminalText(page)).match(/^kesto-pasted-42$/gm)?.length, 1);

  // Escape and bell never reach the shell; tabs and line breaks do.
  // (Without bracketed paste in the shell, so that a paste that overtakes the
  // shell's own mode switch cannot wrap the text in paste markers.)
  await typeLine(app, "bind 'set enable-bracketed-paste off'");
  await typeLine(app, 'cat > "$HOME/pasted.txt"');
  await app.shell.writeClipboardText('a\tb\x1b[31m\x07c\nd');
  await page.keyboard.press('Control+V');
  const reply = await eventually('the clipboard reply', () => app.callsOf('terminalClipboard')[1]?.result);
  assert.deepEqual(reply, { ok: true, value: 'a\tb[31mc\nd' });
  await eventually('the pasted text to be sent', () =>
    app.callsOf('input').some((call) => String(call.args[1]).includes('a\tb[31mc')) ? true : undefined);
  await page.keyboard.press('Enter');
  await page.keyboard.press('Control+D');
  let file = '';
  await eventually('the pasted file', async () => {
    file = (await stand.ws.run('cat "$HOME/pasted.txt"')).stdout;
    return file === 'a\tb[31mc\nd\n' ? true : undefined;
  }).catch(async (error: Error) => {
    throw new Error(`${error.message}: ${JSON.stringify(file)}; the terminal shows:\n${await terminalText(page)}`);
  });

  // An empty clipboard: the error line says so and nothing is sent.
  await waitForTerminal(app, /[$#]$/m);
  await app.shell.writeClipboardText('');
  const inputs = app.callsOf('input').length;
  await page.keyboard.press('Control+V');
  await page.locator('#session-error', { hasText: clipboardEmpty }).waitFor();
  assert.equal(app.callsOf('terminalClipboard').length, 3);
  assert.equal(app.callsOf('input').length, inputs);

  // Texts that cannot be copied are refused and leave the clipboard alone.
  await app.shell.writeClipboardText('kept');
  for (const text of ['', '中'.repeat(2_796_203), 42]) {
    assert.deepEqual(await callFromPage(app, 'copyTerminal', text), { ok: false, error: copyRefused });
  }
  assert.equal(await app.shell.readClipboardText(), 'kept');
  assert.deepEqual(app.pageErrors, []);
});

test('the authorization link of a terminal hyperlink shows its button; other links and a link end do not; a disconnect hides it', async (t) => {
  const app = await connectedTerminal(t, stand);
  const button = app.page.locator('#authorization-button');
  let printed = 0;
  /** Prints an OSC 8 sequence with this payload address from the workstation's shell. */
  const printLink = async (address: string): Promise<void> => {
    printed += 1;
    await typeLine(app, `printf '\\e]8;;${address}\\e\\\\kesto-link-${printed}\\e]8;;\\e\\\\\\n'`);
    await waitForTerminal(app, new RegExp(`^kesto-link-${printed}$`, 'm'));
  };

  for (const address of [
    'https://example.com/oauth/authorize?client_id=x',
    'http://claude.ai/oauth/authorize?client_id=x',
    'https://claude.ai/oauth/token',
    'https://claude.ai.example.com/oauth/authorize',
    'not a url',
    '',
  ]) {
    await printLink(address);
    assert.equal(await button.isHidden(), true, `hidden after ${JSON.stringify(address)}`);
  }

  await printLink('https://claude.ai/oauth/authorize?code=true&client_id=kesto');
  await button.waitFor();
  assert.equal(await button.isEnabled(), true);
  // A later link end changes nothing.
  await printLink('');
  assert.equal(await button.isVisible(), true);

  await app.page.locator('#disconnect').click();
  await waitForStatus(app, '已断开');
  assert.equal(await button.isHidden(), true);
  assert.equal(await app.page.locator('#session-error').isHidden(), true);
  assert.deepEqual(app.pageErrors, []);
});

test('the bridge normalises sizes, drops over-long input and shrugs off bad calls and stray events', async (t) => {
  const app = await connectedTerminal(t, stand);
  const id = stand.ws.id;
  const other = '0d0d0d0d-4444-4444-8444-444444444444';

  for (const [size, expected] of [
    [{ cols: 1000, rows: 1 }, { cols: 500, rows: 2 }],
    [{ cols: '80' }, { cols: 80, rows: 24 }],
    [{ cols: 81.5, rows: 30 }, { cols: 80, rows: 30 }],
  ] as const) {
    assert.deepEqual(await callFromPage(app, 'resize', id, size), done);
    assert.deepEqual(await sttySize(app), expected, JSON.stringify(size));
  }

  assert.deepEqual(await callFromPage(app, 'input', id, 'x'.repeat(300_000)), done);
  await typeLine(app, 'echo kesto-after-long-input');
  await waitForTerminal(app, /^kesto-after-long-input$/m);
  assert.equal((await terminalText(app.page)).includes('xxxxxxxx'), false);

  // Calls with wrong arguments answer without harm.
  const answers = await Promise.all([
    callFromPage(app, 'input', other, 'echo lost\r'),
    callFromPage(app, 'input', id, 42),
    callFromPage(app, 'input'),
    callFromPage(app, 'resize', id, null),
    callFromPage(app, 'resize', other, { cols: 10, rows: 10 }),
    callFromPage(app, 'terminalClipboard', other),
    callFromPage(app, 'terminalClipboard'),
  ]);
  assert.deepEqual(answers, [done, done, done, done, done, { ok: true, value: '' }, { ok: true, value: '' }]);
  const refused = await callFromPage(app, 'connect', 'not-a-workstation', { cols: 80, rows: 24 }, false, false);
  assert.equal(refused.ok, false);
  const badBackup = await callFromPage(app, 'connect', id, { cols: 80, rows: 24 }, false, 'yes');
  assert.equal(badBackup.ok, false);

  // Events of other workstations and malformed ones are dropped by the page.
  app.app.ctx.emit('data', other, 'kesto-ghost-output\r\n');
  app.app.ctx.emit('status', other, '会话已结束');
  app.app.ctx.emit('status', id, 42);
  app.app.ctx.emit('data', id, { text: 'kesto-not-text' });

  // The session is untouched: still connected, the size the page set applies again, the shell answers.
  assert.deepEqual(await callFromPage(app, 'resize', id, lastReportedSize(app)), done);
  await typeLine(app, 'echo kesto-still-here');
  await waitForTerminal(app, /^kesto-still-here$/m);
  assert.equal(await app.page.locator('#status').textContent(), '已连接');
  assert.equal(await app.page.locator('#session-error').isHidden(), true);
  const screen = await terminalText(app.page);
  assert.equal(screen.includes('kesto-ghost-output'), false);
  assert.equal(screen.includes('kesto-not-text'), false);
  assert.equal(screen.includes('lost'), false);
  assert.deepEqual(app.pageErrors, []);
});
