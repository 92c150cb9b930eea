// Browser windows on Electron: a BrowserWindow showing the toolbar page (with
// its own preload) and one WebContentsView per tab below it, whose pages live
// in a session partition with the proxy, request filter and permission
// refusals the core asks for. No page of theirs sends WebRTC traffic past the
// proxy, registers a service worker, or gets a client certificate.

import {
  BrowserWindow as ElectronWindow,
  ipcMain,
  session as sessions,
  WebContentsView,
  type BrowserWindowConstructorOptions,
  type Input,
  type Session,
  type WebContents,
  type WebPreferences,
} from 'electron';
import { toolbarActionChannel, toolbarStateChannel } from '../../general-browser/toolbar-contract.ts';
import type {
  BrowserPartition,
  BrowserPartitionOptions,
  BrowserShell,
  BrowserView,
  BrowserWindow,
  BrowserWindowOptions,
  LoadFailure,
  ToolbarRequest,
  WindowOpenListener,
} from '../../core/shell-port.ts';

/** WebRTC sends no UDP of its own past the proxy a page's traffic goes through. */
export const webRTCPolicy = 'disable_non_proxied_udp';

const withoutFragment = (url: string): string => url.split('#', 1)[0] ?? url;

/** What every page of a browser window runs with: sandboxed, isolated, without the app's runtime. */
export function securePreferences(development: boolean): WebPreferences {
  return {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    safeDialogs: true,
    spellcheck: false,
    devTools: development,
  };
}

/** The user agent pages see: the browser's own, without the shell's and the app's product tokens. */
function pageUserAgent(contents: WebContents): string {
  return contents.getUserAgent().replace(/\s(Electron|tavrik-kesto)\/\S+/gi, '');
}

/** Ctrl or Meta with one of the keys, neither Alt nor Shift. */
function shortcutKey(input: Input, keys: readonly string[]): string | undefined {
  if (input.type !== 'keyDown' || !(input.control || input.meta) || input.alt || input.shift) return undefined;
  const key = input.key.toLowerCase();
  return keys.includes(key) ? key : undefined;
}

function onShortcut(contents: WebContents, keys: readonly string[], listener: (key: string) => void): void {
  contents.on('before-input-event', (event, input) => {
    const key = shortcutKey(input, keys);
    if (key === undefined) return;
    event.preventDefault();
    listener(key);
  });
}

/** The native view behind each port view, for adding it to a window and taking it away. */
const nativeViews = new WeakMap<BrowserView, WebContentsView>();

/** Wraps one tab's view. */
function tabView(view: WebContentsView, partition: string, development: boolean): BrowserView {
  const contents = view.webContents;
  contents.setWebRTCIPHandlingPolicy(webRTCPolicy);
  contents.setUserAgent(pageUserAgent(contents));
  // Nothing opens until the core says how (onWindowOpen).
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-attach-webview', (event) => event.preventDefault());
  let closing = false;
  const destroyedListeners: Array<() => void> = [];
  contents.once('destroyed', () => {
    if (closing) return;
    for (const listener of destroyedListeners) listener();
  });
  const alive = (): boolean => !contents.isDestroyed();
  const wrapped: BrowserView = {
    id: contents.id,
    isDestroyed: () => contents.isDestroyed(),
    setBounds(bounds) {
      view.setBounds({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
    },
    async load(url) {
      if (alive()) await contents.loadURL(url);
    },
    reload() {
      if (alive()) contents.reload();
    },
    goBack() {
      if (alive() && contents.navigationHistory.canGoBack()) contents.navigationHistory.goBack();
    },
    goForward() {
      if (alive() && contents.navigationHistory.canGoForward()) contents.navigationHistory.goForward();
    },
    close() {
      closing = true;
      if (alive()) contents.close();
    },
    onShortcut: (keys, listener) => onShortcut(contents, keys, listener),
    onWillNavigate(listener) {
      contents.on('will-navigate', (event) => {
        if (event.isMainFrame && !listener(event.url)) event.preventDefault();
      });
      contents.on('will-redirect', (event) => {
        if (event.isMainFrame && !listener(event.url)) event.preventDefault();
      });
    },
    onWindowOpen(listener: WindowOpenListener) {
      contents.setWindowOpenHandler(({ url }) => {
        const adopt = listener(url === '' ? 'about:blank' : url);
        if (adopt === undefined) return { action: 'deny' };
        return {
          action: 'allow',
          outlivesOpener: true,
          // The new page's contents are made by Electron from these options
          // before createWindow runs: this is where its settings take effect.
          overrideBrowserWindowOptions: { webPreferences: { ...securePreferences(development), partition } },
          createWindow: (options: BrowserWindowConstructorOptions) => {
            // The contents Electron made for the new page (a link with a
            // target, Ctrl-click, middle-click, window.open) become a tab.
            const given = (options as { webContents?: WebContents }).webContents;
            const popup = new WebContentsView(given === undefined
              ? { webPreferences: { ...options.webPreferences, ...securePreferences(development), partition } }
              : { webContents: given });
            adopt(tabView(popup, partition, development));
            return popup.webContents;
          },
        };
      });
    },
    onNavigated(listener) {
      contents.on('did-navigate', (_event, url) => listener(url));
      contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
        if (isMainFrame) listener(url);
      });
    },
    onTitle(listener) {
      contents.on('page-title-updated', (_event, title) => listener(title));
    },
    onLoadFailed(listener: (failure: LoadFailure) => void) {
      contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
        if (isMainFrame) listener({ code, description, url });
      });
    },
    onDestroyed(listener) {
      destroyedListeners.push(listener);
    },
  };
  nativeViews.set(wrapped, view);
  return wrapped;
}

export interface ElectronBrowserOptions {
  /** Absolute path of the toolbar preload (dist/toolbar-preload.cjs). */
  readonly toolbarPreload: string;
  readonly development: boolean;
  /** The address the toolbar page's file is served at. */
  readonly address: (file: string) => string;
}

/** The browser-window part of the Electron shell, and what its menu commands need to know of its windows. */
export interface ElectronBrowserShell extends BrowserShell {
  /** The page contents a browser window shows below its toolbar (its active tab), if it is one. */
  shownContents(window: ElectronWindow): WebContents | undefined;
  /** Every page contents of a browser window: its toolbar and its tabs. */
  contentsOf(window: ElectronWindow): WebContents[];
}

/** The tab each browser window shows, kept as the core shows and hides views. */
type ShownViews = WeakMap<ElectronWindow, WebContentsView>;

/** A service worker's script request carries this header; refusing it refuses the registration. */
function isServiceWorkerScript(headers: Record<string, string>): boolean {
  return Object.entries(headers).some(([name, value]) => name.toLowerCase() === 'service-worker' && value.trim().toLowerCase() === 'script');
}

/** The browser-window part of the Electron shell. */
export function electronBrowserShell(options: ElectronBrowserOptions): ElectronBrowserShell {
  const windows = new Map<WebContents, BrowserWindow>();
  const natives = new Map<WebContents, ElectronWindow>();
  const shown: ShownViews = new WeakMap();
  /** Sessions whose event listeners are installed (they add up, unlike the handlers, which replace). */
  const prepared = new WeakSet<Session>();
  let actionListener: ((request: ToolbarRequest) => void) | undefined;

  ipcMain.on(toolbarActionChannel, (event, action: unknown, argument: unknown) => {
    const frame = event.senderFrame;
    actionListener?.({
      // Only the toolbar's top frame carries the preload.
      window: frame !== null && frame.parent === null ? windows.get(event.sender) : undefined,
      frameUrl: frame?.url ?? '',
      action,
      argument,
    });
  });

  const prepare = async (partitionOptions: BrowserPartitionOptions): Promise<BrowserPartition> => {
    const partition: Session = sessions.fromPartition(partitionOptions.name);
    const { allowRequest } = partitionOptions;
    partition.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !allowRequest(details.url) }));
    // No service workers: their own requests would not be the pages' requests.
    partition.webRequest.onBeforeSendHeaders((details, callback) => callback({
      cancel: isServiceWorkerScript(details.requestHeaders),
      requestHeaders: details.requestHeaders,
    }));
    partition.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    partition.setPermissionCheckHandler(() => false);
    partition.setDevicePermissionHandler(() => false);
    partition.setDisplayMediaRequestHandler((_request, callback) => callback({}));
    if (!prepared.has(partition)) {
      prepared.add(partition);
      partition.on('will-download', (event) => event.preventDefault());
      // Should a worker's script ever come past the request listener, its
      // registration does not stay.
      partition.serviceWorkers.on('registration-completed', (_event, details) => {
        void partition.clearStorageData({ origin: new URL(details.scope).origin, storages: ['serviceworkers'] }).catch(() => {});
      });
    }
    await partition.setProxy({ proxyRules: partitionOptions.proxyRules, proxyBypassRules: partitionOptions.proxyBypassRules });
    // Connections made under the previous rules are not reused.
    await partition.closeAllConnections();
    return { name: partitionOptions.name, close: () => {} };
  };

  const create = (windowOptions: BrowserWindowOptions): Promise<BrowserWindow> => {
    const toolbarUrl = options.address(windowOptions.toolbarFile);
    const partitionName = windowOptions.partition.name;
    const win = new ElectronWindow({
      title: windowOptions.title,
      width: windowOptions.width,
      height: windowOptions.height,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      backgroundColor: windowOptions.backgroundColor,
      autoHideMenuBar: true,
      webPreferences: { ...securePreferences(options.development), preload: options.toolbarPreload },
    });
    // No menu bar at all, not even on Alt: the application menu belongs to the main window.
    win.removeMenu();
    const toolbar = win.webContents;
    toolbar.setWebRTCIPHandlingPolicy(webRTCPolicy);
    // The window keeps its title; the toolbar stays on its page and opens nothing.
    win.on('page-title-updated', (event) => event.preventDefault());
    toolbar.setWindowOpenHandler(() => ({ action: 'deny' }));
    toolbar.on('will-navigate', (event) => {
      if (withoutFragment(event.url) !== withoutFragment(toolbarUrl)) event.preventDefault();
    });
    toolbar.on('will-redirect', (event) => event.preventDefault());
    toolbar.on('will-attach-webview', (event) => event.preventDefault());
    const closedListeners: Array<() => void> = [];
    let closed = false;
    const handle: BrowserWindow = {
      toolbarUrl,
      title: () => (win.isDestroyed() ? windowOptions.title : win.getTitle()),
      isDestroyed: () => closed || win.isDestroyed(),
      async loadToolbar() {
        if (!win.isDestroyed()) await win.loadURL(toolbarUrl);
      },
      onToolbarLoaded(listener) {
        toolbar.on('did-finish-load', listener);
      },
      sendToolbarState(state) {
        if (!win.isDestroyed() && !toolbar.isDestroyed()) toolbar.send(toolbarStateChannel, state);
      },
      contentSize() {
        const [width = 0, height = 0] = win.isDestroyed() ? [] : win.getContentSize();
        return { width, height };
      },
      onResize(listener) {
        win.on('resize', listener);
      },
      createView() {
        const view = new WebContentsView({ webPreferences: { ...securePreferences(options.development), partition: partitionName } });
        return tabView(view, partitionName, options.development);
      },
      showView(view) {
        const native = nativeViews.get(view);
        if (native === undefined || win.isDestroyed()) return;
        win.contentView.addChildView(native);
        shown.set(win, native);
      },
      hideView(view) {
        const native = nativeViews.get(view);
        if (native === undefined || win.isDestroyed()) return;
        win.contentView.removeChildView(native);
        if (shown.get(win) === native) shown.delete(win);
      },
      onShortcut: (keys, listener) => onShortcut(toolbar, keys, listener),
      focus() {
        if (win.isDestroyed()) return;
        if (win.isMinimized()) win.restore();
        win.focus();
      },
      destroy() {
        if (!win.isDestroyed()) win.destroy();
      },
      onClosed(listener) {
        closedListeners.push(listener);
      },
    };
    windows.set(toolbar, handle);
    natives.set(toolbar, win);
    win.once('closed', () => {
      closed = true;
      windows.delete(toolbar);
      natives.delete(toolbar);
      for (const listener of closedListeners) listener();
    });
    return Promise.resolve(handle);
  };

  const isBrowserWindow = (window: ElectronWindow): boolean => [...natives.values()].includes(window);

  return {
    openBrowserPartition: prepare,
    createBrowserWindow: create,
    onToolbarAction(listener) {
      actionListener = listener;
    },
    shownContents(window) {
      if (!isBrowserWindow(window)) return undefined;
      const view = shown.get(window);
      return view === undefined || view.webContents.isDestroyed() ? undefined : view.webContents;
    },
    contentsOf(window) {
      if (!isBrowserWindow(window) || window.isDestroyed()) return [];
      const tabs = window.contentView.children.flatMap((child) => (child instanceof WebContentsView ? [child.webContents] : []));
      return [window.webContents, ...tabs];
    },
  };
}
