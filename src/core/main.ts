// The main process: process-wide state, the registration of every bridge
// operation, start-up (the main window) and the quit sequence that signs out
// at the portal before the application exits.

import { createBridge, type Bridge, type Handle } from './bridge.ts';
import type { OperationResult } from './bridge-contract.ts';
import * as portal from './portal.ts';
import type { ServiceSettings } from './settings.ts';
import { createState, type AppContext, type AppState } from './state.ts';
import { registerSSHKeyOperations } from './ssh-keys.ts';
import { registerKestoBrowserOperations } from '../kesto-browser/browser-operations.ts';
import { disconnect, registerWorkstationOperations } from './workstation-session.ts';
import { registerAttachmentOperations } from '../chat/chat-context.ts';
import { registerVlessOperations } from './workstation-vless.ts';
import { registerChatOperations } from '../chat/chat-transport.ts';
import { registerGeneralBrowserOperations, toolbarFileOf } from '../general-browser/general-browser-operations.ts';
import { registerAuthorizationOperations } from '../authorization/remote-authorization.ts';
import type { InvokeRequest, MainWindow, MainWindowOptions, Shell } from '../core/shell-port.ts';

export const windowTitle = 'Tavrik Kesto';
/** The page's own background, so that the window never flashes light before the page paints. */
export const windowBackground = '#0e1512';
export const maximumWindowSize = Object.freeze({ width: 1480, height: 960 });
export const minimumWindowSize = Object.freeze({ width: 710, height: 550 });
/** The longest a quit waits for the portal's sign-out reply. */
export const quitSignOutLimitMs = 2200;

/** Starts a timer; answers the function that cancels it. */
export type StartTimer = (fn: () => void, ms: number) => () => void;

const realTimer: StartTimer = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};

export interface MainOptions {
  readonly shell: Shell;
  readonly settings: ServiceSettings;
  /** Absolute path of the main page's HTML file. */
  readonly pageFile: string;
  /** HTTP client for the portal; the runtime's own by default. */
  readonly fetch?: typeof globalThis.fetch;
  /** Timer of the quit sequence (tests inject one that fires on demand). */
  readonly startTimer?: StartTimer;
  /** Ends the active workstation session; the workstation session module's `disconnect` unless a test observes it. */
  readonly disconnect?: (ctx: AppContext) => void;
}

export interface MainHandle {
  readonly state: AppState;
  readonly ctx: AppContext;
  readonly bridge: Bridge;
  /** Answers one page call exactly as the shell's invoke listener does. */
  readonly dispatch: (request: InvokeRequest) => Promise<OperationResult | undefined>;
  /** Resolves with the main window once it has loaded the main page; rejects if start-up fails. */
  readonly started: Promise<MainWindow>;
  /** Resolves once a quit has been let through to the shell (at once or after the sign-out). */
  readonly quitReleased: Promise<void>;
}

/** The main window's options for a primary display of the given size. */
export function mainWindowOptions(display: { width: number; height: number }, pageFile: string): MainWindowOptions {
  return {
    title: windowTitle,
    width: Math.min(maximumWindowSize.width, Math.floor(display.width)),
    height: Math.min(maximumWindowSize.height, Math.floor(display.height)),
    minWidth: minimumWindowSize.width,
    minHeight: minimumWindowSize.height,
    backgroundColor: windowBackground,
    pageFile,
  };
}

/** Registers every module's operations on the registry. */
function registerOperations(handle: Handle, ctx: AppContext, pageFile: string): void {
  handle('login', (credentials: unknown) => portal.login(ctx, credentials));
  handle('list', () => portal.list(ctx));
  handle('logout', () => portal.logout(ctx));
  handle('shop', () => portal.shop(ctx));
  registerWorkstationOperations(handle, ctx);
  registerAttachmentOperations(handle, ctx);
  registerVlessOperations(handle, ctx);
  registerSSHKeyOperations(handle, ctx);
  registerChatOperations(handle, ctx);
  registerKestoBrowserOperations(handle, ctx);
  registerGeneralBrowserOperations(handle, ctx, { toolbarFile: toolbarFileOf(pageFile) });
  registerAuthorizationOperations(handle, ctx);
}

/**
 * Runs the main process on a shell: registers the handlers at once, opens the
 * main window when the shell is ready and holds a quit back while it signs out.
 */
export function startMain(options: MainOptions): MainHandle {
  const { shell, settings } = options;
  const startTimer = options.startTimer ?? realTimer;
  const endSession = options.disconnect ?? disconnect;
  const state = createState();
  const bridge = createBridge(state);

  const ctx: AppContext = {
    state,
    settings,
    shell,
    fetch: options.fetch ?? globalThis.fetch.bind(globalThis),
    disconnect: () => endSession(ctx),
    emit: bridge.emit,
  };

  registerOperations(bridge.handle, ctx, options.pageFile);

  // A new load of the main page (a reload) starts the page from its login
  // screen, so the main process starts afresh too, as after a quit: the
  // workstation session ends and the account is signed out at the portal.
  // The new page is answered once that is done (the sign-out is awaited as
  // long as a quit would await it).
  let freshStart: Promise<void> = Promise.resolve();
  const startAfresh = (): void => {
    const token = state.token;
    if (token === undefined && state.active === undefined) return;
    const signOut = portal.logout(ctx).catch(() => {});
    freshStart = new Promise<void>((resolve) => {
      const cancelTimer = startTimer(resolve, quitSignOutLimitMs);
      void signOut.then(() => {
        cancelTimer();
        resolve();
      });
    });
  };
  const dispatch = async (request: InvokeRequest): Promise<OperationResult | undefined> => {
    await freshStart;
    return bridge.dispatch(request);
  };
  shell.onInvoke(dispatch);

  let releaseQuit!: () => void;
  const quitReleased = new Promise<void>((resolve) => {
    releaseQuit = resolve;
  });

  shell.onWindowAllClosed(() => shell.quit());

  shell.onBeforeQuit((event) => {
    const token = state.token;
    if (state.quitting || token === undefined) {
      releaseQuit();
      return;
    }
    event.preventDefault();
    state.quitting = true;
    state.token = undefined;
    state.accountVersion += 1;
    try {
      ctx.disconnect();
    } catch {
      // Ending the session must never keep the application from quitting.
    }
    let settled = false;
    let cancelTimer = (): void => {};
    const finish = (): void => {
      if (settled) return;
      settled = true;
      cancelTimer();
      shell.quit();
    };
    cancelTimer = startTimer(finish, quitSignOutLimitMs);
    Promise.resolve()
      .then(() => portal.endToken(ctx, token))
      .then(finish, finish);
  });

  const started = (async () => {
    await shell.whenReady();
    const window = await shell.createMainWindow(mainWindowOptions(shell.primaryDisplaySize(), options.pageFile));
    state.mainWindow = window;
    let loads = 0;
    window.onNewPage(() => {
      loads += 1;
      if (loads > 1) startAfresh();
    });
    await window.load();
    return window;
  })();

  return { state, ctx, bridge, dispatch, started, quitReleased };
}
