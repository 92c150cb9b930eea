// The desktop shell on Electron: the main window with an isolated, sandboxed
// page whose only way out is the preload's bridge object, message passing
// over one invoke channel, and the system facilities the core uses.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  screen,
  shell as desktop,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { applicationMenu, type MenuEntry, type MenuRole } from './menu.ts';
import { electronBrowserShell } from './browser-windows.ts';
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
}

/** Runs a menu command of the Windows and Linux menu on the focused window. */
function runCommand(command: MenuRole, window: BrowserWindow | undefined): void {
  if (command === 'quit') {
    app.quit();
    return;
  }
  if (window === undefined || window.isDestroyed()) return;
  const contents = window.webContents;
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
    case 'togglefullscreen': window.setFullScreen(!window.isFullScreen()); break;
    case 'minimize': window.minimize(); break;
    default: break;
  }
}

/** Turns the menu template into Electron's menu items. */
function menuItems(entries: readonly MenuEntry[]): MenuItemConstructorOptions[] {
  return entries.map((entry): MenuItemConstructorOptions => {
    if (entry.type === 'separator') return { type: 'separator' };
    const { command } = entry;
    return {
      ...(entry.label === undefined ? {} : { label: entry.label }),
      ...(entry.role === undefined ? {} : { role: entry.role }),
      ...(entry.accelerator === undefined ? {} : { accelerator: entry.accelerator }),
      ...(command === undefined ? {} : { click: (_item, window) => runCommand(command, window instanceof BrowserWindow ? window : undefined) }),
      ...(entry.submenu === undefined ? {} : { submenu: menuItems(entry.submenu) }),
    };
  });
}

const withoutFragment = (url: string): string => url.split('#', 1)[0] ?? url;

function checkedAddress(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    throw new TypeError('not an absolute address');
  }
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

export function createElectronShell(options: ElectronShellOptions): Shell {
  const windows = new Map<WebContents, MainWindow>();
  let invokeListener: InvokeListener | undefined;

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

  const browsers = electronBrowserShell({ toolbarPreload: options.toolbarPreload, development: options.development });

  return {
    kind: 'electron',
    platform: process.platform,
    openBrowserPartition: (partition) => browsers.openBrowserPartition(partition),
    createBrowserWindow: (windowOptions) => browsers.createBrowserWindow(windowOptions),
    onToolbarAction: (listener) => browsers.onToolbarAction(listener),
    async whenReady() {
      await app.whenReady();
      Menu.setApplicationMenu(Menu.buildFromTemplate(menuItems(applicationMenu({
        platform: process.platform,
        development: options.development,
        appName: app.getName(),
      }))));
    },
    primaryDisplaySize() {
      const { width, height } = screen.getPrimaryDisplay().workAreaSize;
      return { width, height };
    },
    userDataDir: () => app.getPath('userData'),
    createMainWindow(windowOptions: MainWindowOptions) {
      const pageUrl = pathToFileURL(path.resolve(windowOptions.pageFile)).href;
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
          webviewTag: false,
          spellcheck: false,
          devTools: options.development,
        },
      });
      const contents = window.webContents;
      confine(contents, pageUrl);
      const handle = mainWindow(window, pageUrl);
      windows.set(contents, handle);
      window.once('closed', () => windows.delete(contents));
      return Promise.resolve(handle);
    },
    onInvoke(listener) {
      invokeListener = listener;
    },
    onWindowAllClosed(listener) {
      app.on('window-all-closed', listener);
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
      await desktop.openExternal(checkedAddress(url));
    },
    async openPath(file) {
      if (typeof file !== 'string' || !path.isAbsolute(file)) throw new TypeError('not an absolute file path');
      const problem = await desktop.openPath(file);
      if (problem !== '') throw new Error(problem);
    },
  };
}
