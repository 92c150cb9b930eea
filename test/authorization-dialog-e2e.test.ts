// The authorization dialog's own rules in the real page under Chromium, with
// the main process's records sent by the test (the open is answered without
// a remote browser): frames are never queued, the stall notice and its
// retry, and which keys, pointer events and entered text (an input method
// composing through the DevTools protocol, an emoji panel) become input
// records.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { PNG } from 'pngjs';
import {
  connectWorkstation, eventually, openSessionApp, signIn, startSessionStand, type SessionApp, type SessionStand,
} from './support/session-e2e.ts';
import { inputMethod } from './support/input-method.ts';

/**
 * One stand serves all the tests in this file; each test opens its own app on it through
 * openDialog.
 */
let stand: SessionStand;

before(async () => {
  stand = await startSessionStand();
});

// The stand is still undefined here if starting it failed, hence the optional call.
after(async () => {
  await stand?.stop();
});

/**
 * Turns a false check into undefined, meaning "no result yet", so that the check is repeated, 50
 * ms apart, until it holds or the time is up.
 */
const until = (what: string, check: () => boolean | Promise<boolean>, ms = 20_000) =>
  eventually(what, async () => ((await check()) ? true : undefined), ms, 50);

/**
 * Makes a real, decodable picture of the size the "ready" record announces. Each pixel takes four
 * bytes, so the loop steps by 4 over 16 × 10 × 4 = 640 bytes, setting red and full opacity; the
 * red value lets frames differ.
 */
function frame(red: number): string {
  const png = new PNG({ width: 16, height: 10 });
  for (let at = 0; at < png.data.length; at += 4) {
    png.data[at] = red;
    png.data[at + 3] = 255;
  }
  return PNG.sync.write(png).toString('base64');
}

/** The dialog open for a preview, made interactive by the first record (the display's "ready" unless told otherwise). */
async function openDialog(t: Parameters<typeof openSessionApp>[0], first: Record<string, unknown> = { type: 'ready', width: 16, height: 10 }): Promise<SessionApp> {
  const app = await openSessionApp(t, stand);
  app.answerWith('authorizationOpen', { ok: true, value: undefined });
  app.answerWith('authorizationInput', { ok: true, value: undefined });
  await signIn(app);
  await connectWorkstation(app);
  app.app.ctx.emit('browser-preview', stand.ws.id, { url: 'http://localhost:3000/' });
  await app.page.locator('#authorization').waitFor();
  // Paints are counted where the page draws them.
  await app.page.evaluate(() => {
    const scope = window as unknown as { paints: number };
    scope.paints = 0;
    const prototype = CanvasRenderingContext2D.prototype as unknown as Record<string, (...a: unknown[]) => void>;
    const draw = prototype.drawImage!;
    // A plain function, not an arrow, because the wrapper must hand the drawing context it was
    // called on to the original method. The picture is still drawn; only the count is added.
    prototype.drawImage = function (this: unknown, ...args: unknown[]) {
      scope.paints += 1;
      draw.apply(this, args);
    };
  });
  app.app.ctx.emit('authorization', stand.ws.id, first);
  await until('interactive', async () => (await app.page.locator('#authorization-copy').isDisabled()) === false);
  return app;
}

const paints = (app: SessionApp) => app.page.evaluate(() => (window as unknown as { paints: number }).paints);

test('a burst of frames paints only those that arrive while no decoding runs; the canvas takes the announced size', async (t) => {
  const app = await openDialog(t);
  // The ratio is the announced width over the height: 16 / 10 = 1.6.
  assert.deepEqual(await app.page.locator('#authorization-frame').evaluate((canvas: HTMLCanvasElement) =>
    [canvas.width, canvas.height, canvas.style.getPropertyValue('--frame-ratio')]), [16, 10, '1.6']);
  app.app.ctx.emit('authorization', stand.ws.id, { type: 'frame', data: frame(10) });
  // The burst starts only after this paint, so exactly one paint has to be subtracted from the
  // later count.
  await until('the first paint', async () => (await paints(app)) === 1);
  assert.equal(await app.page.locator('#authorization-frame').isVisible(), true);
  // Sent in one go without waiting, so that frames arrive while an earlier one is still being
  // decoded.
  for (let count = 0; count < 30; count += 1) app.app.ctx.emit('authorization', stand.ws.id, { type: 'frame', data: frame(count) });
  await app.page.waitForTimeout(1000);
  const painted = (await paints(app)) - 1;
  // How many are painted depends on the machine's speed, so only the bounds are fixed: at least
  // one, and fewer than 30, which shows that the page drops frames instead of queueing them.
  assert.ok(painted >= 1 && painted < 30, `${painted} of 30 painted`);
  // A frame of another workstation, an undecodable one and one outside a session change nothing.
  app.app.ctx.emit('authorization', 'other', { type: 'frame', data: frame(1) });
  // Valid base64, but no picture: the decoding fails, and the paint count must stay as it was.
  app.app.ctx.emit('authorization', stand.ws.id, { type: 'frame', data: 'AAAA' });
  await app.page.waitForTimeout(500);
  assert.equal((await paints(app)) - 1, painted);
});

test('a reused remote browser shows its frames and takes input at once', async (t) => {
  // This record carries no width or height, unlike "ready"; the dialog must become interactive all
  // the same.
  const app = await openDialog(t, { type: 'reused' });
  assert.equal(await app.page.locator('#authorization-status').textContent(), '已在工作站浏览器中打开新标签。');
  app.app.ctx.emit('authorization', stand.ws.id, { type: 'frame', data: frame(10) });
  await until('the first paint', async () => (await paints(app)) === 1);
  assert.equal(await app.page.locator('#authorization-frame').isVisible(), true);
  await app.page.locator('#authorization-frame').click();
  // The release is the last record of a click, so seeing it means that the click has been relayed
  // to its end.
  await until('the click relayed', () => app.callsOf('authorizationInput').some((call) => (call.args[1] as { type?: string }).type === 'mouseReleased'));
  assert.deepEqual(app.pageErrors, []);
});

test('twelve seconds without a frame show the stall text and the retry button; the next frame removes both', async (t) => {
  const app = await openDialog(t);
  app.app.ctx.emit('authorization', stand.ws.id, { type: 'frame', data: frame(10) });
  await until('the first paint', async () => (await paints(app)) === 1);
  // The text is remembered from the page, so the test checks that the very same one returns after
  // the stall.
  const connectedText = await app.page.locator('#authorization-status').textContent();
  // Twelve seconds must pass first; the limit of 16 leaves four to spare for drawing and polling.
  await until('the stall text', async () => (await app.page.locator('#authorization-status').textContent()) === '工作站上的浏览器暂时没有新画面。可以稍等，或重新打开浏览器。', 16_000);
  assert.equal(await app.page.locator('#authorization-retry').isVisible(), true);
  app.app.ctx.emit('authorization', stand.ws.id, { type: 'frame', data: frame(20) });
  await until('the connected text again', async () => (await app.page.locator('#authorization-status').textContent()) === connectedText);
  assert.equal(await app.page.locator('#authorization-retry').isHidden(), true);
  // Retry opens anew with force.
  app.app.ctx.emit('authorization', stand.ws.id, { type: 'closed' });
  await until('the ended text', async () => (await app.page.locator('#authorization-status').textContent()) === '工作站上的浏览器已关闭。');
  await app.page.locator('#authorization-retry').click();
  // The newest call is taken because opening the dialog already made one. The address is the one
  // openDialog announced in the preview, and the final true is the force flag.
  assert.deepEqual(app.callsOf('authorizationOpen').at(-1)?.args, [stand.ws.id, 'http://localhost:3000/', 'preview', true]);
});

test('keys and pointer over the canvas: text, named keys, Ctrl+A, copy; Alt and Meta, other buttons and lone releases send nothing', async (t) => {
  const app = await openDialog(t);
  app.app.ctx.emit('authorization', stand.ws.id, { type: 'frame', data: frame(10) });
  await until('the first paint', async () => (await paints(app)) === 1);
  const { page } = app;
  const canvas = page.locator('#authorization-frame');
  await canvas.focus();
  // Input records sent before this point are not part of the comparison.
  const from = app.callsOf('authorizationInput').length;
  // Eight keys give five records: Alt+x, Meta+x and Ctrl+Z send nothing, and Ctrl+C becomes a copy
  // record instead of a key. In the expected records Shift is modifier 8 and Ctrl is 2.
  for (const key of ['x', 'Shift+Enter', 'Control+a', 'Control+c', 'Alt+x', 'Meta+x', 'Control+z', 'ArrowLeft']) await page.keyboard.press(key);
  const box = await canvas.boundingBox();
  assert.ok(box);
  // The right button is pressed and released in the far corner, so a record wrongly sent for it
  // would show up in the list, with coordinates unlike the 0, 0 of the left click.
  await page.mouse.move(box.x + box.width - 1, box.y + box.height - 1);
  await page.mouse.down({ button: 'right' });
  await page.mouse.up({ button: 'right' });
  await page.mouse.move(box.x + 1, box.y + 1);
  await page.mouse.down();
  await page.mouse.up();
  // Keys that send nothing give no event to wait for, so a fixed pause gives a wrong record the
  // time to appear.
  await page.waitForTimeout(300);
  // Pointer moves are relayed as well; they are left out so that the list holds just keys, copy,
  // presses and releases, compared in their exact order.
  const sent = app.callsOf('authorizationInput').slice(from).map((call) => call.args[1] as Record<string, unknown>)
    .filter((record) => record.type !== 'mouseMoved');
  assert.deepEqual(sent, [
    { type: 'text', text: 'x' },
    { type: 'key', key: 'Enter', modifiers: 8 },
    { type: 'key', key: 'a', modifiers: 2 },
    { type: 'copy' },
    { type: 'key', key: 'ArrowLeft', modifiers: 0 },
    { type: 'mousePressed', x: 0, y: 0, count: 1 },
    { type: 'mouseReleased', x: 0, y: 0, count: 1 },
  ]);
  // Escape hides the dialog and the remote browser stays.
  await page.keyboard.press('Escape');
  await until('hidden', async () => !(await page.locator('#authorization').evaluate((d: HTMLDialogElement) => d.open)));
  // Escape closes only the local dialog; the page must not ask for the remote browser to be
  // closed.
  assert.equal(app.callsOf('authorizationClose').length, 0);
});

test('a character typed with AltGr (Ctrl+Alt on Windows) goes as text; Ctrl+Alt with a letter or digit sends nothing', async (t) => {
  const app = await openDialog(t);
  app.app.ctx.emit('authorization', stand.ws.id, { type: 'frame', data: frame(10) });
  await until('the first paint', async () => (await paints(app)) === 1);
  const from = app.callsOf('authorizationInput').length;
  await app.page.locator('#authorization-frame').evaluate((canvas) => {
    // Six events, three records. The first two hold Ctrl+Alt with a character that is neither an
    // ASCII letter nor a digit, and the third reports AltGr itself: these are text. With t and 7
    // the same modifiers count as a shortcut, and in the last row Meta rules the text out.
    const table: KeyboardEventInit[] = [
      { key: '€', ctrlKey: true, altKey: true },
      { key: '@', ctrlKey: true, altKey: true },
      { key: 'ą', modifierAltGraph: true },
      { key: 't', ctrlKey: true, altKey: true },
      { key: '7', ctrlKey: true, altKey: true },
      { key: '€', ctrlKey: true, altKey: true, metaKey: true },
    ];
    // Dispatched by hand so that key and modifiers are exactly those of the table, whatever the
    // keyboard layout of the machine. Bubbling and cancelable, as real key events are.
    for (const init of table) canvas.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true }));
  });
  await app.page.waitForTimeout(300);
  assert.deepEqual(app.callsOf('authorizationInput').slice(from).map((call) => call.args[1]),
    [{ type: 'text', text: '€' }, { type: 'text', text: '@' }, { type: 'text', text: 'ą' }]);
});

test('text an input method composes or commits over the canvas, and an emoji panel\'s, goes as text records; its keys send nothing', async (t) => {
  const app = await openDialog(t);
  app.app.ctx.emit('authorization', stand.ws.id, { type: 'frame', data: frame(10) });
  await until('the first paint', async () => (await paints(app)) === 1);
  const { page } = app;
  await page.locator('#authorization-frame').focus();
  // A function, because the list grows: each call reads the records sent so far.
  const records = () => app.callsOf('authorizationInput').map((call) => call.args[1] as Record<string, unknown>).filter((record) => record.type !== 'mouseMoved');
  const from = records().length;
  // Every commit is wrapped: the count is taken first, and the step ends only when more records
  // have arrived. The next text thus cannot overtake the previous one, and the order compared
  // below is dependable.
  const ime = await inputMethod(page, async (commit) => {
    const before = records().length;
    await commit();
    await until('the committed text sent', () => records().length > before);
  });
  // Registered at once, so the input method is closed even when an assertion fails.
  t.after(() => ime.close());
  // The five intermediate spellings must leave no record; only the committed text may be sent.
  await ime.compose(['n', 'ni', 'nih', 'niha', 'nihao'], '你好');
  await ime.commitText('，');
  await ime.compose(['s', 'sh', 'shi', 'shij', 'shijie'], '世界');
  await ime.panelText('🙂');
  // 511 + 2 + 1 = 514 units, as the emoji takes two. A cut at exactly 512 would fall between its
  // halves, so the first record must end after 511 units and the second carry the remaining three.
  await ime.panelText(`${'长'.repeat(511)}🙂尾`);
  // After composed and panel text, an ordinary key must still go as text, and only once.
  await page.keyboard.press('x');
  assert.deepEqual(records().slice(from), [
    { type: 'text', text: '你好' },
    { type: 'text', text: '，' },
    { type: 'text', text: '世界' },
    { type: 'text', text: '🙂' },
    // The workstation takes at most 512 units at once; no character is cut.
    { type: 'text', text: '长'.repeat(511) },
    { type: 'text', text: '🙂尾' },
    { type: 'text', text: 'x' },
  ]);
  assert.deepEqual(app.pageErrors, []);
});
