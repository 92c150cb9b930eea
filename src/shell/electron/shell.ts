// The desktop shell on Electron: the main window with an isolated, sandboxed
// page whose only way out is the preload's bridge object, message passing
// over one invoke channel, the application's own pages served from a
// privileged scheme of its own, and the system facilities the core uses.

import path from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  screen,
  shell as desktop,
  webContents as allContents,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { applicationMenu, type MenuEntry, type MenuRole } from './menu.ts';
import { electronBrowserShell, webRTCPolicy, type ElectronBrowserShell } from './browser-windows.ts';
import { pageAddress, registerPageScheme, servePages } from './pages.ts';
import { invokeChannel, type EventRecord } from '../../core/bridge-contract.ts';
import type {
  InvokeListener,
  MainWindow,
  MainWindowOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  Shell,
} from '../../core/shell-port.ts';

export interface ElectronShellOptions {
  /** Absolute path of the preload script (dist/preload.cjs). */
  readonly preload: string;
  /** A development build: the menu offers reload and the developer tools, which production builds lack. */
  readonly development: boolean;
  /** Absolute path of the browser windows' toolbar preload (dist/toolbar-preload.cjs). */
  readonly toolbarPreload: string;
  /** The folder of the application's own pages (dist/window); nothing outside it is served. */
  readonly pagesDir: string;
  /**
   * Origins besides https ones that may be opened with the system's default
   * handler (the shop portal's, which a development build serves over http).
   */
  readonly externalOrigins: readonly string[];
  /** The clock that spaces the main page's crashes (tests inject one). */
  readonly now?: () => number;
}

/** The main page is shown again after a crash at most this often within `crashWindowMs`. */
export const crashReloads = 3;
export const crashWindowMs = 60_000;
export const crashedMessage = 'Tavrik Kesto 的窗口多次意外退出，客户端将关闭。请重新打开 Tavrik Kesto。';

const editCommands: ReadonlySet<MenuRole> = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll']);

/**
 * Runs a menu command of the Windows and Linux menu. Editing commands go to
 * the page that has the keyboard focus in that window; page commands (zoom,
 * reload, developer tools) to the page the window shows: the main page, or a
 * browser window's active tab, never its toolbar.
 */
function runCommand(command: MenuRole, window: BrowserWindow | undefined, browsers: ElectronBrowserShell): void {
  if (command === 'quit') {
    app.quit();
    return;
  }
  if (window === undefined || window.isDestroyed()) return;
  if (command === 'togglefullscreen') {
    window.setFullScreen(!window.isFullScreen());
    return;
  }
  if (command === 'minimize') {
    window.minimize();
    return;
  }
  const shown = browsers.shownContents(window) ?? window.webContents;
  const focused = allContents.getFocusedWebContents();
  const owned = focused !== null && (focused === window.webContents || browsers.contentsOf(window).includes(focused));
  const contents = editCommands.has(command) && owned ? focused : shown;
  if (contents.isDestroyed()) return;
  switch (command) {
    case 'undo': contents.undo(); break;
    case 'redo': contents.redo(); break;
    case 'cut': contents.cut(); break;
    case 'copy': contents.copy(); break;
    case 'paste': contents.paste(); break;
    case 'selectAll': contents.selectAll(); break;
    case 'reload': contents.reload(); break;
    case 'toggleDevTools': contents.toggleDevTools(); break;
    case 'resetZoom': contents.setZoomLevel(0); break;
    case 'zoomIn': contents.setZoomLevel(contents.getZoomLevel() + 0.5); break;
    case 'zoomOut': contents.setZoomLevel(contents.getZoomLevel() - 0.5); break;
    default: break;
  }
}

/** Turns the menu template into Electron's menu items. */
function menuItems(entries: readonly MenuEntry[], browsers: ElectronBrowserShell): MenuItemConstructorOptions[] {
  return entries.map((entry): MenuItemConstructorOptions => {
    if (entry.type === 'separator') return { type: 'separator' };
    const { command } = entry;
    return {
      ...(entry.label === undefined ? {} : { label: entry.label }),
      ...(entry.role === undefined ? {} : { role: entry.role }),
      ...(entry.accelerator === undefined ? {} : { accelerator: entry.accelerator }),
      ...(command === undefined
        ? {}
        : { click: (_item, window) => runCommand(command, window instanceof BrowserWindow ? window : undefined, browsers) }),
      ...(entry.submenu === undefined ? {} : { submenu: menuItems(entry.submenu, browsers) }),
    };
  });
}

const withoutFragment = (url: string): string => url.split('#', 1)[0] ?? url;

/** An absolute https address, or one of the allowed origins; anything else is refused. */
function externalAddress(url: string, origins: readonly string[]): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError('not an absolute address');
  }
  if (parsed.protocol !== 'https:' && !origins.includes(parsed.origin)) {
    throw new TypeError('only https addresses and the shop are opened outside the application');
  }
  return parsed.href;
}

/** Wraps one BrowserWindow as the port's main window. */
function mainWindow(window: BrowserWindow, pageUrl: string): MainWindow {
  const contents = window.webContents;
  return {
    pageUrl,
    async load() {
      await window.loadURL(pageUrl);
    },
    isDestroyed: () => window.isDestroyed() || contents.isDestroyed(),
    send(channel: string, record: EventRecord) {
      if (window.isDestroyed() || contents.isDestroyed()) return;
      contents.send(channel, record);
    },
    async showMessageBox(box: MessageBoxOptions, signal?: AbortSignal) {
      if (signal?.aborted === true) return { response: box.cancelId };
      const options = {
        type: box.type,
        title: box.title,
        message: box.message,
        buttons: [...box.buttons],
        defaultId: box.defaultId,
        cancelId: box.cancelId,
        noLink: true,
        ...(box.detail === undefined ? {} : { detail: box.detail }),
        // Closes the box as if cancelled (a sheet of this window on macOS, where that works too).
        ...(signal === undefined ? {} : { signal }),
      };
      const { response } = window.isDestroyed()
        ? { response: box.cancelId }
        : await dialog.showMessageBox(window, options);
      return { response };
    },
    async showOpenDialog(request: OpenDialogOptions) {
      if (window.isDestroyed()) return { canceled: true, paths: [] };
      const properties: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'> =
        request.pick === 'folder'
          ? ['openDirectory', 'createDirectory']
          : ['openFile', ...(request.multiple === true ? ['multiSelections' as const] : [])];
      const { canceled, filePaths } = await dialog.showOpenDialog(window, {
        title: request.title,
        properties,
        ...(request.defaultPath === undefined ? {} : { defaultPath: request.defaultPath }),
        ...(request.pick === 'files' && request.filters !== undefined
          ? { filters: request.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })) }
          : {}),
      });
      return { canceled, paths: canceled ? [] : filePaths };
    },
    focus() {
      if (window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.focus();
    },
    close() {
      if (!window.isDestroyed()) window.close();
    },
    onNewPage(listener) {
      // A navigation of the top frame to the page's own address that is not an
      // in-page move starts a new document; nothing of it has run yet.
      contents.on('did-start-navigation', (details) => {
        if (details.isMainFrame && !details.isSameDocument && withoutFragment(details.url) === withoutFragment(pageUrl)) listener();
      });
    },
  };
}

/** Keeps the page in its place: nothing opens, navigates away or gets a permission. */
function confine(contents: WebContents, pageUrl: string): void {
  contents.setWebRTCIPHandlingPolicy(webRTCPolicy);
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => {
    if (event.url !== pageUrl) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (event.isMainFrame && event.url !== pageUrl) event.preventDefault();
  });
  // An in-page move (a fragment) would take the page off its address and
  // thereby off the bridge: put the address back.
  contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (!isMainFrame || url === pageUrl || withoutFragment(url) !== withoutFragment(pageUrl)) return;
    void contents.executeJavaScript(`history.replaceState(history.state, '', ${JSON.stringify(pageUrl)})`).catch(() => {});
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  const session = contents.session;
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
  session.on('will-download', (event) => event.preventDefault());
}

/**
 * The Electron shell. Call it before the application is ready: it registers
 * the scheme the application's pages are served from, which Electron allows
 * only then.
 */
export function createElectronShell(options: ElectronShellOptions): Shell {
  const now = options.now ?? Date.now;
  const windows = new Map<WebContents, MainWindow>();
  let invokeListener: InvokeListener | undefined;
  const allClosed: Array<() => void> = [];
  registerPageScheme();

  ipcMain.handle(invokeChannel, async (event: IpcMainInvokeEvent, operation: unknown, args: unknown) => {
    const listener = invokeListener;
    if (listener === undefined) return undefined;
    const frame = event.senderFrame;
    return listener({
      // Only the top frame carries the preload; anything else is not the main window's page.
      window: frame !== null && frame.parent === null ? windows.get(event.sender) : undefined,
      frameUrl: frame?.url ?? '',
      operation: operation as string,
      args: args as unknown[],
    });
  });

  const browsers = electronBrowserShell({
    toolbarPreload: options.toolbarPreload,
    development: options.development,
    address: (file) => pageAddress(options.pagesDir, file),
  });

  /** A crashed or killed main page is shown again (a new page: the session ends, the account signs out); one that keeps crashing quits. */
  const recover = (window: BrowserWindow, pageUrl: string): void => {
    const crashes: number[] = [];
    window.webContents.on('render-process-gone', (_event, details) => {
      if (details.reason === 'clean-exit' || window.isDestroyed()) return;
      const at = now();
      crashes.push(at);
      while (crashes.length > 0 && at - (crashes[0] ?? at) > crashWindowMs) crashes.shift();
      if (crashes.length > crashReloads) {
        dialog.showErrorBox('Tavrik Kesto', crashedMessage);
        app.quit();
        return;
      }
      window.loadURL(pageUrl).catch(() => {});
    });
  };

  return {
    kind: 'electron',
    platform: process.platform,
    openBrowserPartition: (partition) => browsers.openBrowserPartition(partition),
    createBrowserWindow: (windowOptions) => browsers.createBrowserWindow(windowOptions),
    onToolbarAction: (listener) => browsers.onToolbarAction(listener),
    async whenReady() {
      await app.whenReady();
      servePages(options.pagesDir);
      Menu.setApplicationMenu(Menu.buildFromTemplate(menuItems(applicationMenu({
        platform: process.platform,
        development: options.development,
        appName: app.getName(),
      }), browsers)));
    },
    primaryDisplaySize() {
      const { width, height } = screen.getPrimaryDisplay().workAreaSize;
      return { width, height };
    },
    userDataDir: () => app.getPath('userData'),
    createMainWindow(windowOptions: MainWindowOptions) {
      const pageUrl = pageAddress(options.pagesDir, windowOptions.pageFile);
      const window = new BrowserWindow({
        title: windowOptions.title,
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        backgroundColor: windowOptions.backgroundColor,
        autoHideMenuBar: true,
        webPreferences: {
          preload: options.preload,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          nodeIntegrationInWorker: false,
          webviewTag: false,
          spellcheck: false,
          devTools: options.development,
        },
      });
      const contents = window.webContents;
      confine(contents, pageUrl);
      recover(window, pageUrl);
      const handle = mainWindow(window, pageUrl);
      windows.set(contents, handle);
      // Closing the main window quits, whatever browser windows are still open.
      window.once('closed', () => {
        windows.delete(contents);
        for (const listener of allClosed) listener();
      });
      return Promise.resolve(handle);
    },
    onInvoke(listener) {
      invokeListener = listener;
    },
    onWindowAllClosed(listener) {
      allClosed.push(listener);
      // Subscribing keeps Electron from quitting by itself; the main window's
      // closing (above) is what reports it, once.
      app.on('window-all-closed', () => {});
    },
    onBeforeQuit(listener) {
      app.on('before-quit', (event) => listener(event));
    },
    quit: () => app.quit(),
    readClipboardText: () => clipboard.readText(),
    async writeClipboardText(text) {
      if (typeof text !== 'string') throw new TypeError('clipboard text must be a string');
      await clipboard.writeText(text);
    },
    async openExternal(url) {
      await desktop.openExternal(externalAddress(url, options.externalOrigins));
    },
    async openPath(file) {
      if (typeof file !== 'string' || !path.isAbsolute(file)) throw new TypeError('not an absolute file path');
      const problem = await desktop.openPath(file);
      if (problem !== '') throw new Error(problem);
    },
  };
}
