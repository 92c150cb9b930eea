// The authorization dialog end to end: the client under Chromium, connected
// to the real test workstation, opens the workstation-rendered browser in
// preview mode when the preview hand-over arrives, against a test web server
// on a loopback port of the workstation. Frames paint the canvas, a click,
// typed text, text composed with an input method and Enter reach the served
// page, Ctrl+C copies only once asked,
// Ctrl+V pastes the local clipboard, Escape returns to the terminal, and
// closing leaves no browser, display, helper or guest process behind.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test, type TestContext } from 'node:test';
import {
  callFromPage, connectWorkstation, eventually, openSessionApp, openTerminal, signIn, startSessionStand, type SessionApp, type SessionStand,
} from './support/session-e2e.ts';
import { inputMethod } from './support/input-method.ts';
import { workstationProcesses } from './support/workstation.ts';

let stand: SessionStand;
let site: Server;
let sitePort: number;
const hits: string[] = [];

const sitePage = `<!doctype html><html><head><meta charset="utf-8"><title>t</title>
<style>body{margin:0;background:#fff} input{font-size:40px;width:900px;height:80px} button{display:block;width:1280px;height:500px;font-size:40px}</style></head>
<body><form action="/submitted"><input name="q" autofocus></form>
<button onclick="document.body.style.background='#0a0';this.style.background='#0a0';fetch('/clicked')">press</button></body></html>`;

before(async () => {
  site = createServer((request, response) => {
    hits.push(request.url ?? '');
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(sitePage);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as AddressInfo).port;
  stand = await startSessionStand();
});

after(async () => {
  await stand?.stop();
  site?.close();
});

const until = (what: string, check: () => boolean | Promise<boolean>, ms = 20_000) =>
  eventually(what, async () => ((await check()) ? true : undefined), ms, 100);

/** The processes the remote browser runs on the workstation. */
async function browserProcesses(id: string): Promise<string[]> {
  const names: string[] = [];
  for (const pid of await workstationProcesses(id)) {
    const name = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim();
    if (/^(Xvfb|chrom|python|node|xdotool)/i.test(name)) names.push(name);
  }
  return names;
}

/** A sum over a band of the canvas's pixels: it changes when the remote page changes. */
function canvasSignature(app: SessionApp): Promise<number> {
  return app.page.evaluate(() => {
    const canvas = document.getElementById('authorization-frame') as HTMLCanvasElement;
    const data = canvas.getContext('2d')?.getImageData(0, 300, canvas.width, 200).data ?? new Uint8ClampedArray();
    let sum = 0;
    for (let at = 0; at < data.length; at += 97) sum += data[at] ?? 0;
    return sum;
  });
}

/** Clicks at a point of the remote screen (1280 by 800). */
async function clickRemote(app: SessionApp, x: number, y: number): Promise<void> {
  const box = await app.page.locator('#authorization-frame').boundingBox();
  assert.ok(box);
  await app.page.mouse.click(box.x + (x * box.width) / 1280, box.y + (y * box.height) / 800);
}

test('preview from the main window: frames paint, click, text, copy, paste, Escape and close', async (t) => {
  const app = await openSessionApp(t, stand);
  await signIn(app);
  await connectWorkstation(app);
  await openTerminal(app);
  const { page } = app;

  app.app.ctx.emit('browser-preview', stand.ws.id, { url: `http://localhost:${sitePort}/` });
  await page.locator('#authorization').waitFor();
  assert.equal(await page.locator('#authorization-title').textContent(), '开发预览 · 工作站');
  await page.locator('#authorization-frame').waitFor({ timeout: 40_000 });
  assert.match(await page.locator('#authorization-status').textContent() ?? '', new RegExp(`localhost:${sitePort}`));
  assert.deepEqual(await page.locator('#authorization-frame').evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height]), [1280, 800]);
  await until('the page served', () => hits.includes('/'));
  await page.waitForTimeout(1500);

  // Typed text and Enter reach the field that has the focus, and the form is submitted.
  await page.keyboard.type('hello');
  await page.keyboard.press('Enter');
  await until('the form submitted', () => hits.includes('/submitted?q=hello'));

  // Text composed with an input method (through the DevTools protocol) is typed there too.
  await page.waitForTimeout(1500);
  const ime = await inputMethod(page, async (commit) => {
    const before = app.callsOf('authorizationInput').length;
    await commit();
    await until('the committed text sent', () => app.callsOf('authorizationInput').length > before);
  });
  t.after(() => ime.close());
  await ime.compose(['n', 'ni', 'nih', 'niha', 'nihao'], '你好');
  await ime.commitText('，');
  await ime.compose(['s', 'sh', 'shi', 'shij', 'shijie'], '世界');
  // More characters than the keyboard map has free keys, some of them again.
  const sentence = '中文输入法测试：汉字与标点。再来一段更长的句子，看看键码用完以后会怎样！ü ñ é';
  await ime.compose(['zhongwen'], sentence);
  await page.keyboard.press('Enter');
  const submitted = `/submitted?q=你好，世界${sentence}`;
  await until('the composed text submitted', () => hits.some((hit) => decodeURIComponent(hit.replaceAll('+', ' ')) === submitted))
    .catch((error: Error) => {
      throw new Error(`${error.message}; the page got ${JSON.stringify(hits.map((hit) => decodeURIComponent(hit.replaceAll('+', ' '))))}`);
    });

  // A click on the button reaches the server, and the canvas shows its effect.
  await page.waitForTimeout(1500);
  const white = await canvasSignature(app);
  await clickRemote(app, 640, 400);
  await until('the click reached the page', () => hits.includes('/clicked'));
  await until('the canvas repainted', async () => (await canvasSignature(app)) !== white);

  // The local clipboard goes into the remote field with Ctrl+V over the canvas.
  await clickRemote(app, 100, 130);
  await app.shell.writeClipboardText('本机 text');
  await page.keyboard.press('Control+v');
  await until('the paste result', async () => (await page.locator('#authorization-status').textContent()) === '已粘贴本机剪贴板文字。');

  // A remote selection reaches the local clipboard only after a copy was asked.
  await app.shell.writeClipboardText('unchanged');
  await page.keyboard.press('Control+a');
  await page.waitForTimeout(1500);
  assert.equal(await app.shell.readClipboardText(), 'unchanged');
  await page.keyboard.press('Control+c');
  await until('the copy', async () => (await app.shell.readClipboardText()) === '本机 text');
  await page.keyboard.press('Enter');
  await until('the pasted text submitted', () => hits.some((hit) => decodeURIComponent(hit.replaceAll('+', ' ')) === '/submitted?q=本机 text'));

  // Escape hides the dialog and leaves the remote browser running; the terminal has the focus.
  await page.keyboard.press('Escape');
  await until('the dialog hidden', async () => !(await page.locator('#authorization').evaluate((d: HTMLDialogElement) => d.open)));
  assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea')), true);
  assert.ok((await browserProcesses(stand.ws.id)).length > 0);

  // Opened again and closed: nothing of the remote browser is left on the workstation.
  app.app.ctx.emit('browser-preview', stand.ws.id, `http://127.0.0.1:${sitePort}/`);
  await page.locator('#authorization-frame').waitFor({ timeout: 40_000 });
  await page.locator('#browser-close').click();
  await until('no remote browser process', async () => (await browserProcesses(stand.ws.id)).length === 0, 20_000);
  assert.deepEqual(app.pageErrors, []);
});

/** A connected client showing the preview of the site's page in the remote-view dialog, its first frame painted. */
async function openPreview(t: TestContext): Promise<SessionApp> {
  const app = await openSessionApp(t, stand);
  await signIn(app);
  await connectWorkstation(app);
  app.app.ctx.emit('browser-preview', stand.ws.id, { url: `http://localhost:${sitePort}/` });
  await app.page.locator('#authorization-frame').waitFor({ timeout: 40_000 });
  return app;
}

test('navigation from the dialog: local addresses below 1024 or not http are refused; a disconnect ends the session', async (t) => {
  const app = await openPreview(t);
  const { page } = app;
  for (const typed of ['localhost', 'localhost:80', 'https://localhost:3000']) {
    await page.locator('#browser-address').fill(typed);
    await page.locator('#browser-address').press('Enter');
    assert.equal(await page.locator('#authorization-status').textContent(), '只能预览 http://localhost 或 http://127.0.0.1 上 1024 及以上的端口。', typed);
  }
  // Disconnecting while the dialog is open (the menu's way: the dialog is modal) ends its session on the page and on the workstation.
  assert.deepEqual(await callFromPage(app, 'disconnect'), { ok: true, value: undefined });
  await until('the ended text', async () => (await page.locator('#authorization-status').textContent()) === '工作站连接已断开。请重新连接工作站。');
  assert.equal(await page.locator('#authorization-retry').isHidden(), true);
  await until('no remote browser process', async () => (await browserProcesses(stand.ws.id)).length === 0, 20_000);
});

test('a connection lost under the open dialog says what happened, and once connected again offers to open the browser anew', async (t) => {
  const app = await openPreview(t);
  const { page } = app;
  const status = () => page.locator('#authorization-status').textContent();

  stand.ws.relay.cut();
  try {
    await until('the loss told', async () => (await status()) === '与工作站的连接中断了，工作站上的浏览器已随之关闭。连接恢复后可以重新打开。');
    assert.equal(await page.locator('#authorization-retry').isHidden(), true, 'nothing to retry while the connection is away');
    assert.equal(await page.locator('#authorization-copy').isDisabled(), true);
  } finally {
    stand.ws.relay.restore();
  }
  await until('the way back offered', async () => (await status()) === '与工作站的连接已恢复。点击「重新打开浏览器」再次打开。', 40_000);
  assert.equal(await page.locator('#authorization-retry').isVisible(), true);
  const opened = app.callsOf('authorizationOpen').length;
  await page.locator('#authorization-retry').click();
  await until('a new session', () => app.callsOf('authorizationOpen').length === opened + 1);
  assert.deepEqual(app.callsOf('authorizationOpen').at(-1)?.args, [stand.ws.id, `http://localhost:${sitePort}/`, 'preview', true]);
  await until('the connected text', async () => (await status())?.startsWith('正在预览工作站上的 ') === true, 40_000);
  await page.locator('#browser-close').click();
  await until('no remote browser process', async () => (await browserProcesses(stand.ws.id)).length === 0, 20_000);
  assert.deepEqual(app.pageErrors, []);
});
