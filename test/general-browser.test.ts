// The browser windows' own rules, and their openings over a recording shell:
// what typed text becomes, which addresses are refused and with which text,
// the general mode's request filter, the load-failure texts, and how
// concurrent openings and a session ending meanwhile are handled.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Client } from 'ssh2';
import {
  addressError,
  canNavigate,
  createGeneralBrowsers,
  generalRequestAllowed,
  loadFailureText,
  texts,
  typedAddress,
} from '../src/general-browser/general-browser.ts';
import type { WebProxyHandle } from '../src/kesto-browser/workstation-web-proxy.ts';
import type {
  BrowserPartitionOptions,
  BrowserShell,
  BrowserView,
  BrowserWindow,
  BrowserWindowOptions,
  ToolbarRequest,
} from '../src/core/shell-port.ts';

test('typed text becomes an address', () => {
  const cases: Array<[unknown, string | undefined]> = [
    ['news.example.com', 'https://news.example.com'],
    ['  news.example.com/a?b#c  ', 'https://news.example.com/a?b#c'],
    ['http://news.example.com/', 'http://news.example.com/'],
    ['ftp://files.example.com/', 'ftp://files.example.com/'],
    ['about:blank', 'about:blank'],
    ['localhost:3000', 'http://localhost:3000'],
    ['LOCALHOST/x', 'http://LOCALHOST/x'],
    ['127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['127.0.0.1#top', 'http://127.0.0.1#top'],
    ['localhost', 'https://localhost'],
    ['localhostish.example.com', 'https://localhostish.example.com'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
    ['', undefined],
    ['   ', undefined],
    [42, undefined],
    [undefined, undefined],
    ['a'.repeat(4096), `https://${'a'.repeat(4096)}`],
    ['a'.repeat(4097), undefined],
  ];
  // String() lets the number and undefined rows serve as messages too, and the slice keeps the
  // 4096-letter rows from flooding a failure report.
  for (const [text, expected] of cases) assert.equal(typedAddress(text), expected, String(text).slice(0, 40));
});

// The last column is what addressError returns, and it returns a refusal text even for addresses
// that canNavigate allows. The text therefore says nothing about whether an address is refused;
// canNavigate decides that. The two modes are near mirror images: kesto refuses localhost but
// opens a public IP address, and general does the opposite. Host matching ignores case and a
// trailing dot, as the "API.Anthropic.com." row shows.
test('what each mode may open, and why not', () => {
  const cases: Array<[string, 'kesto' | 'general', boolean, string]> = [
    ['https://news.example.com/', 'kesto', true, texts.addressRefused],
    ['https://news.example.com/', 'general', true, texts.addressRefused],
    ['about:blank', 'kesto', true, texts.addressRefused],
    ['http://localhost:3000/', 'kesto', false, texts.addressRefused],
    ['http://localhost:3000/', 'general', true, texts.addressRefused],
    ['http://93.184.216.34/', 'kesto', true, texts.addressRefused],
    ['http://93.184.216.34/', 'general', false, texts.addressRefused],
    ['https://claude.ai/', 'general', false, texts.aiServiceRefused],
    ['https://API.Anthropic.com./v1', 'general', false, texts.aiServiceRefused],
    ['https://claude.ai/', 'kesto', true, texts.addressRefused],
    ['file:///etc/passwd', 'general', false, texts.addressRefused],
    ['chrome://settings', 'kesto', false, texts.addressRefused],
    ['http://[::1', 'general', false, texts.invalidAddress],
  ];
  for (const [address, mode, allowed, refusal] of cases) {
    assert.equal(canNavigate(mode, address), allowed, `${mode} ${address}`);
    assert.equal(addressError(mode, address), refusal, `${mode} ${address}`);
  }
});

test('the general mode cancels web requests the policy refuses, WebSocket ones included', () => {
  const cases: Array<[string, boolean]> = [
    ['https://news.example.com/app.js', true],
    ['http://93.184.216.34/pixel.png', false],
    ['https://claude.ai/api', false],
    ['wss://claude.ai/socket', false],
    ['ws://93.184.216.34/', false],
    ['wss://news.example.com/live', true],
    ['http://192.168.1.1/', true],
    ['data:image/png;base64,AAAA', true],
    ['blob:https://news.example.com/1', true],
    ['not an address', false],
  ];
  for (const [address, allowed] of cases) assert.equal(generalRequestAllowed(address), allowed, address);
});

// Undefined means no text is shown. The order of the checks matters: code -3 yields nothing even
// for a refused address, and a refused address gives its refusal text before the error name is
// considered. The name appears only when the description looks like an upper-case ERR_ name;
// "something else" and "ERR_lower" fall back to the numeric code.
test('failed loads show the error name, refused addresses why they are refused; aborted loads and preview addresses nothing', () => {
  const cases: Array<['kesto' | 'general', number, string, string, string | undefined]> = [
    ['kesto', -105, 'ERR_NAME_NOT_RESOLVED', 'https://news.example.com/', '网页加载失败（ERR_NAME_NOT_RESOLVED）'],
    ['kesto', -3, 'ERR_ABORTED', 'https://news.example.com/', undefined],
    ['kesto', -120, 'something else', 'https://news.example.com/', '网页加载失败（错误代码 -120）'],
    ['kesto', -120, 'ERR_lower', 'https://news.example.com/', '网页加载失败（错误代码 -120）'],
    ['kesto', -120, 'ERR_SOCKS_CONNECTION_FAILED', 'http://localhost:3000/', undefined],
    ['general', -120, 'ERR_SOCKS_CONNECTION_FAILED', 'http://localhost:8080/', texts.localAddressFailed],
    ['general', -120, 'ERR_SOCKS_CONNECTION_FAILED', 'http://192.168.1.1/', texts.localAddressFailed],
    ['general', -102, 'ERR_CONNECTION_REFUSED', 'https://news.example.com/', '网页加载失败（ERR_CONNECTION_REFUSED）'],
    ['general', -20, 'ERR_BLOCKED_BY_CLIENT', 'https://claude.ai/', texts.aiServiceRefused],
    ['general', -3, 'ERR_ABORTED', 'https://claude.ai/', undefined],
    ['kesto', -20, 'ERR_BLOCKED_BY_CLIENT', 'file:///etc/passwd', texts.addressRefused],
  ];
  for (const [mode, code, description, url, expected] of cases) {
    assert.equal(loadFailureText(mode, { code, description, url }), expected, `${mode} ${description} ${url}`);
  }
});

/** A shell that records what the windows ask of it; partitions wait until released. */
function recordingShell() {
  const windows: Array<BrowserWindow & { options: BrowserWindowOptions; states: unknown[]; destroyed: boolean }> = [];
  const partitions: BrowserPartitionOptions[] = [];
  let toolbar: ((request: ToolbarRequest) => void) | undefined;
  // One resolver for each partition still waiting, so a test can hold several openings at the same
  // point.
  let release: Array<() => void> = [];
  let views = 0;
  // Views are numbered from 1 across all windows of one shell. Their event hooks drop the
  // listeners they are given, so no navigation, title or failure event ever reaches the code under
  // test.
  const view = (): BrowserView => {
    views += 1;
    return {
      id: views,
      isDestroyed: () => false,
      setBounds: () => {},
      load: () => Promise.resolve(),
      reload: () => {},
      goBack: () => {},
      goForward: () => {},
      close: () => {},
      onShortcut: () => {},
      onWillNavigate: () => {},
      onWindowOpen: () => {},
      onNavigated: () => {},
      onTitle: () => {},
      onLoadFailed: () => {},
      onDestroyed: () => {},
    };
  };
  const shell: BrowserShell = {
    async openBrowserPartition(options) {
      // Recorded before the wait, so a test can inspect the options while the opening is still
      // pending.
      partitions.push(options);
      await new Promise<void>((resolve) => release.push(resolve));
      return { name: options.name, close: () => {} };
    },
    createBrowserWindow(options) {
      const closed: Array<() => void> = [];
      const win = {
        options,
        states: [] as unknown[],
        destroyed: false,
        toolbarUrl: 'file:///app/general-browser.html',
        title: () => options.title,
        isDestroyed: () => win.destroyed,
        loadToolbar: () => Promise.resolve(),
        onToolbarLoaded: () => {},
        sendToolbarState: (state: unknown) => win.states.push(state),
        contentSize: () => ({ width: options.width, height: options.height }),
        onResize: () => {},
        createView: view,
        showView: () => {},
        hideView: () => {},
        onShortcut: () => {},
        focus: () => {},
        destroy() {
          // The flag is set before the listeners run, so a listener that calls destroy again
          // returns here and each listener runs only once.
          if (win.destroyed) return;
          win.destroyed = true;
          for (const listener of closed) listener();
        },
        onClosed: (listener: () => void) => closed.push(listener),
      };
      // The recorded object is the very one handed to the caller, so a test can pass it back as
      // the window of a toolbar request.
      windows.push(win);
      return Promise.resolve(win);
    },
    onToolbarAction(listener) {
      toolbar = listener;
    },
  };
  return {
    shell,
    windows,
    partitions,
    // The listener is looked up at call time because it is registered only after this function has
    // returned; until then a request does nothing.
    toolbar: (request: ToolbarRequest) => toolbar?.(request),
    releasePartitions: () => {
      // The list is swapped before resolving, so a partition requested later waits for the next
      // release.
      const waiting = release;
      release = [];
      for (const resolve of waiting) resolve();
    },
  };
}

function recordingProxy() {
  const proxies: Array<{ closed: boolean }> = [];
  const openProxy = (): Promise<WebProxyHandle> => {
    const record = { closed: false };
    proxies.push(record);
    // The record is pushed first, so the first proxy reports port 40001 and the second 40002.
    return Promise.resolve({
      port: 40000 + proxies.length,
      suspend: () => {},
      prepareResume: () => Promise.resolve(() => {}),
      close: () => {
        record.closed = true;
      },
      openSockets: () => 0,
    });
  };
  return { proxies, openProxy };
}

const client = {} as Client;
/**
 * setImmediate fires after the pending promise callbacks have run, which gives the openings time
 * to get as far as the held partitions.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('concurrent openings of one mode make one window; the later one adds its tab to it', async () => {
  const { shell, windows, partitions, releasePartitions } = recordingShell();
  const { proxies, openProxy } = recordingProxy();
  const browsers = createGeneralBrowsers({ shell, toolbarFile: '/app/general-browser.html', openProxy });
  const first = browsers.openGeneralBrowser(client, () => true, { mode: 'kesto', id: 'w1', url: 'https://news.example.com/' });
  const second = browsers.openGeneralBrowser(client, () => true, { mode: 'kesto', id: 'w1', url: 'https://news.example.com/second' });
  // Without options the opening falls to the general mode, as the window lookup below confirms.
  const general = browsers.openGeneralBrowser(client, () => true);
  await settle();
  assert.equal(partitions.length, 2, 'the two modes open independently');
  // Sorting makes the comparison independent of the order in which the partitions were requested.
  // The kesto partition carries the id "w1" in its name, the general one has a fixed name. The
  // bypass rule "<-loopback>" removes Chromium's built-in exception for loopback addresses, so
  // localhost goes through the proxy as well.
  assert.deepEqual(partitions.map((partition) => [partition.name, partition.proxyRules, partition.proxyBypassRules]).sort(), [
    ['persist:kesto-browser-w1', 'socks5://127.0.0.1:40001', '<-loopback>'],
    ['persist:kesto-general-browser', 'socks5://127.0.0.1:40002', '<-loopback>'],
  ]);
  // None of the three promises can settle before this call.
  releasePartitions();
  await Promise.all([first, second, general]);
  assert.equal(windows.length, 2);
  assert.equal(proxies.length, 2);
  assert.deepEqual(windows.map((win) => win.options.title).sort(), ['Kesto 浏览器 · Tavrik Kesto', '通用浏览器 · Tavrik Kesto']);
  assert.equal(browsers.window('kesto')?.tabs.size, 2);
  assert.equal(browsers.window('general')?.tabs.size, 1);
  const kesto = windows.find((win) => win.options.title.startsWith('Kesto'));
  // If no kesto window was found the left side is undefined and the comparison fails, instead of
  // throwing on a missing property.
  assert.deepEqual(kesto && { width: kesto.options.width, height: kesto.options.height, minWidth: kesto.options.minWidth, minHeight: kesto.options.minHeight, strip: kesto.options.toolbarHeight },
    { width: 1360, height: 850, minWidth: 570, minHeight: 420, strip: 102 });

  // Called without a mode, it closes the windows of both modes together with their proxies.
  browsers.closeGeneralBrowser();
  assert.ok(windows.every((win) => win.destroyed));
  assert.ok(proxies.every((proxy) => proxy.closed));
  assert.equal(browsers.window('kesto'), undefined);
});

test('a session that ends while the window is being made gets no window, and its proxy is closed', async () => {
  const { shell, windows, releasePartitions } = recordingShell();
  const { proxies, openProxy } = recordingProxy();
  const browsers = createGeneralBrowsers({ shell, toolbarFile: '/app/general-browser.html', openProxy });
  let current = true;
  const opening = browsers.openGeneralBrowser(client, () => current, { mode: 'general' });
  const waiting = browsers.openGeneralBrowser(client, () => current, { mode: 'general' });
  await settle();
  // The session ends while the partition is still held, so the openings must ask the callback
  // again after the wait. An answer taken only at the start would let the window through.
  current = false;
  releasePartitions();
  await assert.rejects(opening, { message: texts.sessionChanged });
  await assert.rejects(waiting, { message: texts.sessionChanged });
  assert.equal(windows.length, 0);
  // Both openings shared one proxy, and it must be closed although no window ever existed to close
  // it.
  assert.equal(proxies.length, 1);
  assert.ok(proxies[0]?.closed);
});

test('toolbar actions count only from the toolbar page of an open window', async () => {
  const recording = recordingShell();
  const { openProxy } = recordingProxy();
  const browsers = createGeneralBrowsers({ shell: recording.shell, toolbarFile: '/app/general-browser.html', openProxy });
  const opened = browsers.openGeneralBrowser(client, () => true, { mode: 'general' });
  await settle();
  recording.releasePartitions();
  await opened;
  const win = recording.windows[0];
  assert.ok(win !== undefined);
  // Looks the window up on each call, so every assertion sees the current number of tabs.
  const tabs = () => browsers.window('general')?.tabs.size;
  // Each of these four requests has one flaw: no window, a frame that is not the toolbar page, an
  // unknown action, and a tab id given as a string. The single count after them shows that none
  // took effect.
  recording.toolbar({ window: undefined, frameUrl: win.toolbarUrl, action: 'new-tab', argument: null });
  recording.toolbar({ window: win, frameUrl: 'file:///app/index.html', action: 'new-tab', argument: null });
  recording.toolbar({ window: win, frameUrl: win.toolbarUrl, action: 'launch-missiles', argument: null });
  recording.toolbar({ window: win, frameUrl: win.toolbarUrl, action: 'close-tab', argument: '1' });
  assert.equal(tabs(), 1);
  recording.toolbar({ window: win, frameUrl: win.toolbarUrl, action: 'new-tab', argument: null });
  assert.equal(tabs(), 2);
  // The same request as the ignored one, but with a numeric id, does close the tab.
  recording.toolbar({ window: win, frameUrl: win.toolbarUrl, action: 'close-tab', argument: 1 });
  assert.equal(tabs(), 1);
  // The most recent state sent to the toolbar. With tab 1 gone, tab 2 is active, and it still has
  // the new-tab title and an empty address because nothing was loaded in it.
  const last = win.states.at(-1) as { tabs: Array<{ id: number; title: string }>; active: number; mode: string };
  assert.deepEqual(last, { mode: 'general', title: '通用浏览器 · Tavrik Kesto', address: '', error: '', active: 2, tabs: [{ id: 2, title: texts.newTab }] });
});
