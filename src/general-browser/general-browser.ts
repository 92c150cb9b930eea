// The browser windows of the main process: a tabbed window whose pages load
// through the workstation web proxy, in the two browser modes. In "kesto" the
// pages leave through the workstation, their traffic is counted as usage and
// loopback development addresses are handed to the main window's preview; in
// "general" they leave through the host machine and may reach only what the
// URL policy allows for it, never the AI service's sites. At most one window
// exists per mode; the main process owns all tab state and sends it to the
// window's toolbar page after every change.

import type { Client } from 'ssh2';
import { generalBrowserURL, isBrowserURL, isClaudeDomain, previewPort, publicHostname } from '../core/authorization-policy.ts';
import { failure, SESSION_CHANGED } from '../core/errors.ts';
import type { ReportUsage } from '../kesto-browser/browser-usage.ts';
import { openWorkstationWebProxy, type BrowserMode, type WebProxyHandle } from '../kesto-browser/workstation-web-proxy.ts';
import type {
  BrowserPartition,
  BrowserShell,
  BrowserView,
  BrowserWindow,
  LoadFailure,
  ToolbarRequest,
} from '../core/shell-port.ts';
import type { WindowState } from './toolbar-contract.ts';

/** The texts of the browser windows. */
export const texts = {
  sessionChanged: '工作站连接已变化，请重新打开浏览器。',
  tabLimit: '最多只能打开 20 个标签页，请先关闭不用的标签页。',
  addressRefused: '此浏览器不允许打开这个网址。',
  aiServiceRefused: '通用浏览器不能打开 AI 服务的网站，请改用 Kesto 浏览器。',
  invalidAddress: '网址无效，请检查后重新输入。',
  /** A page of the host machine's own network: the host machine's egress reaches only public sites. */
  localAddressFailed: '通用浏览器经宿主机公网出口上网，无法打开本机或局域网地址。',
  loadFailed: '网页加载失败',
  errorCode: '错误代码 ',
  newTab: '新标签页',
  invalidMode: '无效的浏览器模式。',
} as const;

export const windowTitles: Readonly<Record<BrowserMode, string>> = {
  kesto: 'Kesto 浏览器 · Tavrik Kesto',
  general: '通用浏览器 · Tavrik Kesto',
};

export const limits = Object.freeze({
  tabs: 20,
  typedAddress: 4096,
  toolbarHeight: 102,
  width: 1360,
  height: 850,
  minWidth: 570,
  minHeight: 420,
});

/** The mode `openGeneralBrowser` opens when it is given none. */
export const defaultMode: BrowserMode = 'general';

/** The partition of the general mode, and the prefix of the kesto mode's partitions (one per workstation). */
export const generalPartition = 'persist:kesto-general-browser';
export const kestoPartitionPrefix = 'persist:kesto-browser-';

/** Nothing bypasses the proxy, not even the loopback addresses the browser would otherwise reach directly. */
export const proxyBypassRules = '<-loopback>';

/** The address kept as typed, and the scheme given to typed local addresses. */
const blankAddress = 'about:blank';
const localPrefix = 'http://';
const shortcutKeys: readonly string[] = ['t', 'w'];
const abortedLoad = -3;
const windowBackground = '#0e1512';

export interface TabRecord {
  readonly view: BrowserView;
  /** The tab identifier: the view's page contents' identifier. */
  readonly web: number;
  title: string;
  address: string;
  error: string;
}

export interface WindowRecord {
  readonly mode: BrowserMode;
  readonly title: string;
  readonly win: BrowserWindow;
  readonly partition: BrowserPartition;
  readonly onPreview: ((address: string) => void) | undefined;
  readonly tabs: Map<number, TabRecord>;
  active: TabRecord | undefined;
}

export interface OpenOptions {
  readonly mode?: BrowserMode;
  /** The workstation identifier (names the kesto mode's partition). */
  readonly id?: string;
  /** The address of the first tab, or of a new tab in an open window. */
  readonly url?: string;
  readonly onPreview?: (address: string) => void;
  readonly reportUsage?: ReportUsage;
}

/** What the browser windows need: the shell, the toolbar page and the web proxy. */
export interface BrowserDependencies {
  readonly shell: BrowserShell;
  /** Absolute path of the toolbar page. */
  readonly toolbarFile: string;
  /** Opens the web proxy (the workstation web proxy unless a test brings its own). */
  readonly openProxy?: (client: Client, mode: BrowserMode, reportUsage?: ReportUsage) => Promise<WebProxyHandle>;
}

export interface GeneralBrowsers {
  openGeneralBrowser(client: Client, isCurrent: () => boolean, options?: OpenOptions): Promise<void>;
  closeGeneralBrowser(): void;
  /** The open window of a mode (for tests and the session). */
  window(mode: BrowserMode): WindowRecord | undefined;
}

function isMode(value: unknown): value is BrowserMode {
  return value === 'kesto' || value === 'general';
}

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** Whether a tab of the window may go to the address. */
export function canNavigate(mode: BrowserMode, address: string): boolean {
  if (address === blankAddress) return true;
  return mode === 'kesto' ? isBrowserURL(address) : generalBrowserURL(address);
}

/** Why the window refuses an address. */
export function addressError(mode: BrowserMode, address: string): string {
  const url = parse(address);
  if (url === undefined) return texts.invalidAddress;
  if (mode === 'general' && isClaudeDomain(url.hostname)) return texts.aiServiceRefused;
  return texts.addressRefused;
}

/**
 * The general mode's request filter: requests of the web's own schemes
 * (WebSocket ones included, which are HTTP requests that upgrade) must be
 * allowed by the policy; everything else (data, blob) never leaves the browser.
 */
export function generalRequestAllowed(address: string): boolean {
  const url = parse(address);
  if (url === undefined) return false;
  const web: Record<string, string> = { 'http:': 'http:', 'https:': 'https:', 'ws:': 'http:', 'wss:': 'https:' };
  const scheme = web[url.protocol];
  if (scheme === undefined) return true;
  if (scheme !== url.protocol) url.protocol = scheme;
  return generalBrowserURL(url.href);
}

/**
 * The text of a failed main-frame load, or undefined when nothing is shown.
 * A load the window refused on purpose (a site that sent the browser on to an
 * address it must not open) says why, in the window's own words.
 */
export function loadFailureText(mode: BrowserMode, failed: LoadFailure): string | undefined {
  if (failed.code === abortedLoad) return undefined;
  if (!canNavigate(mode, failed.url)) {
    // A development address of the kesto mode goes to the preview instead.
    return mode === 'kesto' && previewPort(failed.url) !== undefined ? undefined : addressError(mode, failed.url);
  }
  const url = parse(failed.url);
  if (mode === 'general' && url !== undefined && url.protocol.startsWith('http') && publicHostname(url.hostname) === undefined) {
    return texts.localAddressFailed;
  }
  const name = /^ERR_[A-Z0-9_]+$/.test(failed.description) ? failed.description : `${texts.errorCode}${failed.code}`;
  return `${texts.loadFailed}（${name}）`;
}

/** What typed text becomes: an address to load, or undefined when it is ignored. */
export function typedAddress(text: unknown): string | undefined {
  if (typeof text !== 'string' || text.length > limits.typedAddress) return undefined;
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (trimmed === blankAddress || /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed)) return trimmed;
  const local = /^(localhost|127\.0\.0\.1)[:/?#]/i.test(trimmed);
  return `${local ? localPrefix : 'https://'}${trimmed}`;
}

/** The window state record of a window (its active tab must exist). */
export function windowState(record: WindowRecord, active: TabRecord): WindowState {
  return {
    mode: record.mode,
    title: record.title,
    address: active.address,
    error: active.error,
    active: active.web,
    tabs: [...record.tabs.values()].map((tab) => ({ id: tab.web, title: tab.title || tab.address || texts.newTab })),
  };
}

/** The browser windows of one main process. */
export function createGeneralBrowsers(deps: BrowserDependencies): GeneralBrowsers {
  const { shell } = deps;
  const openProxy = deps.openProxy ?? ((client, mode, reportUsage) => openWorkstationWebProxy(client, mode, reportUsage));
  const browsers = new Map<BrowserMode, WindowRecord>();
  const opening = new Map<BrowserMode, Promise<void>>();

  const registered = (record: WindowRecord): boolean => browsers.get(record.mode) === record && !record.win.isDestroyed();

  const report = (record: WindowRecord): void => {
    const active = record.active;
    if (!registered(record) || active === undefined) return;
    record.win.sendToolbarState(windowState(record, active));
  };

  const layout = (record: WindowRecord): void => {
    const active = record.active;
    if (active === undefined || record.win.isDestroyed()) return;
    const { width, height } = record.win.contentSize();
    active.view.setBounds({
      x: 0,
      y: limits.toolbarHeight,
      width: Math.max(0, width),
      height: Math.max(0, height - limits.toolbarHeight),
    });
  };

  const selectTab = (record: WindowRecord, tab: TabRecord | undefined): void => {
    if (tab === undefined) return;
    const previous = record.active;
    if (previous !== undefined && previous !== tab) record.win.hideView(previous.view);
    record.active = tab;
    record.win.showView(tab.view);
    layout(record);
    report(record);
  };

  /** Takes a tab out of the window; its page contents are closed unless they are gone already. */
  const removeTab = (record: WindowRecord, tab: TabRecord | undefined, closeContents: boolean): void => {
    if (tab === undefined || record.tabs.get(tab.web) !== tab) return;
    record.tabs.delete(tab.web);
    if (record.active === tab) {
      record.win.hideView(tab.view);
      record.active = undefined;
      const last = [...record.tabs.values()].at(-1);
      if (last !== undefined) selectTab(record, last);
      else if (registered(record)) createTab(record);
    }
    if (closeContents) tab.view.close();
    report(record);
  };

  const closeTab = (record: WindowRecord, tab: TabRecord | undefined): void => removeTab(record, tab, true);

  const refuse = (record: WindowRecord, tab: TabRecord, message: string): void => {
    tab.error = message;
    report(record);
  };

  /** Loads an address that the window has checked; a failing load call surfaces as a failed load. */
  const load = (tab: TabRecord, address: string): void => {
    tab.view.load(address).catch(() => {});
  };

  const shortcut = (record: WindowRecord, key: string): void => {
    if (!registered(record)) return;
    if (key === 't') createTab(record);
    else if (key === 'w') closeTab(record, record.active);
  };

  function createTab(record: WindowRecord, address?: string, opened?: BrowserView): TabRecord | undefined {
    if (record.tabs.size >= limits.tabs) {
      opened?.close();
      if (record.active !== undefined) refuse(record, record.active, texts.tabLimit);
      return undefined;
    }
    const view = opened ?? record.win.createView();
    const tab: TabRecord = { view, web: view.id, title: '', address: '', error: '' };
    record.tabs.set(tab.web, tab);
    view.onShortcut(shortcutKeys, (key) => shortcut(record, key));
    view.onWindowOpen((url) => {
      if (!registered(record) || record.tabs.get(tab.web) !== tab) return undefined;
      if (record.mode === 'kesto' && previewPort(url) !== undefined) {
        record.onPreview?.(url);
        return undefined;
      }
      if (record.tabs.size >= limits.tabs) {
        refuse(record, tab, texts.tabLimit);
        return undefined;
      }
      if (!canNavigate(record.mode, url)) {
        refuse(record, tab, addressError(record.mode, url));
        return undefined;
      }
      return (popup) => {
        if (registered(record)) createTab(record, undefined, popup);
        else popup.close();
      };
    });
    view.onWillNavigate((url) => {
      if (canNavigate(record.mode, url)) return true;
      refuse(record, tab, addressError(record.mode, url));
      return false;
    });
    view.onNavigated((url) => {
      tab.address = url === blankAddress ? '' : url;
      tab.error = '';
      report(record);
    });
    view.onTitle((title) => {
      tab.title = title;
      report(record);
    });
    view.onLoadFailed((failed) => {
      const text = loadFailureText(record.mode, failed);
      if (text === undefined) return;
      tab.error = text;
      report(record);
    });
    view.onDestroyed(() => removeTab(record, tab, false));
    selectTab(record, tab);
    if (address !== undefined) {
      if (canNavigate(record.mode, address)) load(tab, address);
      else refuse(record, tab, addressError(record.mode, address));
    }
    return tab;
  }

  /** Goes to typed text in a tab. */
  const navigate = (record: WindowRecord, tab: TabRecord, text: unknown): void => {
    const address = typedAddress(text);
    if (address === undefined) return;
    if (record.mode === 'kesto' && previewPort(address) !== undefined) {
      record.onPreview?.(address);
      return;
    }
    if (address !== blankAddress && parse(address) === undefined) {
      refuse(record, tab, texts.invalidAddress);
      return;
    }
    if (!canNavigate(record.mode, address)) {
      refuse(record, tab, addressError(record.mode, address));
      return;
    }
    tab.error = '';
    report(record);
    load(tab, address);
  };

  shell.onToolbarAction((request: ToolbarRequest) => {
    const record = [...browsers.values()].find((candidate) => candidate.win === request.window);
    if (record === undefined || !registered(record) || request.frameUrl !== record.win.toolbarUrl) return;
    const active = record.active;
    if (active === undefined) return;
    const tabOf = (id: unknown): TabRecord | undefined => (typeof id === 'number' ? record.tabs.get(id) : undefined);
    switch (request.action) {
      case 'go': navigate(record, active, request.argument); break;
      case 'reload': active.view.reload(); break;
      case 'back': active.view.goBack(); break;
      case 'forward': active.view.goForward(); break;
      case 'new-tab': createTab(record); break;
      case 'select-tab': selectTab(record, tabOf(request.argument)); break;
      case 'close-tab': closeTab(record, tabOf(request.argument)); break;
      default: break;
    }
  });

  const sessionChanged = () => failure(texts.sessionChanged, SESSION_CHANGED);

  /** Builds the window of a mode: proxy, partition, window, first tab. */
  const openBrowser = async (client: Client, isCurrent: () => boolean, mode: BrowserMode, options: OpenOptions): Promise<void> => {
    const proxy = await openProxy(client, mode, mode === 'kesto' ? options.reportUsage : undefined);
    let partition: BrowserPartition | undefined;
    let win: BrowserWindow | undefined;
    try {
      partition = await shell.openBrowserPartition({
        name: mode === 'general' ? generalPartition : `${kestoPartitionPrefix}${options.id ?? 'default'}`,
        proxyRules: `socks5://127.0.0.1:${proxy.port}`,
        proxyBypassRules,
        allowRequest: mode === 'general' ? generalRequestAllowed : () => true,
      });
      if (!isCurrent()) throw sessionChanged();
      win = await shell.createBrowserWindow({
        title: windowTitles[mode],
        width: limits.width,
        height: limits.height,
        minWidth: limits.minWidth,
        minHeight: limits.minHeight,
        backgroundColor: windowBackground,
        toolbarFile: deps.toolbarFile,
        toolbarHeight: limits.toolbarHeight,
        partition,
      });
      // The session may have ended while the window was made: nothing outlives it.
      if (!isCurrent()) throw sessionChanged();
    } catch (error) {
      win?.destroy();
      partition?.close();
      proxy.close();
      throw error;
    }
    const record: WindowRecord = {
      mode,
      title: windowTitles[mode],
      win,
      partition,
      onPreview: mode === 'kesto' ? options.onPreview : undefined,
      tabs: new Map(),
      active: undefined,
    };
    browsers.set(mode, record);
    win.onShortcut(shortcutKeys, (key) => shortcut(record, key));
    win.onToolbarLoaded(() => report(record));
    win.onResize(() => layout(record));
    win.onClosed(() => {
      if (browsers.get(mode) === record) browsers.delete(mode);
      proxy.close();
      const tabs = [...record.tabs.values()];
      record.tabs.clear();
      record.active = undefined;
      for (const tab of tabs) tab.view.close();
      partition.close();
    });
    createTab(record, options.url);
    await win.loadToolbar().catch(() => {});
  };

  return {
    async openGeneralBrowser(client, isCurrent, options = {}) {
      const mode = options.mode ?? defaultMode;
      if (!isMode(mode)) throw failure(texts.invalidMode);
      let waited = false;
      for (let pending = opening.get(mode); pending !== undefined; pending = opening.get(mode)) {
        waited = true;
        await pending.catch(() => {});
      }
      if (waited && !isCurrent()) throw sessionChanged();
      const existing = browsers.get(mode);
      if (existing !== undefined && registered(existing)) {
        existing.win.focus();
        if (options.url !== undefined) createTab(existing, options.url);
        return;
      }
      const construction = openBrowser(client, isCurrent, mode, options);
      opening.set(mode, construction);
      try {
        await construction;
      } finally {
        if (opening.get(mode) === construction) opening.delete(mode);
      }
    },
    closeGeneralBrowser() {
      for (const record of [...browsers.values()]) record.win.destroy();
    },
    window: (mode) => {
      const record = browsers.get(mode);
      return record !== undefined && registered(record) ? record : undefined;
    },
  };
}
