// An in-memory Shell for tests of the main process that need no window:
//
//   const shell = fakeShell({ display: { width: 1280, height: 720 } });
//   const app = startMain({ shell, settings, pageFile: '/app/index.html' });
//   await app.started;
//   shell.windows[0]          // the main window; .options, .sent, .destroy()
//   await shell.invoke({ window: shell.windows[0], frameUrl: ..., operation, args })
//   shell.closeAllWindows()   // what the user closing the window does
//   shell.quit()              // a quit from the system (runs before-quit like Electron)
//   shell.exited              // true once a quit was let through
//
// It behaves like the desktop shell in what the main process relies on: quit
// runs the before-quit listeners and ends the application unless one of them
// holds it back; closing the last window reports window-all-closed.

import { pathToFileURL } from 'node:url';
import type { EventRecord } from '../../src/core/bridge-contract.ts';
import type {
  DisplaySize,
  InvokeListener,
  InvokeRequest,
  MainWindow,
  MainWindowOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  Shell,
} from '../../src/core/shell-port.ts';

export interface FakeWindow extends MainWindow {
  readonly options: MainWindowOptions;
  readonly sent: Array<{ channel: string; record: EventRecord }>;
  readonly messageBoxes: MessageBoxOptions[];
  readonly openDialogs: OpenDialogOptions[];
  loaded: boolean;
  destroy(): void;
  /** What a reload of the page does: a new document of the main page begins. */
  newPage(): void;
}

export interface FakeShell extends Shell {
  readonly windows: FakeWindow[];
  readonly clipboard: { text: string };
  readonly opened: string[];
  /** How many times the application was asked to quit. */
  quitCalls: number;
  exited: boolean;
  invoke(request: InvokeRequest): Promise<unknown>;
  closeAllWindows(): void;
  /** Answers the next message boxes with these button indexes (then the cancel answer). */
  messageBoxAnswers: number[];
  /** Answers the next open dialogs with these results (then cancelled). */
  openDialogAnswers: OpenDialogResult[];
}

export function fakeShell(options: { display?: DisplaySize; userDataDir?: string } = {}): FakeShell {
  const display = options.display ?? { width: 1920, height: 1080 };
  let invokeListener: InvokeListener | undefined;
  const allClosed: Array<() => void> = [];
  const beforeQuit: Array<(event: { preventDefault(): void }) => void> = [];

  const shell: FakeShell = {
    kind: 'chromium',
    platform: process.platform,
    windows: [],
    clipboard: { text: '' },
    opened: [],
    quitCalls: 0,
    exited: false,
    messageBoxAnswers: [],
    openDialogAnswers: [],
    whenReady: () => Promise.resolve(),
    // This shell has no browser windows.
    openBrowserPartition: () => Promise.reject(new Error('the fake shell has no browser windows')),
    createBrowserWindow: () => Promise.reject(new Error('the fake shell has no browser windows')),
    onToolbarAction: () => {},
    primaryDisplaySize: () => display,
    userDataDir: () => options.userDataDir ?? '/nonexistent/kesto-user-data',
    createMainWindow(windowOptions) {
      let destroyed = false;
      const newPageListeners: Array<() => void> = [];
      const window: FakeWindow = {
        options: windowOptions,
        pageUrl: pathToFileURL(windowOptions.pageFile).href,
        sent: [],
        messageBoxes: [],
        openDialogs: [],
        loaded: false,
        load() {
          window.newPage();
          window.loaded = true;
          return Promise.resolve();
        },
        onNewPage(listener) {
          newPageListeners.push(listener);
        },
        newPage() {
          for (const listener of newPageListeners) listener();
        },
        isDestroyed: () => destroyed,
        send(channel, record) {
          if (destroyed) throw new Error('the window is destroyed');
          window.sent.push({ channel, record });
        },
        showMessageBox(box) {
          window.messageBoxes.push(box);
          return Promise.resolve({ response: shell.messageBoxAnswers.shift() ?? box.cancelId });
        },
        showOpenDialog(request) {
          window.openDialogs.push(request);
          return Promise.resolve(shell.openDialogAnswers.shift() ?? { canceled: true, paths: [] });
        },
        focus() {},
        close() {
          window.destroy();
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          if (shell.windows.every((w) => w.isDestroyed())) for (const fn of allClosed) fn();
        },
      };
      shell.windows.push(window);
      return Promise.resolve(window);
    },
    onInvoke(listener) {
      invokeListener = listener;
    },
    invoke(request) {
      if (invokeListener === undefined) throw new Error('no invoke listener');
      return invokeListener(request);
    },
    onWindowAllClosed(listener) {
      allClosed.push(listener);
    },
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    quit() {
      shell.quitCalls += 1;
      if (shell.exited) return;
      let held = false;
      for (const fn of beforeQuit) fn({ preventDefault: () => { held = true; } });
      if (!held) shell.exited = true;
    },
    closeAllWindows() {
      for (const window of shell.windows) window.destroy();
    },
    readClipboardText: () => Promise.resolve(shell.clipboard.text),
    writeClipboardText(text) {
      shell.clipboard.text = text;
      return Promise.resolve();
    },
    openExternal(url) {
      shell.opened.push(url);
      return Promise.resolve();
    },
    openPath(file) {
      shell.opened.push(file);
      return Promise.resolve();
    },
  };
  return shell;
}
