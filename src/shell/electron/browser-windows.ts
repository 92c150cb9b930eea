// Browser windows on Electron: a BrowserWindow showing the toolbar page (with
// its own preload) and one WebContentsView per tab below it, whose pages live
// in a session partition with the proxy, request filter and permission
// refusals the core asks for.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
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

const withoutFragment = (url: string): string => url.split('#', 1)[0] ?? url;

/** What every page of a browser window runs with: sandboxed, isolated, without the app's runtime. */
function securePreferences(development: boolean): WebPreferences {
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
  contents.setUserAgent(pageUserAgent(contents));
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
          createWindow: (options: BrowserWindowConstructorOptions) => {
            const given = (options as { webContents?: WebContents }).webContents;
            const popup = new WebContentsView({
              webPreferences: { ...options.webPreferences, ...securePreferences(development), partition },
              ...(given === undefined ? {} : { webContents: given }),
            });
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
}

/** The browser-window part of the Electron shell. */
export function electronBrowserShell(options: ElectronBrowserOptions): BrowserShell {
  const windows = new Map<WebContents, BrowserWindow>();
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
    partition.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    partition.setPermissionCheckHandler(() => false);
    partition.setDevicePermissionHandler(() => false);
    partition.setDisplayMediaRequestHandler((_request, callback) => callback({}));
    partition.on('will-download', (event) => event.preventDefault());
    await partition.setProxy({ proxyRules: partitionOptions.proxyRules, proxyBypassRules: partitionOptions.proxyBypassRules });
    // Connections made under the previous rules are not reused.
    await partition.closeAllConnections();
    return { name: partitionOptions.name, close: () => {} };
  };

  const create = (windowOptions: BrowserWindowOptions): Promise<BrowserWindow> => {
    const toolbarUrl = pathToFileURL(path.resolve(windowOptions.toolbarFile)).href;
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
    win.setMenuBarVisibility(false);
    const toolbar = win.webContents;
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
        if (native !== undefined && !win.isDestroyed()) win.contentView.addChildView(native);
      },
      hideView(view) {
        const native = nativeViews.get(view);
        if (native !== undefined && !win.isDestroyed()) win.contentView.removeChildView(native);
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
    win.once('closed', () => {
      closed = true;
      windows.delete(toolbar);
      for (const listener of closedListeners) listener();
    });
    return Promise.resolve(handle);
  };

  return {
    openBrowserPartition: prepare,
    createBrowserWindow: create,
    onToolbarAction(listener) {
      actionListener = listener;
    },
  };
}
