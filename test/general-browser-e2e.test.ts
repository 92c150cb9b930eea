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
  type SessionApp,
  type SessionStand,
} from './support/session-e2e.ts';
import { connectorLog, destinations, proxyCommands } from './support/web-proxy-support.ts';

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
      html('<title>原标题</title></head><body><script>setTimeout(() => { document.title = "改过的标题"; }, 50);</script></body></html>');
    } else if (url === '/flood') {
      html('<title>弹窗</title></head><body><script>for (let i = 0; i < 30; i++) window.open("http://news.example.com/second");</script></body></html>');
    } else if (url === '/to-file') {
      response.writeHead(302, { location: 'http://93.184.216.34/' });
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

async function waitForStatusLine(toolbar: Page, expected: string): Promise<void> {
  let seen = '';
  await eventually(`the status line ${expected}`, async () => {
    seen = (await toolbar.locator('#navigation-status').textContent()) ?? '';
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

    const permission = await tab.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((status) => status.state));
    assert.notEqual(permission, 'granted');
    const notification = await tab.evaluate(() => Notification.requestPermission());
    assert.notEqual(notification, 'granted');
  });
});
