// The browser windows end to end under Chromium: the client connected to the
// real test workstation, its pages loaded through the real web proxy, whose
// connector on the workstation reaches local HTTP servers under public-looking
// names (nothing leaves the machine). Every window is driven like a user: the
// toolbar page's controls, typed addresses, key presses in the pages.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { once } from 'node:events';
import { texts } from '../src/general-browser/general-browser.ts';
import type { Page } from '../src/shell/chromium/shell.ts';
import {
  callFromPage,
  connectWorkstation,
  eventually,
  openSessionApp,
  signIn,
  startSessionStand,
  waitForStatus,
  type SessionApp,
  type SessionStand,
} from './support/session-e2e.ts';
import { breakEgress, connectorLog, destinations, proxyCommands } from './support/web-proxy-support.ts';

interface Site {
  readonly server: Server;
  readonly port: number;
  readonly requests: string[];
}

/** A local HTTP server standing in for the web sites. */
async function startSite(): Promise<Site> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const host = request.headers.host ?? '';
    const url = request.url ?? '/';
    requests.push(`${host}${url}`);
    const html = (body: string): void => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><html><head><meta charset="utf-8">${body}`);
    };
    if (url === '/') {
      html('<title>新闻首页</title></head><body><h1>新闻</h1><a id="ai" href="https://claude.ai/">AI</a>'
        + '<a id="preview" href="http://localhost:3000/">dev</a><a id="popup" target="_blank" href="http://news.example.com/second">second</a>'
        + '<a id="preview-popup" target="_blank" href="http://localhost:3000/">preview</a>'
        + '<img id="pixel" src="http://93.184.216.34/pixel.png"><script src="http://93.184.216.34/script.js"></script></body></html>');
    } else if (url === '/second') {
      html('<title>第二页</title></head><body>second</body></html>');
    } else if (url === '/retitle') {
      // The page renames itself when the test posts it a message. The listener
      // comes before the title, so a tab showing the title is ready for it.
      html('<script>addEventListener("message", () => { document.title = "改过的标题"; });</script><title>原标题</title></head><body></body></html>');
    } else if (url === '/flood') {
      html('<title>弹窗</title></head><body><script>for (let i = 0; i < 30; i++) window.open("http://news.example.com/second");</script></body></html>');
    } else if (url === '/to-ai') {
      response.writeHead(302, { location: 'https://claude.ai/' });
      response.end();
    } else if (url === '/to-file') {
      response.writeHead(302, { location: 'http://localhost:3000/' });
      response.end();
    } else if (url === '/no-content') {
      // Chromium ends a navigation answered so as an aborted load; the page stays.
      response.writeHead(204);
      response.end();
    } else if (url === '/pixel.png') {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end();
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not here');
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { server, port, requests };
}

let stand: SessionStand;
let site: Site;

before(async () => {
  stand = await startSessionStand({ commands: await proxyCommands() });
  site = await startSite();
  await destinations(stand.ws, { 'news.example.com 80': site.port, 'shop.example.org 80': site.port });
});

after(async () => {
  site.server.close();
  await stand.stop();
});

async function connectedApp(t: { after(fn: () => Promise<void> | void): void }): Promise<SessionApp> {
  const app = await openSessionApp(t, stand);
  await signIn(app);
  await connectWorkstation(app);
  return app;
}

/** The one open browser window with this title. */
function browserWindow(app: SessionApp, title: string): { toolbar: Page; tabs: ReadonlyMap<number, Page> } | undefined {
  const found = app.shell.browserPages().find((entry) => entry.title === title);
  return found?.toolbar === undefined ? undefined : { toolbar: found.toolbar, tabs: found.tabs };
}

async function openedWindow(app: SessionApp, title: string): Promise<{ toolbar: Page; tabs: ReadonlyMap<number, Page> }> {
  const found = await eventually(`the window ${title}`, () => browserWindow(app, title));
  await found.toolbar.locator('#tabs [role="tab"]').first().waitFor();
  return found;
}

const kestoTitle = 'Kesto 浏览器 · Tavrik Kesto';
const generalTitle = '通用浏览器 · Tavrik Kesto';

async function tabTitles(toolbar: Page): Promise<string[]> {
  return toolbar.locator('#tabs [role="tab"]').allTextContents();
}

async function waitForTabs(toolbar: Page, expected: readonly string[]): Promise<void> {
  let seen: string[] = [];
  await eventually(`the tabs ${JSON.stringify(expected)}`, async () => {
    seen = await tabTitles(toolbar);
    return JSON.stringify(seen) === JSON.stringify(expected) ? true : undefined;
  }).catch((error: Error) => {
    throw new Error(`${error.message}; they are ${JSON.stringify(seen)}`);
  });
}

async function waitForStatusLine(toolbar: Page, expected: string, after = ''): Promise<void> {
  let seen = '';
  await eventually(`the status line ${expected}${after === '' ? '' : ` after ${after}`}`, async () => {
    seen = (await toolbar.locator('#navigation-status').textContent()) ?? '';
    return seen === expected ? true : undefined;
  }).catch((error: Error) => {
    throw new Error(`${error.message}; it reads ${JSON.stringify(seen)}`);
  });
}

/** Presses keys in a page, saying which press failed. */
async function press(page: Page, keys: string, what: string): Promise<void> {
  await page.keyboard.press(keys).catch((error: Error) => {
    throw new Error(`${what}: ${error.message}`);
  });
}

async function waitForField(toolbar: Page, expected: string): Promise<void> {
  let seen = '';
  await eventually(`the address field to read ${expected}`, async () => {
    seen = await toolbar.locator('#address').inputValue();
    return seen === expected ? true : undefined;
  }).catch((error: Error) => {
    throw new Error(`${error.message}; it reads ${JSON.stringify(seen)}`);
  });
}

async function go(toolbar: Page, text: string): Promise<void> {
  await toolbar.locator('#address').fill(text);
  await toolbar.locator('#address').press('Enter');
}

function activeTab(app: SessionApp, title: string, toolbar: Page): Promise<Page> {
  return eventually('the active tab', async () => {
    const id = await toolbar.locator('#tabs [aria-selected="true"]').getAttribute('data-tab-id');
    return id === null ? undefined : browserWindow(app, title)?.tabs.get(Number(id));
  });
}

describe('general mode', () => {
  test('pages load through the host machine egress; refused hosts, AI service sites and permissions are refused', async (t) => {
    const app = await connectedApp(t);
    const answer = await callFromPage(app, 'generalBrowser');
    assert.deepEqual(answer, { ok: true, value: undefined });
    const { toolbar } = await openedWindow(app, generalTitle);
    assert.equal(await toolbar.title(), generalTitle);
    await waitForTabs(toolbar, [texts.newTab]);
    await waitForStatusLine(toolbar, '宿主机公网出口');

    await go(toolbar, 'http://news.example.com/');
    await waitForTabs(toolbar, ['新闻首页']);
    const tab = await activeTab(app, generalTitle, toolbar);
    assert.equal(await tab.locator('h1').textContent(), '新闻');
    assert.equal(await toolbar.locator('#address').inputValue(), 'http://news.example.com/');
    const log = await connectorLog(stand.ws);
    assert.ok(log.includes('kesto-host-connect news.example.com 80'), log.join('\n'));
    // The image and the script of a public address were cancelled in the browser: nothing asked for them.
    assert.ok(!log.some((line) => line.includes('93.184.216.34')), log.join('\n'));
    assert.ok(!site.requests.some((request) => request.includes('pixel.png')), site.requests.join('\n'));

    await tab.locator('#ai').click();
    await waitForStatusLine(toolbar, texts.aiServiceRefused);
    assert.equal(await tab.locator('h1').textContent(), '新闻');
    // A site that sends the browser on to the AI service gets the same answer, not the browser's own error page.
    await Promise.all([tab.waitForEvent('framenavigated'), tab.evaluate(() => { location.href = '/second'; })]);
    await waitForStatusLine(toolbar, '宿主机公网出口');
    await tab.evaluate(() => { location.href = '/to-ai'; });
    await eventually('the redirect to be refused', async () => (
      (await toolbar.locator('#navigation-status').textContent()) === texts.aiServiceRefused && site.requests.includes('news.example.com/to-ai') ? true : undefined));
    assert.ok(!(await connectorLog(stand.ws)).some((line) => line.includes('claude.ai')), 'nothing asked for the AI service');

    const permission = await tab.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state));
    assert.notEqual(permission, 'granted');
    const notification = await tab.evaluate(() => Notification.requestPermission());
    assert.notEqual(notification, 'granted');
  });
});

/** Subscribes the main page to the preview event; answers what it has received so far. */
async function watchPreviews(app: SessionApp): Promise<() => Promise<unknown[]>> {
  await app.page.evaluate(() => {
    const scope = window as unknown as { previews: unknown[]; kesto: { onBrowserPreview(cb: (record: unknown) => void): void } };
    scope.previews = [];
    scope.kesto.onBrowserPreview((record) => scope.previews.push(record));
  });
  return () => app.page.evaluate(() => (window as unknown as { previews: unknown[] }).previews);
}

describe('kesto mode', () => {
  test('loads through the workstation egress, hands loopback development addresses to the preview and reports usage', async (t) => {
    const app = await connectedApp(t);
    const previews = await watchPreviews(app);
    const answer = await callFromPage(app, 'kestoBrowser', 'http://news.example.com/');
    assert.deepEqual(answer, { ok: true, value: { rendering: 'window' } });
    const { toolbar } = await openedWindow(app, kestoTitle);
    await waitForTabs(toolbar, ['新闻首页']);
    await waitForStatusLine(toolbar, '日本家宽出口');
    const log = await connectorLog(stand.ws);
    assert.ok(log.includes('kesto-web-connect news.example.com 80'), log.join('\n'));

    // Typed: the preview gets it and the tab stays where it is.
    await go(toolbar, 'localhost:3000');
    const id = stand.ws.id;
    await eventually('the typed preview', async () => ((await previews()).length === 1 ? true : undefined));
    assert.deepEqual(await previews(), [{ id, data: { url: 'http://localhost:3000' } }]);
    const tab = await activeTab(app, kestoTitle, toolbar);
    assert.equal(tab.url(), 'http://news.example.com/');
    await waitForTabs(toolbar, ['新闻首页']);

    // A pop-up to it is handed over too, and opens no tab.
    await tab.locator('#preview-popup').click();
    await eventually('the pop-up preview', async () => ((await previews()).length === 2 ? true : undefined));
    assert.deepEqual((await previews())[1], { id, data: { url: 'http://localhost:3000/' } });
    await waitForTabs(toolbar, ['新闻首页']);

    // An ordinary link to it is stopped by the navigation check.
    await tab.locator('#preview').click();
    await waitForStatusLine(toolbar, texts.addressRefused);
    assert.equal(tab.url(), 'http://news.example.com/');
    assert.equal((await previews()).length, 2);

    // Usage of the page's host reaches the portal when the window closes with the session.
    await callFromPage(app, 'disconnect');
    const report = await eventually('a usage report', () =>
      stand.portal.usageReports.find((entry) => entry.workstation === id
        && entry.batch.rows.some((row) => (row as { host?: unknown }).host === 'news.example.com')));
    assert.equal(report.token, app.app.state.token);
    await eventually('the window to close', () => (browserWindow(app, kestoTitle) === undefined ? true : undefined));
  });

  test('a failing egress probe answers the workstation-rendered fallback and opens nothing', async (t) => {
    const app = await connectedApp(t);
    await breakEgress(stand.ws, true);
    t.after(() => breakEgress(stand.ws, false));
    assert.deepEqual(await callFromPage(app, 'kestoBrowser'), { ok: true, value: { rendering: 'workstation' } });
    assert.equal(app.shell.browserPages().length, 0);
    const general = await callFromPage(app, 'generalBrowser');
    assert.equal(general.ok, false);
    assert.equal(app.shell.browserPages().length, 0);
  });

  test('refuses without an online session, and an address that is not a public web address', async (t) => {
    const app = await openSessionApp(t, stand);
    await signIn(app);
    assert.deepEqual(await callFromPage(app, 'kestoBrowser'), { ok: false, error: '请先连接 Kesto 工作站。' });
    assert.equal((await callFromPage(app, 'generalBrowser')).ok, false);
    await connectWorkstation(app);
    for (const address of ['http://localhost:3000/', 'file:///etc/passwd', 'https://news.example.com:8443/', 42, 'x'.repeat(5000)]) {
      assert.deepEqual(await callFromPage(app, 'kestoBrowser', address), { ok: false, error: '请输入有效的公网 HTTP 或 HTTPS 网址。' }, String(address).slice(0, 40));
    }
    assert.equal(app.shell.browserPages().length, 0);
  });
});

describe('the session', () => {
  test('cutting the relay closes the windows of both modes', async (t) => {
    const app = await connectedApp(t);
    assert.equal((await callFromPage(app, 'kestoBrowser')).ok, true);
    assert.equal((await callFromPage(app, 'generalBrowser')).ok, true);
    await openedWindow(app, kestoTitle);
    await openedWindow(app, generalTitle);
    stand.ws.relay.cut();
    t.after(() => stand.ws.relay.restore());
    await eventually('both windows to close', () => (app.shell.browserPages().length === 0 ? true : undefined));
    stand.ws.relay.restore();
    await waitForStatus(app, '已连接');
    assert.equal(app.shell.browserPages().length, 0);
  });
});

describe('tabs', () => {
  test('shortcuts, toolbar buttons, pop-ups and requests open and close tabs, never more than 20', async (t) => {
    const app = await connectedApp(t);
    assert.equal((await callFromPage(app, 'kestoBrowser', 'http://news.example.com/')).ok, true);
    const { toolbar } = await openedWindow(app, kestoTitle);
    await waitForTabs(toolbar, ['新闻首页']);
    const first = await activeTab(app, kestoTitle, toolbar);

    // Ctrl+T in a page and in the toolbar, the toolbar's button; Ctrl+W closes the active tab.
    await press(first, 'Control+T', 'Ctrl+T in the first tab');
    await waitForTabs(toolbar, ['新闻首页', texts.newTab]);
    await toolbar.locator('#address').press('Control+t');
    await waitForTabs(toolbar, ['新闻首页', texts.newTab, texts.newTab]);
    await toolbar.locator('#new-tab').click();
    await waitForTabs(toolbar, ['新闻首页', texts.newTab, texts.newTab, texts.newTab]);
    assert.equal(await toolbar.evaluate(() => document.activeElement?.id), 'address');
    const third = await activeTab(app, kestoTitle, toolbar);
    // The tab closes on the key going down: releasing it finds no page.
    await third.keyboard.press('Control+W').catch(() => {});
    await waitForTabs(toolbar, ['新闻首页', texts.newTab, texts.newTab]);
    // With Shift or Alt the keys are the page's own.
    await press(first, 'Control+Shift+T', 'Ctrl+Shift+T');
    await press(first, 'Control+Alt+W', 'Ctrl+Alt+W');
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal((await tabTitles(toolbar)).length, 3);

    // Selecting and closing from the tab strip.
    await toolbar.locator('#tabs [role="tab"]').first().click();
    await waitForField(toolbar, 'http://news.example.com/');
    assert.equal(await toolbar.locator('#tabs [aria-selected="true"]').textContent(), '新闻首页');
    for (let i = 0; i < 2; i++) await toolbar.locator('.browser-tab-close').last().click();
    await waitForTabs(toolbar, ['新闻首页']);
    // Closing the only tab leaves one new empty tab.
    await toolbar.locator('.browser-tab-close').click();
    await waitForTabs(toolbar, [texts.newTab]);
    await waitForField(toolbar, '');

    // A second request focuses the window and adds a tab for its address; still one window.
    assert.deepEqual(await callFromPage(app, 'kestoBrowser', 'http://news.example.com/second'), { ok: true, value: { rendering: 'window' } });
    await waitForTabs(toolbar, [texts.newTab, '第二页']);
    assert.equal(app.shell.browserPages().filter((entry) => entry.title === kestoTitle).length, 1);

    // A pop-up becomes a tab of the same window.
    await go(toolbar, 'http://news.example.com/');
    await waitForTabs(toolbar, [texts.newTab, '新闻首页']);
    const home = await activeTab(app, kestoTitle, toolbar);
    await home.locator('#popup').click();
    await waitForTabs(toolbar, [texts.newTab, '新闻首页', '第二页']);

    // Up to 20 tabs; then the shortcut, the button, a pop-up and a request are refused.
    for (let count = 3; count < 20; count++) await toolbar.locator('#new-tab').click();
    await eventually('20 tabs', async () => ((await tabTitles(toolbar)).length === 20 ? true : undefined));
    await toolbar.locator('#new-tab').click();
    await waitForStatusLine(toolbar, texts.tabLimit);
    const last = await activeTab(app, kestoTitle, toolbar);
    // Each page has loaded (its title is in the strip) before the refusal, so that no late navigation clears it.
    const activeTitle = (expected: string) => eventually(`the active tab titled ${expected}`, async () =>
      ((await toolbar.locator('#tabs [aria-selected="true"]').textContent()) === expected ? true : undefined));
    await go(toolbar, 'http://news.example.com/second');
    await activeTitle('第二页');
    await waitForStatusLine(toolbar, '日本家宽出口');
    await press(last, 'Control+T', 'Ctrl+T at the limit');
    await waitForStatusLine(toolbar, texts.tabLimit);
    await go(toolbar, 'http://news.example.com/');
    await activeTitle('新闻首页');
    await waitForStatusLine(toolbar, '日本家宽出口');
    await last.locator('#popup').click();
    await waitForStatusLine(toolbar, texts.tabLimit);
    await callFromPage(app, 'kestoBrowser', 'http://news.example.com/second');
    assert.equal((await tabTitles(toolbar)).length, 20);
  });

  test('a pop-up flood stops at the tab limit', async (t) => {
    const app = await connectedApp(t);
    assert.equal((await callFromPage(app, 'kestoBrowser', 'http://news.example.com/flood')).ok, true);
    const { toolbar } = await openedWindow(app, kestoTitle);
    await eventually('20 tabs', async () => ((await tabTitles(toolbar)).length === 20 ? true : undefined));
    await waitForStatusLine(toolbar, texts.tabLimit);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal((await tabTitles(toolbar)).length, 20);
  });
});

describe('pages and the toolbar', () => {
  test('a page cannot change the window title; failed loads show their error, aborted ones nothing', async (t) => {
    const app = await connectedApp(t);
    assert.equal((await callFromPage(app, 'generalBrowser')).ok, true);
    const { toolbar } = await openedWindow(app, generalTitle);
    await go(toolbar, 'http://news.example.com/retitle');
    await waitForTabs(toolbar, ['原标题']);
    await (await activeTab(app, generalTitle, toolbar)).evaluate(() => postMessage('rename', '*'));
    await waitForTabs(toolbar, ['改过的标题']);
    assert.equal(await toolbar.title(), generalTitle);
    assert.equal(app.shell.browserPages()[0]?.title, generalTitle);

    // An aborted load (here a navigation answered with no content) shows nothing
    // and leaves the page as it was. The window's own listener has seen the
    // failure before this one does; a title change after it then shows that
    // the toolbar has had every state since.
    const tab = await activeTab(app, generalTitle, toolbar);
    const statusBefore = await toolbar.locator('#navigation-status').textContent();
    const aborted = new Promise<string>((resolve) => {
      tab.on('requestfailed', (request) => {
        if (request.url().endsWith('/no-content')) resolve(request.failure()?.errorText ?? '');
      });
    });
    await go(toolbar, 'http://news.example.com/no-content');
    assert.equal(await aborted, 'net::ERR_ABORTED');
    await tab.evaluate(() => {
      document.title = '中止之后';
    });
    await waitForTabs(toolbar, ['中止之后']);
    assert.equal(await toolbar.locator('#navigation-status').textContent(), statusBefore, 'an aborted load changed the status line');
    assert.equal(tab.url(), 'http://news.example.com/retitle');

    // Nothing serves this name: the connector cannot reach it and the proxy refuses the connection.
    await go(toolbar, 'http://nowhere.example.net/');
    let status = '';
    await eventually('the load failure', async () => {
      status = (await toolbar.locator('#navigation-status').textContent()) ?? '';
      return /^网页加载失败（ERR_[A-Z_]+）$/.test(status) ? true : undefined;
    }).catch((error: Error) => {
      throw new Error(`${error.message}; it reads ${JSON.stringify(status)}`);
    });

    // A local address in the general mode gets its own text.
    await go(toolbar, 'localhost:8080/');
    await waitForStatusLine(toolbar, texts.localAddressFailed);
  });

  test('typing, switching tabs and the keyboard focus survive state records', async (t) => {
    const app = await connectedApp(t);
    assert.equal((await callFromPage(app, 'generalBrowser')).ok, true);
    const { toolbar } = await openedWindow(app, generalTitle);
    await go(toolbar, 'http://news.example.com/retitle');
    await waitForTabs(toolbar, ['原标题']);
    // Half-typed text stays through a title-only update.
    await toolbar.locator('#address').fill('http://shop.exam');
    await (await activeTab(app, generalTitle, toolbar)).evaluate(() => postMessage('rename', '*'));
    await waitForTabs(toolbar, ['改过的标题']);
    assert.equal(await toolbar.locator('#address').inputValue(), 'http://shop.exam');

    // Switching tabs replaces the field: empty for a blank tab, the address for a loaded one.
    await toolbar.locator('#new-tab').click();
    await waitForTabs(toolbar, ['改过的标题', texts.newTab]);
    await waitForField(toolbar, '');
    await toolbar.locator('#new-tab').click();
    await waitForTabs(toolbar, ['改过的标题', texts.newTab, texts.newTab]);
    await toolbar.locator('#tabs [role="tab"]').first().click();
    await waitForField(toolbar, 'http://news.example.com/retitle');

    // Closing a tab with the focus on another tab's button leaves the focus there.
    const firstButton = toolbar.locator('#tabs [role="tab"]').first();
    await firstButton.focus();
    const firstId = await firstButton.getAttribute('data-tab-id');
    await toolbar.locator('.browser-tab-close').last().click();
    await firstButton.focus();
    await toolbar.evaluate(() => {
      const close = document.querySelectorAll<HTMLButtonElement>('.browser-tab-close')[1];
      close?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    await waitForTabs(toolbar, ['改过的标题']);
    assert.equal(await toolbar.evaluate(() => document.activeElement?.getAttribute('data-tab-id')), firstId);

    // Errors replace the egress note until they clear.
    await go(toolbar, 'https://claude.ai/');
    await waitForStatusLine(toolbar, texts.aiServiceRefused);
    await go(toolbar, 'http://news.example.com/second');
    await waitForStatusLine(toolbar, '宿主机公网出口');
  });

  test('text being typed in the address field outlasts the tab moving on; Escape brings the address back, Enter goes to the text', async (t) => {
    const app = await connectedApp(t);
    assert.equal((await callFromPage(app, 'generalBrowser')).ok, true);
    const { toolbar } = await openedWindow(app, generalTitle);
    await go(toolbar, 'http://news.example.com/');
    await waitForTabs(toolbar, ['新闻首页']);
    await waitForField(toolbar, 'http://news.example.com/');
    const tab = await activeTab(app, generalTitle, toolbar);
    const field = toolbar.locator('#address');

    // The tab loads another page, then renames itself, while the user types.
    await field.selectText();
    await field.pressSequentially('shop.example');
    await Promise.all([tab.waitForEvent('framenavigated'), tab.evaluate(() => { location.href = '/second'; })]);
    await waitForTabs(toolbar, ['第二页']);
    await tab.evaluate(() => { document.title = '改名'; });
    await waitForTabs(toolbar, ['改名']);
    assert.equal(await field.inputValue(), 'shop.example');
    assert.equal(await toolbar.evaluate(() => document.activeElement?.id), 'address');

    // Escape puts the tab's address back, and later addresses show again.
    await field.press('Escape');
    assert.equal(await field.inputValue(), 'http://news.example.com/second');
    await tab.evaluate(() => { history.pushState(null, '', '/second#more'); });
    await waitForField(toolbar, 'http://news.example.com/second#more');

    // Enter goes to what was typed, even after the tab moved on under it.
    await field.selectText();
    await field.pressSequentially('http://shop.example.org');
    await tab.evaluate(() => { history.pushState(null, '', '/second#again'); });
    await tab.evaluate(() => { document.title = '再改名'; });
    await waitForTabs(toolbar, ['再改名']);
    assert.equal(await field.inputValue(), 'http://shop.example.org');
    await field.press('Enter');
    await waitForTabs(toolbar, ['新闻首页']);
    await waitForField(toolbar, 'http://shop.example.org/');

    // Switching tabs while typing shows the other tab's address.
    await field.pressSequentially('abc');
    await field.press('Control+t');
    await waitForTabs(toolbar, ['新闻首页', texts.newTab]);
    await waitForField(toolbar, '');
  });

  test('bad addresses are refused before anything loads', async (t) => {
    const app = await connectedApp(t);
    assert.equal((await callFromPage(app, 'kestoBrowser', 'http://news.example.com/')).ok, true);
    const { toolbar } = await openedWindow(app, kestoTitle);
    await waitForTabs(toolbar, ['新闻首页']);
    const tab = await activeTab(app, kestoTitle, toolbar);
    const before = site.requests.length;
    const cases: Array<[string, string]> = [
      ['file:///etc/passwd', texts.addressRefused],
      ['chrome://settings', texts.addressRefused],
      ['javascript:alert(1)', texts.invalidAddress],
      ['http://[::1', texts.invalidAddress],
      ['http://192.168.1.1/', texts.addressRefused],
      ['https://kesto.localhost/', texts.addressRefused],
    ];
    for (const [typed, message] of cases) {
      // The page is back (and the window has seen it) before the next address is typed.
      await Promise.all([tab.waitForEvent('framenavigated'), go(toolbar, 'http://news.example.com/')]);
      await waitForStatusLine(toolbar, '日本家宽出口');
      await go(toolbar, typed);
      await waitForStatusLine(toolbar, message, typed);
      assert.equal(tab.url(), 'http://news.example.com/', typed);
    }
    // Over 4,096 characters is ignored.
    await go(toolbar, `news.example.com/${'a'.repeat(4100)}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(tab.url(), 'http://news.example.com/');
    // A redirect to a refused address is stopped.
    await go(toolbar, 'http://news.example.com/to-file');
    await waitForStatusLine(toolbar, texts.addressRefused, 'the redirect');
    const log = await connectorLog(stand.ws);
    assert.ok(!log.some((line) => /192\.168|localhost|kesto\.internal/.test(line)), log.join('\n'));
    assert.ok(site.requests.slice(before).every((request) => request.startsWith('news.example.com')), site.requests.join('\n'));
    // Page scripts cannot reach the app: no bridge of either kind in the tab.
    assert.deepEqual(await tab.evaluate(() => [typeof (window as unknown as Record<string, unknown>).kesto, typeof (window as unknown as Record<string, unknown>).kestoToolbar]), ['undefined', 'undefined']);
  });

  test('toolbar actions from any other page or frame are ignored', async (t) => {
    const app = await connectedApp(t);
    assert.equal((await callFromPage(app, 'generalBrowser')).ok, true);
    const { toolbar } = await openedWindow(app, generalTitle);
    await waitForTabs(toolbar, [texts.newTab]);
    // A frame inside the toolbar page has the binding, but is not the toolbar.
    await toolbar.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      document.body.append(frame);
    });
    const frame = await eventually('the frame', () => toolbar.frames().find((candidate) => candidate !== toolbar.mainFrame()));
    await frame.waitForLoadState();
    await frame.evaluate(() => (window as unknown as Record<string, (a: unknown, b: unknown) => Promise<void>>).__kestoToolbarAction?.('new-tab', null));
    // The main page's bridge has no such action, and a tab has no bridge at all.
    await app.page.evaluate(() => (window as unknown as Record<string, unknown>).__kestoToolbarAction);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await tabTitles(toolbar), [texts.newTab]);
    // The toolbar itself is heard.
    await toolbar.evaluate(() => (window as unknown as { kestoToolbar: { action(a: string): void } }).kestoToolbar.action('new-tab'));
    await waitForTabs(toolbar, [texts.newTab, texts.newTab]);
  });
});
