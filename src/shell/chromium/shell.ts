// The desktop shell hosted by Debian's Chromium through playwright-core: the
// same main process and the same main page as under Electron, in one
// app-style window. It is what the demo and every end-to-end test run.
//
//   const shell = createChromiumShell({ userDataDir, headless: true });
//   const app = startMain({ shell, settings, pageFile });
//   await app.started;
//   shell.page()                        // the main window's playwright Page
//   await shell.answerMessageBox('信任并连接')
//   await shell.close()                 // ends Chromium, whatever state it is in
//
// What it does in place of Electron's facilities is described in
// docs/architecture.md ("What the Chromium adapter does differently").

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import type { EventRecord } from '../../core/bridge-contract.ts';
import type {
  DisplaySize,
  InvokeListener,
  MainWindow,
  MainWindowOptions,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  Shell,
} from '../../core/shell-port.ts';
import {
  closeFileDialog,
  fileDialogAction,
  fileDialogElement,
  fileDialogFolder,
  fileDialogTexts,
  listFolder,
  openFileDialog,
  startFolder,
  type DialogAction,
} from './file-dialog.ts';
import { adapterWorld, type AdapterWorld, type WorldHandle } from './adapter-world.ts';
import { closeMessageBox, messageBoxAnswer, messageBoxButton, openMessageBox } from './message-box.ts';
import { openEventStream, type EventStream } from './event-stream.ts';
import { directFunction, invokeBinding, resizedBinding, socketOperations, streamBinding } from './names.ts';
import { pageScript } from './page-script.ts';
import { chromiumBrowserShell } from './browser-windows.ts';
import { chromiumClipboard } from './clipboard.ts';
import { chromiumLanguage, chromiumLaunch, mainWindowDisabledFeatures, writeFeatureLauncher } from './launch.ts';

export type { Frame, JSHandle, Page } from 'playwright-core';
export { chromiumEnvironment, chromiumLanguage, chromiumLaunch } from './launch.ts';

/** Flags every Chromium of the client starts with: nothing reaches out on its own. */
export const chromiumFlags: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-extensions',
]);

/** The display size assumed in headless mode unless one is given. */
export const headlessDisplay: DisplaySize = Object.freeze({ width: 1920, height: 1080 });

export interface ChromiumShellOptions {
  /** The application's per-user data folder. */
  readonly userDataDir: string;
  /** Without a window on screen (tests, CI). Default true. */
  readonly headless?: boolean;
  /** The Chromium executable; otherwise KESTO_CHROMIUM, /usr/bin/chromium or the first Chromium on PATH. */
  readonly executablePath?: string;
  /** The primary display's size; otherwise what Chromium reports (headed) or `headlessDisplay`. */
  readonly display?: DisplaySize;
  /** Opens an address with the system's default handler (xdg-open, open or explorer by default). */
  readonly openExternal?: (url: string) => Promise<void>;
  /** Opens a file with the system's default handler (same programs by default). */
  readonly openPath?: (file: string) => Promise<void>;
  /** More Chromium flags. */
  readonly args?: readonly string[];
  /**
   * Whether Chromium is ended on SIGINT, SIGTERM and SIGHUP (default true).
   * A caller that runs the quit sequence on those signals itself passes false.
   */
  readonly handleSignals?: boolean;
}

export interface ChromiumShell extends Shell {
  readonly kind: 'chromium';
  /** The toolbar and tab pages of every open browser window (for driving them in tests). */
  browserPages(): Array<{ readonly title: string; readonly toolbar: Page | undefined; readonly tabs: ReadonlyMap<number, Page> }>;
  /** The main window's page (for driving the UI in tests); fails before the window exists. */
  page(): Page;
  /** The options the main window was created with, once it exists. */
  windowOptions(): MainWindowOptions | undefined;
  /** The message boxes open right now, oldest first. */
  openMessageBoxes(): MessageBoxOptions[];
  /** Resolves with the next message box (or the one already open). */
  waitForMessageBox(): Promise<MessageBoxOptions>;
  /**
   * Clicks the button with this label in the newest open message box, like a
   * user; waits up to `timeoutMs` (10 s) for a box to open.
   */
  answerMessageBox(label: string, timeoutMs?: number): Promise<void>;
  /** The open dialogs open right now, oldest first. */
  openFileDialogs(): OpenDialogOptions[];
  /** Resolves with the next open dialog (or the one already open). */
  waitForFileDialog(): Promise<OpenDialogOptions>;
  /**
   * Answers the newest open dialog like a user: types the folder into its
   * location field, clicks the files (all in that one folder) and the open
   * button, or for a folder dialog goes to the folder and chooses it;
   * `undefined` clicks cancel. Waits up to `timeoutMs` (10 s) for a dialog.
   */
  answerFileDialog(paths: readonly string[] | undefined, timeoutMs?: number): Promise<void>;
  /** Resolves once the application has quit and Chromium has ended. */
  readonly exited: Promise<void>;
  /** Ends Chromium at once, without a quit sequence (test clean-up); safe to call twice. */
  close(): Promise<void>;
}

/** Finds the Chromium to run. */
export function findChromium(explicit?: string): string {
  const candidates = [explicit, process.env.KESTO_CHROMIUM].filter((value): value is string => Boolean(value));
  for (const candidate of candidates) {
    if (existsSync(candidate)) return candidate;
    throw new Error(`Chromium was not found at ${candidate}`);
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (folder === '') continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const file = path.join(folder, name);
      if (existsSync(file)) return file;
    }
  }
  throw new Error('no Chromium found: install the chromium package (scripts/setup.sh) or set KESTO_CHROMIUM');
}

/** Starts the system's default handler for an address or file, detached. */
function systemOpen(target: string): Promise<void> {
  const [command, args] = process.platform === 'darwin'
    ? ['open', [target]]
    : process.platform === 'win32'
      ? ['explorer.exe', [target]]
      : ['xdg-open', [target]];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function checkedAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TypeError('not an absolute address');
  }
  return parsed.href;
}

function checkedFile(file: string): string {
  if (typeof file !== 'string' || !path.isAbsolute(file)) throw new TypeError('not an absolute file path');
  return file;
}

function rgba(colour: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(match[1] ?? 'ff', 16), g: parseInt(match[2] ?? 'ff', 16), b: parseInt(match[3] ?? 'ff', 16), a: 1 };
}

const withoutFragment = (url: string): string => url.split('#', 1)[0] ?? url;

/**
 * The page's HTML with the given origins added to its content security
 * policy's connect-src (the policy of its meta element; a page without one is
 * left as it is, and so is every other directive).
 */
export function allowingConnection(html: string, origins: readonly string[]): string {
  return html.replace(
    /(<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=")([^"]*)(")/i,
    (_match, before: string, policy: string, after: string) => {
      const directives = policy.split(';').map((directive) => directive.trim()).filter((directive) => directive !== '');
      const at = directives.findIndex((directive) => /^connect-src(\s|$)/i.test(directive));
      if (at === -1) directives.push(`connect-src ${origins.join(' ')}`);
      else directives[at] = `${directives[at]} ${origins.join(' ')}`.replace(/\s'none'/i, '');
      return `${before}${directives.join('; ')}${after}`;
    },
  );
}

/** What the app window shows until the main page is loaded into it. */
const appPlaceholder = 'data:text/html,';

interface OpenBox {
  readonly options: MessageBoxOptions;
  readonly root: WorldHandle;
}

interface OpenFileDialog {
  readonly options: OpenDialogOptions;
  readonly root: WorldHandle;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the probe answers true; fails after the bound. */
async function until(what: string, probe: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/** Runs one open dialog in the page until the user chooses or cancels. */
async function runFileDialog(root: WorldHandle, options: OpenDialogOptions): Promise<OpenDialogResult> {
  const cancelled: OpenDialogResult = { canceled: true, paths: [] };
  let folder = await startFolder(options.defaultPath);
  let notice = '';
  for (;;) {
    const listing = await listFolder(folder, options, notice);
    notice = '';
    const action: DialogAction = await root.evaluate(fileDialogAction, listing).catch(() => ({ type: 'cancel' as const }));
    if (action.type === 'cancel') return cancelled;
    if (action.type === 'navigate') {
      const target = path.resolve(folder, action.path);
      const info = await stat(target).catch(() => undefined);
      if (info?.isDirectory() === true) folder = target;
      else if (info?.isFile() === true && options.pick === 'files') return { canceled: false, paths: [target] };
      else notice = fileDialogTexts.notFound;
      continue;
    }
    // Only what the listing offered can be chosen.
    const offered = new Set(listing.entries.filter((entry) => !entry.folder).map((entry) => entry.path));
    const paths = options.pick === 'folder'
      ? [listing.folder]
      : action.paths.filter((file) => offered.has(file)).slice(0, options.multiple === true ? undefined : 1);
    if (paths.length > 0) return { canceled: false, paths };
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const headless = options.headless ?? true;
  const openExternalWith = options.openExternal ?? systemOpen;
  const openPathWith = options.openPath ?? systemOpen;

  let context: BrowserContext | undefined;
  let profileDir: string | undefined;
  let world: AdapterWorld | undefined;
  let mainPage: Page | undefined;
  let session: CDPSession | undefined;
  let display: DisplaySize | undefined;
  let current: (MainWindow & { readonly options: MainWindowOptions }) | undefined;
  let windowGone = false;
  let invokeListener: InvokeListener | undefined;
  let browserSession: Promise<CDPSession> | undefined;
  let launching: Promise<void> | undefined;
  let ready: Promise<void> | undefined;
  let quitting = false;
  let closing: Promise<void> | undefined;
  const allClosed: Array<() => void> = [];
  const beforeQuit: Array<(event: { preventDefault(): void }) => void> = [];
  const boxes: OpenBox[] = [];
  const boxWaiters: Array<(box: MessageBoxOptions) => void> = [];
  const fileDialogs: OpenFileDialog[] = [];
  const fileDialogWaiters: Array<(dialog: OpenDialogOptions) => void> = [];
  // Event records reach the page on a loopback stream of the adapter's own
  // (event-stream.ts), opened once per launch.
  let events: EventStream | undefined;

  let resolveExited!: () => void;
  const exited = new Promise<void>((resolve) => {
    resolveExited = resolve;
  });

  // The clipboard is used from a hidden helper page of the app's Chromium (clipboard.ts).
  const clipboard = chromiumClipboard({
    browser: () => {
      const running = context?.browser();
      if (running === undefined || running === null) return Promise.reject(new Error('the Chromium shell is not running'));
      if (browserSession === undefined) {
        const opening = running.newBrowserCDPSession();
        browserSession = opening;
        // A session that could not be opened is tried afresh next time.
        opening.catch(() => {
          if (browserSession === opening) browserSession = undefined;
        });
      }
      return browserSession;
    },
    grant: async (origin) => {
      if (context === undefined) throw new Error('the Chromium shell is not running');
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    },
  });

  // Browser windows live in a Chromium of their own, started on first use.
  const browsers = chromiumBrowserShell({
    executablePath: () => findChromium(options.executablePath),
    headless,
    args: [...chromiumFlags, ...(options.args ?? [])],
  });

  const close = (): Promise<void> => {
    closing ??= (async () => {
      // A launch under way is let finish, so that its Chromium is ended too.
      await launching?.catch(() => {});
      await browsers.close();
      const running = context;
      context = undefined;
      if (running !== undefined) await running.close().catch(() => {});
      await events?.close().catch(() => {});
      if (profileDir !== undefined) await rm(profileDir, { recursive: true, force: true }).catch(() => {});
      resolveExited();
    })();
    return closing;
  };

  /** The main window is gone (closed by the user, or Chromium ended): the application quits. */
  const windowClosed = (): void => {
    if (windowGone) return;
    windowGone = true;
    for (const listener of allClosed) listener();
  };

  const launch = async (): Promise<void> => {
    const executablePath = findChromium(options.executablePath);
    const script = await pageScript('page-bridge.ts');
    // Chromium's own profile lives only as long as this run, as a fresh
    // browser's would; the application's data folder is left to the core.
    profileDir = await mkdtemp(path.join(os.tmpdir(), 'kesto-chromium-'));
    const screenSize = options.display ?? (headless ? headlessDisplay : undefined);
    const started = chromiumLaunch();
    // An app window: no tab strip, address bar or browser menu, and no key
    // reserved by the browser (Ctrl+W, Ctrl+T and the like reach the page).
    // Without the automation switch: no bar saying a program controls the browser.
    // Started by the feature launcher where one can be written; a launch that
    // fails with it is tried again without it, and the events' fast lane
    // then takes the DevTools protocol, which the deferral after input spares.
    const launcher = await writeFeatureLauncher(profileDir, executablePath, mainWindowDisabledFeatures).catch(() => undefined);
    const launchWith = (executable: string): Promise<BrowserContext> => chromium.launchPersistentContext(profileDir as string, {
      executablePath: executable,
      headless,
      args: [...chromiumFlags, ...started.args, ...(options.args ?? []), `--app=${appPlaceholder}`],
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox: started.chromiumSandbox,
      env: started.env,
      locale: chromiumLanguage,
      handleSIGINT: options.handleSignals ?? true,
      handleSIGTERM: options.handleSignals ?? true,
      handleSIGHUP: options.handleSignals ?? true,
      viewport: headless ? { width: 1280, height: 800 } : null,
      ...(headless && screenSize ? { screen: screenSize } : {}),
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    let deferralOff = launcher !== undefined;
    try {
      context = await launchWith(launcher ?? executablePath);
    } catch (error) {
      if (launcher === undefined) throw error;
      deferralOff = false;
      context = await launchWith(executablePath);
    }
    context.on('close', () => {
      context = undefined;
      windowClosed();
    });
    // Every permission the page might ask for is refused.
    await context.grantPermissions([]);
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    mainPage = page;
    session = await context.newCDPSession(page);
    world = adapterWorld(page, session);
    display = options.display ?? (await page.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight })));

    const topFrame = (source: { page: Page; frame: Frame }): boolean =>
      source.page === mainPage && source.frame === mainPage.mainFrame();
    // The terminal's input and acknowledgements arrive on the stream's message
    // socket, which only the main page's top frame was told of: they are calls
    // of that frame. Nothing else is taken there.
    events = await openEventStream({
      origin: 'null',
      onMessage: (message) => {
        const listener = invokeListener;
        const window = current;
        if (listener === undefined || window === undefined || !Array.isArray(message)) return;
        const [operation, ...args] = message as unknown[];
        if (typeof operation !== 'string' || !(socketOperations as readonly string[]).includes(operation)) return;
        void listener({ window, frameUrl: window.pageUrl, operation, args }).catch(() => {});
      },
      // Sent ahead of the stream: on the message socket, or where Chromium
      // defers network tasks after input, into the main page's top frame
      // through the function only the bridge script defines there: one plain
      // evaluation in the page's own world, the cheapest call the DevTools
      // protocol has (the record is JSON, which is a JavaScript literal).
      ahead: deferralOff ? 'socket' : ({ stream: of, header }) => {
        const window = current;
        const frame = mainPage?.mainFrame();
        const cdp = session;
        if (window === undefined || frame === undefined || cdp === undefined || frame.url() !== window.pageUrl) return;
        void cdp.send('Runtime.evaluate', {
          expression: `((hand) => typeof hand === 'function' && hand(${of}, ${JSON.stringify(header)}))(window.${directFunction})`,
        }).catch(() => {});
      },
    });
    const stream = events;
    await page.exposeBinding(invokeBinding, async (source, operation: unknown, args: unknown) => {
      const listener = invokeListener;
      if (listener === undefined) return undefined;
      const answer = await listener({
        // As under Electron, where only the top frame has the bridge's channel,
        // a call from a frame inside the page (even one showing the main page) has no window.
        window: topFrame(source) ? current : undefined,
        frameUrl: source.frame.url(),
        operation: operation as string,
        args: args as unknown[],
      });
      // With the events sent before it, so that the page can deliver them first.
      const { stream: of, sent } = stream.position();
      return [answer, of, sent];
    });
    await page.exposeBinding(streamBinding, (source) =>
      topFrame(source) && current !== undefined && source.frame.url() === current.pageUrl ? stream.addresses : undefined);
    await page.exposeBinding(resizedBinding, async (source) => {
      if (source.page === mainPage && source.frame === mainPage.mainFrame()) await keepMinimumSize().catch(() => {});
    });
    await page.addInitScript({ content: script });
    page.on('popup', (popup) => {
      void popup.close().catch(() => {});
    });
    page.on('close', windowClosed);
  };

  const keepMinimumSize = async (): Promise<void> => {
    if (headless || session === undefined || current === undefined) return;
    const { minWidth, minHeight } = current.options;
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    if (bounds.windowState !== 'normal') return;
    if ((bounds.width ?? minWidth) >= minWidth && (bounds.height ?? minHeight) >= minHeight) return;
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: Math.max(minWidth, bounds.width ?? 0), height: Math.max(minHeight, bounds.height ?? 0) },
    });
  };

  const requireWorld = (): AdapterWorld => {
    if (world === undefined) throw new Error('the Chromium shell is not ready');
    return world;
  };

  const requirePage = (): Page => {
    if (mainPage === undefined) throw new Error('the Chromium shell is not ready');
    return mainPage;
  };

  const createWindow = async (windowOptions: MainWindowOptions): Promise<MainWindow> => {
    const page = requirePage();
    const cdp = session;
    if (current !== undefined) throw new Error('the main window exists already');
    const pageUrl = pathToFileURL(path.resolve(windowOptions.pageFile)).href;
    const width = Math.max(windowOptions.minWidth, windowOptions.width);
    const height = Math.max(windowOptions.minHeight, windowOptions.height);
    if (headless) {
      await page.setViewportSize({ width, height });
    } else if (cdp !== undefined) {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
    await cdp?.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(windowOptions.backgroundColor) });

    // The page stays where it is: other addresses are refused before they load,
    // and whatever gets past (about:blank, in-page moves) is undone.
    await page.route(() => true, async (route, request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && request.url() !== pageUrl) {
        return route.abort('aborted');
      }
      if (request.url() === pageUrl && events !== undefined) {
        // The page as built, its content security policy letting it reach the event stream and nothing more.
        const html = await readFile(windowOptions.pageFile, 'utf8').catch(() => undefined);
        if (html === undefined) return route.fallback();
        const { events: stream, messages } = events.addresses;
        return route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          body: allowingConnection(html, [new URL(stream).origin, new URL(messages).origin]),
        });
      }
      return route.fallback();
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || frame.url() === pageUrl || page.isClosed()) return;
      const back = withoutFragment(frame.url()) === withoutFragment(pageUrl)
        ? frame.evaluate((address) => history.replaceState(history.state, '', address), pageUrl)
        : page.goto(pageUrl);
      void back.catch(() => {});
    });

    // A new document of the page commits before any of its scripts runs, and
    // the driver hands events on in the order Chromium sent them: the
    // listeners have run before the new document's first call arrives.
    const newPageListeners: Array<() => void> = [];
    if (cdp !== undefined) {
      cdp.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId !== undefined || withoutFragment(frame.url) !== withoutFragment(pageUrl)) return;
        // Events from now on are the new document's: they wait for its stream.
        events?.detach();
        for (const listener of newPageListeners) listener();
      });
      await cdp.send('Page.enable');
    }

    const mainWindow = {
      options: windowOptions,
      pageUrl,
      async load() {
        await page.goto(pageUrl, { waitUntil: 'load' });
      },
      isDestroyed: () => page.isClosed(),
      send(channel: string, record: EventRecord) {
        if (page.isClosed()) return;
        events?.send(channel, record);
      },
      async showMessageBox(box: MessageBoxOptions, signal?: AbortSignal) {
        const withdrawn = (): boolean => signal?.aborted === true;
        if (withdrawn()) return { response: box.cancelId };
        let rootHandle: WorldHandle;
        try {
          rootHandle = await requireWorld().evaluateHandle(openMessageBox, box);
        } catch {
          return { response: box.cancelId };
        }
        const open: OpenBox = { options: box, root: rootHandle };
        boxes.push(open);
        for (const waiter of boxWaiters.splice(0)) waiter(box);
        // Withdrawn: the box closes without an answer, which reads as the cancel answer.
        const withdraw = () => {
          void rootHandle.evaluate(closeMessageBox).catch(() => {});
        };
        signal?.addEventListener('abort', withdraw, { once: true });
        if (withdrawn()) withdraw();
        try {
          const response = await rootHandle.evaluate(messageBoxAnswer, box.cancelId).catch(() => box.cancelId);
          return { response: withdrawn() ? box.cancelId : response };
        } finally {
          signal?.removeEventListener('abort', withdraw);
          boxes.splice(boxes.indexOf(open), 1);
          void rootHandle.dispose().catch(() => {});
        }
      },
      async showOpenDialog(request: OpenDialogOptions) {
        let rootHandle: WorldHandle;
        try {
          rootHandle = await requireWorld().evaluateHandle(openFileDialog, {
            title: request.title,
            pick: request.pick,
            multiple: request.pick === 'files' && request.multiple === true,
            texts: { ...fileDialogTexts },
          });
        } catch {
          return { canceled: true, paths: [] };
        }
        const open: OpenFileDialog = { options: request, root: rootHandle };
        fileDialogs.push(open);
        for (const waiter of fileDialogWaiters.splice(0)) waiter(request);
        try {
          return await runFileDialog(rootHandle, request);
        } finally {
          fileDialogs.splice(fileDialogs.indexOf(open), 1);
          await rootHandle.evaluate(closeFileDialog).catch(() => {});
          void rootHandle.dispose().catch(() => {});
        }
      },
      focus() {
        void page.bringToFront().catch(() => {});
      },
      onNewPage(listener: () => void) {
        newPageListeners.push(listener);
      },
      close() {
        void page.close({ runBeforeUnload: false }).catch(() => {});
      },
    };
    current = mainWindow;
    return mainWindow;
  };

  const shell: ChromiumShell = {
    kind: 'chromium',
    platform: process.platform,
    openBrowserPartition: (partition) => browsers.openBrowserPartition(partition),
    createBrowserWindow: (windowOptions) => browsers.createBrowserWindow(windowOptions),
    onToolbarAction: (listener) => browsers.onToolbarAction(listener),
    browserPages: () => browsers.browserPages(),
    whenReady() {
      launching ??= launch();
      ready ??= launching.catch(async (error: unknown) => {
        await close();
        throw error;
      });
      return ready;
    },
    primaryDisplaySize() {
      if (display === undefined) throw new Error('the Chromium shell is not ready');
      return display;
    },
    userDataDir: () => options.userDataDir,
    createMainWindow: createWindow,
    onInvoke(listener) {
      invokeListener = listener;
    },
    onWindowAllClosed(listener) {
      allClosed.push(listener);
    },
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    quit() {
      if (quitting) return;
      let held = false;
      for (const listener of beforeQuit) listener({ preventDefault: () => { held = true; } });
      if (held) return;
      quitting = true;
      void close();
    },
    readClipboardText: () => clipboard.readText(),
    writeClipboardText: (text) => clipboard.writeText(text),
    async openExternal(url) {
      await openExternalWith(checkedAddress(url));
    },
    async openPath(file) {
      await openPathWith(checkedFile(file));
    },
    page: requirePage,
    windowOptions: () => current?.options,
    openMessageBoxes: () => boxes.map((box) => box.options),
    waitForMessageBox() {
      const open = boxes.at(-1);
      if (open !== undefined) return Promise.resolve(open.options);
      return new Promise((resolve) => boxWaiters.push(resolve));
    },
    async answerMessageBox(label, timeoutMs = 10_000) {
      if (boxes.length === 0) {
        let timer: NodeJS.Timeout | undefined;
        const timeout = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(`no message box opened within ${timeoutMs} ms`)), timeoutMs);
        });
        await Promise.race([shell.waitForMessageBox(), timeout]).finally(() => clearTimeout(timer));
      }
      const open = boxes.at(-1);
      if (open === undefined) throw new Error('no message box is open');
      const button = (await open.root.evaluateHandle(messageBoxButton, label)).asElement();
      if (button === null) throw new Error(`the message box has no button "${label}" (it has ${open.options.buttons.map((b) => `"${b}"`).join(', ')})`);
      await button.click();
      await button.dispose();
    },
    openFileDialogs: () => fileDialogs.map((dialog) => dialog.options),
    waitForFileDialog() {
      const open = fileDialogs.at(-1);
      if (open !== undefined) return Promise.resolve(open.options);
      return new Promise((resolve) => fileDialogWaiters.push(resolve));
    },
    async answerFileDialog(paths, timeoutMs = 10_000) {
      await until('an open dialog', () => Promise.resolve(fileDialogs.length > 0), timeoutMs);
      const open = fileDialogs.at(-1);
      if (open === undefined) throw new Error('no open dialog');
      // Like a user, act only once the dialog shows its first folder: until
      // then its controls answer nothing, and the listing would overwrite
      // what was typed.
      await until('the dialog to show its folder', async () => (await open.root.evaluate(fileDialogFolder).catch(() => '')) !== '', timeoutMs);
      const element = async (target: string) => {
        const handle = (await open.root.evaluateHandle(fileDialogElement, target)).asElement();
        if (handle === null) throw new Error(`the open dialog has no ${target}`);
        return handle;
      };
      const click = async (target: string): Promise<void> => {
        const handle = await element(target);
        await handle.click();
        await handle.dispose();
      };
      if (paths === undefined) {
        await click('#cancel');
        return;
      }
      const folder = open.options.pick === 'folder' ? paths[0] : path.dirname(paths[0] ?? '');
      if (folder === undefined || paths.some((file) => open.options.pick === 'files' && path.dirname(file) !== folder)) {
        throw new Error('answerFileDialog takes files of one folder, or one folder');
      }
      const location = await element('#location');
      await location.fill(folder);
      await location.press('Enter');
      await location.dispose();
      await until(`the dialog to show ${folder}`, async () =>
        (await open.root.evaluate(fileDialogFolder).catch(() => '')) === path.resolve(folder), timeoutMs);
      if (open.options.pick === 'files') {
        for (const file of paths) {
          await until(`the dialog to list ${file}`, async () =>
            (await open.root.evaluate(fileDialogElement, `entry:${file}`).catch(() => null)) !== null, timeoutMs);
          await click(`entry:${file}`);
        }
      }
      await click('#choose');
    },
    exited,
    close,
  };
  return shell;
}
