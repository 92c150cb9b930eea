// The one door to the desktop shell, part of the core's ground: the core
// depends on this contract, and the adapters in src/shell implement it. The
// product runs on Electron (`src/shell/electron`); on machines without it the
// same application is hosted by Chromium through a driver
// (`src/shell/chromium`). Nothing outside src/shell talks to either directly.

import type { EventRecord } from './bridge-contract.ts';

export interface DisplaySize {
  readonly width: number;
  readonly height: number;
}

export interface MainWindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly backgroundColor: string;
  /** Absolute path of the main page's HTML file. */
  readonly pageFile: string;
}

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

/** A named group of file-name extensions (without dots) that an open dialog offers. */
export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  readonly title: string;
  /** Whether files are picked, or one folder. */
  readonly pick: 'files' | 'folder';
  /** Several files at once (files only). */
  readonly multiple?: boolean;
  /** The folder the dialog starts in (or a file in it); the user's home when absent or unusable. */
  readonly defaultPath?: string;
  /** The files offered (files only); every file when absent. */
  readonly filters?: readonly FileFilter[];
}

export interface OpenDialogResult {
  readonly canceled: boolean;
  /** Absolute paths of what was chosen, in the order the user chose them; empty when cancelled. */
  readonly paths: readonly string[];
}

export interface MainWindow {
  /**
   * The file address of the main page, fixed when the window is created. Only
   * a frame at exactly this address may use the bridge.
   */
  readonly pageUrl: string;
  /** Loads the main page; resolves once it has finished loading. */
  load(): Promise<void>;
  isDestroyed(): boolean;
  /** Delivers an event record to the page's subscribers of that channel. */
  send(channel: string, record: EventRecord): void;
  /**
   * A modal message box on this window; answers the index of the chosen
   * button. When `signal` is aborted the box closes as if it was cancelled.
   */
  showMessageBox(options: MessageBoxOptions, signal?: AbortSignal): Promise<{ readonly response: number }>;
  /** A modal dialog on this window for picking local files or a folder. */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  focus(): void;
  close(): void;
  /**
   * Registers a listener called each time a new document of the main page
   * begins in this window (a reload, the first load included), before any
   * call from that document reaches the invoke listener.
   */
  onNewPage(listener: () => void): void;
}

/** One operation call arriving from some page. */
export interface InvokeRequest {
  /** The main window whose page sent it, or none when another page did. */
  readonly window: MainWindow | undefined;
  /** Address of the frame that sent it. */
  readonly frameUrl: string;
  readonly operation: string;
  readonly args: readonly unknown[];
}

/**
 * Answers an operation call. Resolving with undefined leaves the caller
 * without any record (used for requests from foreign senders).
 */
export type InvokeListener = (request: InvokeRequest) => Promise<unknown>;

export interface Shell extends BrowserShell {
  readonly kind: 'electron' | 'chromium';
  readonly platform: NodeJS.Platform;
  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>;
  primaryDisplaySize(): DisplaySize;
  /** The application's per-user data folder. */
  userDataDir(): string;
  /**
   * Creates the main window without loading its page yet (see
   * `MainWindow.load`), so that it can be recorded before the page runs.
   */
  createMainWindow(options: MainWindowOptions): Promise<MainWindow>;
  /** Registers the one listener for operation calls from pages. */
  onInvoke(listener: InvokeListener): void;
  onWindowAllClosed(listener: () => void): void;
  /** Called when a quit begins; `preventDefault` holds it back until `quit` is called again. */
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): void;
  quit(): void;
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<void>;
  /** Opens an address with the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Opens a local file with the system's default handler; fails when it cannot. */
  openPath(file: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Browser windows: a window of the app's own holding a toolbar page across
// its top and one page view per tab below it, whose pages live in a storage
// and network partition that sends all their traffic to a local proxy.

export interface BrowserPartitionOptions {
  /** The partition's name; windows that take the same name share its storage where the shell keeps it. */
  readonly name: string;
  /** Proxy rules for all traffic of the partition's pages, e.g. "socks5://127.0.0.1:1080". */
  readonly proxyRules: string;
  /** The proxy's bypass rules ("<-loopback>" lets nothing, not even loopback, bypass it). */
  readonly proxyBypassRules: string;
  /** Every request of the partition's pages (pages and their resources) whose address this refuses is cancelled. */
  readonly allowRequest: (url: string) => boolean;
}

/** A partition prepared for browser windows: its filter, permission refusals and proxy are in force. */
export interface BrowserPartition {
  readonly name: string;
  /** Lets go of what the shell holds for the partition once no window uses it. */
  close(): void;
}

export interface BrowserWindowOptions {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly backgroundColor: string;
  /** Absolute path of the toolbar page's HTML file. */
  readonly toolbarFile: string;
  /** Height of the toolbar strip across the top, in pixels. */
  readonly toolbarHeight: number;
  readonly partition: BrowserPartition;
}

export interface ViewBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A main-frame load that failed. */
export interface LoadFailure {
  /** The network error code (−3 for an aborted load). */
  readonly code: number;
  /** The error's name as the shell reports it (e.g. "ERR_CONNECTION_REFUSED"). */
  readonly description: string;
  readonly url: string;
}

/**
 * Answers a window-open request of a page: undefined denies it; a function
 * allows it, and the shell hands it the view of the new page, created in the
 * same partition with the request's own view options.
 */
export type WindowOpenListener = (url: string) => ((view: BrowserView) => void) | undefined;

/** One page view of a browser window (a tab). Its page runs sandboxed, with no access to the app. */
export interface BrowserView {
  /** The numeric identifier of the view's page contents. */
  readonly id: number;
  isDestroyed(): boolean;
  setBounds(bounds: ViewBounds): void;
  /** Starts loading an address; settles when the load ends (rejects when it fails). */
  load(url: string): Promise<void>;
  reload(): void;
  /** Goes back in the view's history when that is possible. */
  goBack(): void;
  /** Goes forward in the view's history when that is possible. */
  goForward(): void;
  /** Closes the page contents. */
  close(): void;
  /**
   * Ctrl or Meta with one of `keys` (letter case ignored), neither Alt nor
   * Shift: the key's default action is prevented and the listener gets the key in lower case.
   */
  onShortcut(keys: readonly string[], listener: (key: string) => void): void;
  /** Before every navigation of the top frame and before every redirect of it; false stops it. */
  onWillNavigate(listener: (url: string) => boolean): void;
  onWindowOpen(listener: WindowOpenListener): void;
  /** After a navigation of the top frame, an in-page one included. */
  onNavigated(listener: (url: string) => void): void;
  onTitle(listener: (title: string) => void): void;
  onLoadFailed(listener: (failure: LoadFailure) => void): void;
  /** The page contents went away without `close` (the page closed itself, or it crashed). */
  onDestroyed(listener: () => void): void;
}

/** A toolbar action arriving from some page. */
export interface ToolbarRequest {
  /** The browser window whose toolbar page sent it, or none when another page did. */
  readonly window: BrowserWindow | undefined;
  /** Address of the frame that sent it. */
  readonly frameUrl: string;
  readonly action: unknown;
  readonly argument: unknown;
}

export interface BrowserWindow {
  /** The file address of the toolbar page; only a frame at exactly this address may send actions. */
  readonly toolbarUrl: string;
  /** The window's title as the desktop shows it. */
  title(): string;
  isDestroyed(): boolean;
  /** Loads the toolbar page; resolves once it has loaded. */
  loadToolbar(): Promise<void>;
  /** Called each time the toolbar page has finished loading. */
  onToolbarLoaded(listener: () => void): void;
  /** Delivers a window state record to the toolbar page. */
  sendToolbarState(state: unknown): void;
  /** The size of the window's content area. */
  contentSize(): { readonly width: number; readonly height: number };
  onResize(listener: () => void): void;
  /** A new page view in the window's partition; not shown until `showView`. */
  createView(): BrowserView;
  showView(view: BrowserView): void;
  hideView(view: BrowserView): void;
  /** The tab shortcuts on the toolbar page (as `BrowserView.onShortcut`). */
  onShortcut(keys: readonly string[], listener: (key: string) => void): void;
  focus(): void;
  /** Destroys the window at once; `onClosed` listeners run. */
  destroy(): void;
  /** Called once when the window has closed, however it closed. */
  onClosed(listener: () => void): void;
}

/** What a shell offers for browser windows. */
export interface BrowserShell {
  /** Prepares a partition: request filter, permission refusals, proxy; resolves once the proxy is in force. */
  openBrowserPartition(options: BrowserPartitionOptions): Promise<BrowserPartition>;
  createBrowserWindow(options: BrowserWindowOptions): Promise<BrowserWindow>;
  /** Registers the one listener for toolbar actions from pages. */
  onToolbarAction(listener: (request: ToolbarRequest) => void): void;
}
