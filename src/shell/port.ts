// The one door to the desktop shell. The product runs on Electron
// (`./electron`); on machines without it the same application is hosted by
// Chromium through a driver (`./chromium`). Nothing outside src/shell talks to
// either directly.

import type { EventRecord } from '../core/bridge-contract.ts';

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

export interface Shell {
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
