// The main process on the Chromium shell, end to end in headless Chromium.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import os from 'node:os';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { eventChannel } from '../src/core/bridge-contract.ts';
import { serviceSettings } from '../src/core/settings.ts';
import { fixturePage, startTestApp, type TestApp } from './support/app.ts';
import { fileDialogTexts, openFileDialog } from '../src/shell/chromium/file-dialog.ts';
import { messageBoxAnswer, openMessageBox } from '../src/shell/chromium/message-box.ts';
import { chromiumEnvironment, type JSHandle } from '../src/shell/chromium/shell.ts';

/**
 * Resolves with the command's stdout and rejects when the command cannot be started or exits with
 * an error, so the locale test below fails by itself if gettext does not run.
 */
const run = promisify(execFile);
/**
 * One settings object serves every app started here, and the expected shop address is built from
 * its portal, so the two cannot drift apart.
 */
const settings = serviceSettings({ portal: 'http://127.0.0.1:9' });
/**
 * The fixture's iframe is expected to show this sibling page, and the navigation test also tries
 * to go to it. It is a file: address like pageUrl, so both compare directly with what the browser
 * reports.
 */
const otherPage = pathToFileURL(path.join(path.dirname(fixturePage), 'frame.html')).href;
const pageUrl = pathToFileURL(fixturePage).href;

/**
 * Shared by nearly all tests, which run one after another on the same page. A test must therefore
 * leave no open dialog, patched function or recorded address behind; only the window size test
 * starts apps of its own.
 */
let t: TestApp;
before(async () => {
  t = await startTestApp({ settings, pageFile: fixturePage });
});
after(() => t.close());

/**
 * Takes the first frame that is not the main one. A test that adds another iframe has to remove it
 * again, or this lookup no longer has a single candidate.
 */
const frameOf = (app: TestApp) => {
  const frame = app.page.frames().find((f) => f !== app.page.mainFrame());
  assert.ok(frame, 'the fixture iframe is there');
  return frame;
};

test('the bridge is there, complete and fixed, before the page’s first script runs', async () => {
  // Reads what was stored in seenAtStart instead of looking for the bridge now: by this time a
  // bridge installed too late would be present as well.
  assert.deepEqual(await t.page.evaluate(() => (window as unknown as { seenAtStart: unknown }).seenAtStart), {
    bridge: 'object',
    login: 'function',
  });
  const fixed = await t.page.evaluate(() => {
    const scope = window as unknown as Record<string, unknown>;
    const before = scope.kesto;
    try {
      scope.kesto = {};
    } catch {
      // strict code would throw; the page's sloppy code is simply ignored
    }
    // The three flags cover different ways in: writable stops an assignment, configurable stops
    // deleting or redefining the property, and the frozen object keeps its methods from being
    // replaced while the object itself stays the same.
    const descriptor = Object.getOwnPropertyDescriptor(window, 'kesto');
    return { same: scope.kesto === before, writable: descriptor?.writable, configurable: descriptor?.configurable, frozen: Object.isFrozen(before) };
  });
  assert.deepEqual(fixed, { same: true, writable: false, configurable: false, frozen: true });
});

test('only the main page gets answers: a frame of another address gets no record and changes nothing', async () => {
  const frame = frameOf(t);
  assert.equal(frame.url(), otherPage);
  // A refused caller gets undefined, while the main page gets a record with ok. The empty t.opened
  // below adds that the refused call had no effect either, since an accepted shop call records an
  // address there.
  const fromFrame = await frame.evaluate(() => (window as unknown as { kesto: { shop(): Promise<unknown> } }).kesto.shop());
  assert.equal(fromFrame, undefined);
  assert.deepEqual(t.opened, []);

  const fromPage = await t.page.evaluate(() => (window as unknown as { kesto: { shop(): Promise<unknown> } }).kesto.shop());
  assert.deepEqual(fromPage, { ok: true, value: undefined });
  assert.deepEqual(t.opened, [`${settings.portal}/shop`]);
  // Emptied in place so that the nested frame's check below starts from nothing; the address just
  // recorded by the main page would otherwise make it fail.
  t.opened.length = 0;

  // A frame inside the page that shows the main page's own address is still not the main page.
  await t.page.evaluate(() => new Promise((resolve) => {
    // The relative address resolves against the main page, so this frame ends up with exactly
    // pageUrl. The load listener is attached before the frame joins the document, so the event
    // cannot be missed.
    const nested = document.createElement('iframe');
    nested.id = 'nested';
    nested.src = 'index.html';
    nested.addEventListener('load', resolve, { once: true });
    document.body.append(nested);
  }));
  // The address alone would match the main page too, so the parent is checked as well. This is the
  // case that an access rule based on the address alone would let through.
  const nested = t.page.frames().find((f) => f.parentFrame() === t.page.mainFrame() && f.url() === pageUrl);
  assert.ok(nested);
  assert.equal(await nested.evaluate(() => (window as unknown as { kesto: { shop(): Promise<unknown> } }).kesto.shop()), undefined);
  assert.deepEqual(t.opened, []);
  await t.page.evaluate(() => document.getElementById('nested')?.remove());

  // Another call from the main page is still answered after the refusals, so refusing a frame does
  // not shut the bridge for its parent.
  const answered = await t.page.evaluate(() => (window as unknown as { kesto: { authorizationClose(id: string): Promise<unknown> } }).kesto.authorizationClose('x'));
  assert.deepEqual(answered, { ok: true, value: undefined });
});

test('window.open and links to new windows open nothing', async () => {
  // The count is compared with this starting value, not with a fixed number, so the test does not
  // depend on how many pages the context holds.
  const pages = t.page.context().pages().length;
  assert.equal(await t.page.evaluate(() => window.open('frame.html')), null);
  assert.equal(await frameOf(t).evaluate(() => window.open('index.html')), null);
  await t.page.click('#popup-link');
  // A click on a link returns nothing to check, unlike window.open with its null, so a new page
  // gets this long to appear before the pages are counted.
  await t.page.waitForTimeout(200);
  assert.equal(t.page.context().pages().length, pages);
});

test('navigating away is refused or undone; the bridge keeps working', async () => {
  // The last attempt changes just the hash and loads no document, yet the address must return to
  // exactly pageUrl there too.
  const attempts: Array<[string, () => Promise<unknown>]> = [
    ['another file', () => t.page.evaluate((address) => { location.href = address; }, otherPage)],
    ['a link', () => t.page.click('#away-link')],
    ['a web address', () => t.page.evaluate(() => { location.href = 'https://example.invalid/'; })],
    ['about:blank', () => t.page.evaluate(() => { location.href = 'about:blank'; })],
    ['an in-page move', () => t.page.evaluate(() => { location.hash = 'elsewhere'; })],
  ];
  for (const [label, attempt] of attempts) {
    await attempt();
    // This can already be true before the attempted navigation has begun. The pause and the second
    // look at the address after it catch a move that starts late.
    await t.page.waitForFunction((address) => location.href === address && document.readyState === 'complete', pageUrl);
    await t.page.waitForTimeout(100);
    assert.equal(t.page.url(), pageUrl, label);
    // What logout answers does not matter here. Any record will do, because undefined is what a
    // caller without access to the bridge receives.
    const answer = await t.page.evaluate(() => (window as unknown as { kesto: { logout(): Promise<unknown> } }).kesto.logout());
    assert.notEqual(answer, undefined, `${label}: the bridge still answers`);
  }
});

test('permission requests of the page are refused', async () => {
  // Each request turns its refusal into a plain value, so one denied promise does not reject the
  // whole evaluation and all four results are compared together. Geolocation's code 1 is the
  // standard PERMISSION_DENIED.
  const answers = await t.page.evaluate(async () => ({
    notifications: await Notification.requestPermission(),
    geolocation: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (error) => resolve(error.code))),
    clipboard: await navigator.clipboard.readText().then(() => 'read', (error: Error) => error.name),
    query: (await navigator.permissions.query({ name: 'geolocation' })).state,
  }));
  assert.deepEqual(answers, { notifications: 'denied', geolocation: 1, clipboard: 'NotAllowedError', query: 'denied' });
});

test('message boxes are answered by a click, by Escape and by the window going away', async () => {
  const window = t.app.state.mainWindow;
  assert.ok(window);
  const box = {
    type: 'question' as const,
    title: '工作站指纹',
    message: '首次连接此工作站',
    detail: 'host.example\nSHA256:abc',
    buttons: ['取消', '信任并连接'],
    defaultId: 0,
    cancelId: 0,
  };
  // With no box open the helper has to reject. A later answer that resolves therefore means that a
  // box was really there.
  await assert.rejects(t.answerMessageBox('取消', 20), /no message box opened/);
  // Started before the box is requested, so the helper waits for it to appear. The response is the
  // index of the clicked button: the second label in buttons gives 1.
  const answering = t.answerMessageBox('信任并连接');
  const clicked = window.showMessageBox(box);
  await answering;
  assert.deepEqual(await clicked, { response: 1 });

  const second = window.showMessageBox(box);
  assert.deepEqual(await t.waitForMessageBox(), box);
  // A label that matches no button rejects and leaves the box open, which the next line depends on
  // when it answers the same box.
  await assert.rejects(t.answerMessageBox('确定'), /no button "确定"/);
  await t.answerMessageBox('取消');
  assert.deepEqual(await second, { response: 0 });
  assert.deepEqual(t.shell.openMessageBoxes(), []);

  // The default button is 1 and the cancel button 0, so a response of 0 to Escape can only be the
  // cancel button's index, not the default's.
  const escaped = window.showMessageBox({ ...box, cancelId: 0, defaultId: 1 });
  await t.waitForMessageBox();
  await t.page.keyboard.press('Escape');
  assert.deepEqual(await escaped, { response: 0 });

  // The page's own scripts can neither see into the box nor answer it; removing it cancels.
  const removed = window.showMessageBox({ ...box, cancelId: 1 });
  // The box must be in the page before its host is looked up; removing nothing would leave the
  // promise pending. Here cancelId is 1, so the expected response shows that the configured index
  // is used and not a constant 0.
  await t.waitForMessageBox();
  const seen = await t.page.evaluate(() => {
    const host = document.querySelector('kesto-message-box');
    // A closed shadow root reads as null from page scripts, and querySelectorAll does not reach
    // into shadow trees, so the box's two buttons are not counted.
    const result = { host: host !== null, shadow: host?.shadowRoot ?? null, buttons: document.querySelectorAll('button').length };
    host?.remove();
    return result;
  });
  assert.deepEqual(seen, { host: true, shadow: null, buttons: 0 });
  assert.deepEqual(await removed, { response: 1 });
});

test('a page script that patches its own DOM functions can neither read nor answer a message box', async () => {
  const window = t.app.state.mainWindow;
  assert.ok(window);
  await t.page.evaluate(() => {
    const scope = globalThis as unknown as { seen: string[]; restore: () => void };
    scope.seen = [];
    const dialogPrototype = HTMLDialogElement.prototype;
    // The built-in functions are kept so that the patches can call them and restore can put them
    // back.
    const showModal = Object.getOwnPropertyDescriptor(dialogPrototype, 'showModal')?.value as (this: HTMLDialogElement) => void;
    const attachShadow = Object.getOwnPropertyDescriptor(Element.prototype, 'attachShadow')?.value as (this: Element, init: ShadowRootInit) => ShadowRoot;
    // If the box were opened through this patch, its text would be recorded and it would close
    // with '1', the value of the trusting button: both the reading and the answering that must not
    // happen.
    HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
      scope.seen.push(`showModal ${this.textContent ?? ''}`);
      showModal.call(this);
      this.close('1');
    };
    // Forces the open mode, so a shadow root made through this patch would be readable from the
    // host afterwards.
    Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit) {
      scope.seen.push('attachShadow');
      return attachShadow.call(this, { ...init, mode: 'open' });
    };
    scope.restore = () => {
      Object.assign(dialogPrototype, { showModal });
      Object.assign(Element.prototype, { attachShadow });
    };
  });
  try {
    // The detail holds a distinctive string, so the search through the page's text further down
    // cannot match anything else.
    const asked = window.showMessageBox({
      type: 'question', title: '工作站指纹', message: '首次连接此工作站', detail: 'SHA256:kesto-secret-print',
      buttons: ['取消', '信任并连接'], defaultId: 0, cancelId: 0,
    });
    await t.waitForMessageBox();
    const seen = await t.page.evaluate(() => {
      const scope = globalThis as unknown as { seen: string[] };
      const host = document.querySelector('kesto-message-box');
      // Untrusted input aimed at the box: a click on its host and keys.
      (host as HTMLElement | null)?.click();
      // Events dispatched by a script are not trusted, and the browser does not turn such keys
      // into a button press. The box must still be open after them.
      for (const key of ['Enter', ' ', 'Tab']) document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      return {
        seen: scope.seen,
        host: host !== null,
        shadow: host?.shadowRoot ?? null,
        text: `${host?.textContent ?? ''}${document.body.innerText}`.includes('kesto-secret-print'),
      };
    });
    // An empty seen list means that neither patched function was called for the box, so it was
    // built out of reach of the page's changes.
    assert.deepEqual(seen, { seen: [], host: true, shadow: null, text: false });
    assert.equal(t.shell.openMessageBoxes().length, 1, 'the box is still waiting for the user');
    await t.answerMessageBox('取消');
    assert.deepEqual(await asked, { response: 0 });
  } finally {
    // The page is shared, so the patches have to go even when an assertion fails. Left in place,
    // they would stay active for the tests that follow until the page loads again.
    await t.page.evaluate(() => (globalThis as unknown as { restore: () => void }).restore());
  }
});

test('a new load of the page answers an open message box with its cancel button', async () => {
  const window = t.app.state.mainWindow;
  assert.ok(window);
  // The default is the trusting button and cancel is 0, so a reload that wrongly took the default
  // would show up as response 1.
  const asked = window.showMessageBox({ type: 'question', title: 't', message: 'm', buttons: ['取消', '信任并连接'], defaultId: 1, cancelId: 0 });
  await t.waitForMessageBox();
  // The reload destroys the document that held the box, so no close event from it can deliver the
  // answer; the promise has to settle all the same.
  await t.page.reload();
  assert.deepEqual(await asked, { response: 0 });
  assert.deepEqual(t.shell.openMessageBoxes(), []);
});

test('open dialogs list the filtered files, take a typed location and several clicks, and cancel', async () => {
  const window = t.app.state.mainWindow;
  assert.ok(window);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kesto-open-dialog-'));
  after(() => rm(folder, { recursive: true, force: true }));
  await mkdir(path.join(folder, 'sub'));
  // B.PNG checks that the lower-case extension png matches regardless of case, and skip.exe
  // matches no filter. The sub folder has to exist before c.md can be written into it.
  for (const name of ['a.txt', 'B.PNG', 'skip.exe', '.hidden.txt', 'sub/c.md']) await writeFile(path.join(folder, name), 'x');
  const filters = [{ name: '文本或图片', extensions: ['txt', 'md', 'png'] }];

  const picking = window.showOpenDialog({ title: '添加附件', pick: 'files', multiple: true, filters });
  assert.equal((await t.shell.waitForFileDialog()).title, '添加附件');
  // The files are given out of alphabetical order and the result must keep the order in which they
  // were chosen.
  await t.shell.answerFileDialog([path.join(folder, 'B.PNG'), path.join(folder, 'a.txt')]);
  assert.deepEqual(await picking, { canceled: false, paths: [path.join(folder, 'B.PNG'), path.join(folder, 'a.txt')] });

  // What the filters leave out cannot be chosen; a typed file is chosen at once.
  const unlisted = window.showOpenDialog({ title: 't', pick: 'files', filters, defaultPath: folder });
  // The file exists but is filtered out, so the attempt fails while waiting for it to be listed.
  // The dialog stays open, and the next line answers that same dialog.
  await assert.rejects(t.shell.answerFileDialog([path.join(folder, 'skip.exe')], 300), /to list/);
  await t.shell.answerFileDialog([path.join(folder, 'sub', 'c.md')]);
  assert.deepEqual(await unlisted, { canceled: false, paths: [path.join(folder, 'sub', 'c.md')] });

  const cancelled = window.showOpenDialog({ title: 't', pick: 'files', filters });
  await t.shell.answerFileDialog(undefined);
  assert.deepEqual(await cancelled, { canceled: true, paths: [] });

  const escaped = window.showOpenDialog({ title: 't', pick: 'folder' });
  await t.shell.waitForFileDialog();
  await t.page.keyboard.press('Escape');
  assert.deepEqual(await escaped, { canceled: true, paths: [] });

  // A default folder that does not exist must not keep the dialog from opening; the folder is then
  // reached by its full path.
  const chosen = window.showOpenDialog({ title: '选择项目文件夹', pick: 'folder', defaultPath: '/nonexistent' });
  await t.shell.answerFileDialog([path.join(folder, 'sub')]);
  assert.deepEqual(await chosen, { canceled: false, paths: [path.join(folder, 'sub')] });

  // The page's own scripts see nothing inside; removing the dialog cancels it.
  const removed = window.showOpenDialog({ title: 't', pick: 'files', defaultPath: folder });
  // As with the message box, the host must exist before the script removes it, or the cancelled
  // result would never come.
  await t.shell.waitForFileDialog();
  const seen = await t.page.evaluate(() => {
    const host = document.querySelector('kesto-file-dialog');
    const result = { host: host !== null, shadow: host?.shadowRoot ?? null };
    host?.remove();
    return result;
  });
  assert.deepEqual(seen, { host: true, shadow: null });
  assert.deepEqual(await removed, { canceled: true, paths: [] });
  assert.deepEqual(t.shell.openFileDialogs(), []);
});

test('events reach the page’s subscribers in order', async () => {
  await t.page.evaluate(() => { (window as unknown as { received: unknown[] }).received.length = 0; });
  // All fifty are emitted without waiting in between, so they can be under way together, which is
  // where a wrong order would show.
  for (let i = 0; i < 50; i += 1) t.app.ctx.emit('status', 'w1', `s${i}`);
  t.app.ctx.emit('data', 'w1', 'not subscribed');
  // Waits for exactly fifty, so an extra delivery makes it time out. The comparison then runs from
  // s0 to s49 and exposes a swapped, repeated or lost event.
  await t.page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length === 50);
  const received = await t.page.evaluate(() => (window as unknown as { received: unknown[] }).received);
  assert.deepEqual(received, Array.from({ length: 50 }, (_, i) => ({ id: 'w1', data: `s${i}` })));
  assert.equal(eventChannel('status'), 'kesto:event:status');
});

test('the clipboard is Chromium’s own, shared with no page of the app', async () => {
  // The text mixes Chinese with a symbol outside ASCII, so an encoding slip on the way to the
  // clipboard or back changes the result.
  await t.shell.writeClipboardText('终端文字 ✓');
  assert.equal(await t.shell.readClipboardText(), '终端文字 ✓');
  await t.shell.writeClipboardText('');
  assert.equal(await t.shell.readClipboardText(), '');
});

test('Chromium’s own texts are Chinese, and so are the toolkit’s in its dialogs under any locale setting', async () => {
  assert.deepEqual(await t.page.evaluate(() => {
    // A form's message is one of Chromium's own texts.
    const required = document.createElement('input');
    // The field is never attached to the document. Being required and empty is enough for the
    // browser to produce its message.
    required.required = true;
    return { language: navigator.language, message: required.validationMessage };
  }), { language: 'zh-CN', message: '请填写此字段。' });
  // The file chooser's buttons come from the toolkit's catalogue, read as the
  // toolkit reads it, in the environment Chromium gets.
  const locales: Array<Record<string, string>> = [
    {},
    { LANG: 'C' },
    { LANG: 'POSIX', LC_CTYPE: 'C' },
    { LANG: 'C.UTF-8' },
    { LC_ALL: 'C', LANG: 'C.UTF-8' },
    { LC_MESSAGES: 'C', LANG: 'C.UTF-8' },
    { LC_ALL: '', LANG: 'C' },
  ];
  for (const locale of locales) {
    // Built from PATH and the case's own variables instead of the whole process environment, so
    // the locale of the machine running the tests cannot decide the result. PATH is kept so that
    // gettext can be found.
    const env = chromiumEnvironment({ PATH: process.env.PATH ?? '', ...locale });
    // When gettext finds no translation it prints the message it was given, so a missing catalogue
    // or a wrong locale would yield _Cancel here.
    const { stdout } = await run('gettext', ['-d', 'gtk30', '_Cancel'], { env });
    assert.equal(stdout, '取消(_C)', JSON.stringify(locale));
  }
});

test('openExternal and openPath take only absolute addresses and paths', async () => {
  await assert.rejects(t.shell.openExternal('not a url'), /absolute address/);
  await assert.rejects(t.shell.openPath('relative/file'), /absolute file path/);
  await t.shell.openExternal('https://example.com/a b');
  // The address arrives in its parsed form, with the space as %20. The splice returns the recorded
  // addresses and empties the list in one step, leaving nothing for later tests.
  assert.deepEqual(t.opened.splice(0), ['https://example.com/a%20b']);
});

test('the window opens at the display’s size within the bounds; closing it quits', async () => {
  // The first display lies within the bounds and is used as it is, the second is cut down to 1480
  // by 960, and the third is raised to 710 by 550, so the window may be larger than the display.
  const cases = [
    { display: { width: 1280, height: 720 }, size: { width: 1280, height: 720 } },
    { display: { width: 2560, height: 1440 }, size: { width: 1480, height: 960 } },
    { display: { width: 640, height: 480 }, size: { width: 710, height: 550 } },
  ];
  for (const { display, size } of cases) {
    const app = await startTestApp({ settings, pageFile: fixturePage, display });
    try {
      assert.deepEqual(await app.page.evaluate(() => ({ width: innerWidth, height: innerHeight })), size, JSON.stringify(display));
      assert.equal(app.shell.windowOptions()?.minWidth, 710);
      assert.equal(app.shell.windowOptions()?.minHeight, 550);
      assert.equal(await app.page.title(), 'Tavrik Kesto');
      await app.quit();
      // Quitting goes on after the request, so the window's state is read only once this promise
      // has settled.
      await app.app.quitReleased;
      assert.equal(app.app.state.mainWindow?.isDestroyed(), true);
      // Work still running in the main process may emit after the window has gone; that must not
      // throw.
      assert.doesNotThrow(() => app.app.ctx.emit('status', 'w1', 'after the window'));
    } finally {
      await app.close();
    }
  }
});

test('a message box answered before its answer is awaited still gives that answer', async () => {
  const box = { type: 'question' as const, title: 't', message: 'm', buttons: ['取消', '信任并连接'], defaultId: 0, cancelId: 0 };
  // A click closes the dialog with the button's index, Escape without a value.
  for (const [how, returnValue, expected] of [['a click', '1', 1], ['Escape', '', 0]] as const) {
    // Opens the box directly in the page, without the window's showMessageBox, and keeps a handle
    // to its shadow root. This lets the test close the dialog before anyone asks for the answer.
    const root = await t.page.evaluateHandle(openMessageBox, box);
    // The listener is added before the dialog closes, and the close event is awaited. By the next
    // call that event has passed, so messageBoxAnswer cannot depend on hearing it.
    await root.evaluate((shadow, value) => new Promise((closed) => {
      const dialog = shadow.querySelector('dialog')!;
      dialog.addEventListener('close', closed, { once: true });
      dialog.close(value);
    }), returnValue);
    // The 0 passed in is the box's cancel index, used when the dialog closed without a button's
    // index. The click's 1 differs from it, so a lost value would be noticed.
    assert.equal(await root.evaluate(messageBoxAnswer, 0), expected, how);
    await root.dispose();
  }
});

/**
 * Relative luminance, 0 (black) to 1 (white), of the background of each named
 * part of a dialog's shadow root, and of the dialog's text as `text`.
 */
function luminances<K extends string>(root: JSHandle<ShadowRoot>, parts: Record<K, string>): Promise<Record<K | 'text', number>> {
  // The callback runs in the browser and cannot see this module's variables, so its helpers are
  // defined inside it and the selectors are passed as an argument.
  return root.evaluate((shadow, selectors) => {
    const luminance = (colour: string) => {
      // Computed colours read like rgb(30, 30, 30). The numbers are taken in order and a fourth
      // one, the alpha, is dropped.
      const [r = 0, g = 0, b = 0] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
      // The weights add up to 1, so a grey keeps its own share: rgb(30, 30, 30) gives 30 / 255,
      // about 0.12, which passes as dark below.
      return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    };
    const of = (selector: string) => getComputedStyle(shadow.querySelector(selector)!);
    const found: Record<string, number> = { text: luminance(of('dialog').color) };
    // A selector that matches nothing makes getComputedStyle throw, so a renamed part fails the
    // test. A part must not be called text, or it would replace the text colour stored above.
    for (const [name, selector] of Object.entries(selectors)) found[name] = luminance(of(selector).backgroundColor);
    return found as Record<K | 'text', number>;
  }, parts as Record<string, string>);
}

test('the message box wears the window’s dark colours', async () => {
  const box = { type: 'warning' as const, title: 't', message: 'm', detail: 'd', buttons: ['取消', '信任并连接'], defaultId: 1, cancelId: 0 };
  const root = await t.page.evaluateHandle(openMessageBox, box);
  try {
    // Button 0 is the cancel button and not the default one, so the limit applies to an ordinary
    // button's background.
    const colours = await luminances(root, { background: 'dialog', button: 'button[data-index="0"]' });
    assert.ok(colours.background < 0.2 && colours.button < 0.25, JSON.stringify(colours));
    assert.ok(colours.text > 0.7, JSON.stringify(colours));
  } finally {
    // The box was opened without the shell's showMessageBox, so the test takes it away itself. A
    // modal dialog left behind would block the page for the next tests.
    await root.evaluate((shadow) => shadow.host.remove());
    await root.dispose();
  }
});

test('calls the bridge cannot carry are answered in the page with a Chinese record; a subscription needs a function', async () => {
  const answers = await t.page.evaluate(async () => {
    const kesto = (window as unknown as { kesto: Record<string, (...args: unknown[]) => Promise<unknown>> }).kesto;
    // Records whether the answer came within a second as a boolean, so that the whole result can
    // be compared exactly although the times vary.
    const timed = async (call: () => Promise<unknown>) => {
      const started = performance.now();
      const answer = await call();
      return { answer, fast: performance.now() - started < 1000 };
    };
    // The error is expected to be thrown at once rather than through a promise, and it is turned
    // into text because the test compares both its name and its message.
    const subscribe = (value: unknown) => {
      try {
        (kesto.onStatus as (callback: unknown) => void)(value);
        return 'accepted';
      } catch (error) {
        return `${(error as Error).name}: ${(error as Error).message}`;
      }
    };
    // The first two cases exceed the size limit in different ways, one string of 67,108,864
    // characters and one array of 500,000 numbers. The other three are small but of kinds that
    // plain JSON would silently alter: a date becomes a string and a pattern an empty object.
    return {
      huge: await timed(() => kesto.input!('w1', 'x'.repeat(64 * 1024 * 1024))),
      long: await timed(() => kesto.login!(Array.from({ length: 500_000 }, (_, i) => i))),
      date: await timed(() => kesto.login!(new Date())),
      pattern: await timed(() => kesto.login!({ email: /x/ })),
      bytes: await timed(() => kesto.input!('w1', new Uint8Array(8))),
      subscriptions: [subscribe(undefined), subscribe('callback'), subscribe({})],
    };
  });
  const tooLarge = { ok: false, error: '这次请求的内容过大，客户端没有处理。请缩小后重试。' };
  const unsupported = { ok: false, error: '这次请求含有客户端无法处理的数据。' };
  assert.deepEqual(answers, {
    huge: { answer: tooLarge, fast: true },
    long: { answer: tooLarge, fast: true },
    date: { answer: unsupported, fast: true },
    pattern: { answer: unsupported, fast: true },
    bytes: { answer: unsupported, fast: true },
    subscriptions: Array(3).fill('TypeError: 订阅事件需要一个回调函数。'),
  });
});

test('the open dialog wears the window’s dark colours too', async () => {
  // The function runs in the page, so its texts have to travel with the other options as plain
  // data.
  const root = await t.page.evaluateHandle(openFileDialog, { title: 't', pick: 'files' as const, multiple: false, texts: { ...fileDialogTexts } });
  try {
    const colours = await luminances(root, { background: 'dialog', field: '#location', button: '#up' });
    assert.ok(colours.background < 0.2 && colours.field < 0.2 && colours.button < 0.25, JSON.stringify(colours));
    assert.ok(colours.text > 0.7, JSON.stringify(colours));
  } finally {
    // Removed by hand for the same reason as the message box above: it was opened directly in the
    // page.
    await root.evaluate((shadow) => shadow.host.remove());
    await root.dispose();
  }
});
