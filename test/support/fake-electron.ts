// A recording fake of the parts of the `electron` module the Electron shell
// adapter uses, for driving the real adapter (src/shell/electron) in node.
// It models only documented behaviour: the events and their order, what
// `app.quit()` and closing windows do (before-quit, window-all-closed), how a
// pop-up's options are made (the features string, then the opener's security
// settings, then the window-open handler's overrides), that one partition
// name is one session, that a second `ipcMain.handle` on a channel throws,
// and the handler signatures of electron.d.ts, which its methods are typed
// with. It does not run pages: tests play the page's part (a navigation from
// the page, a pop-up, a key, a crash) through the helpers it adds.
//
// The adapter's `import … from 'electron'` reaches this module through a
// resolve hook (test/support/electron-adapter.ts); preloads get the renderer
// half (fake-electron-renderer.ts), bound to the contents they run in.

import { EventEmitter } from 'node:events';
import type {
  BrowserWindowConstructorOptions,
  Certificate,
  CustomScheme,
  HandlerDetails,
  Input,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  ProxyConfig,
  RenderProcessGoneDetails,
  Session,
  WebContents,
  WebPreferences,
  WindowOpenHandlerResponse,
} from 'electron';

/** An event object of the kind Electron hands listeners. */
export class FakeEvent {
  defaultPrevented = false;
  constructor(readonly details: Record<string, unknown> = {}) {
    Object.assign(this, details);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface FakeFrame {
  url: string;
  readonly parent: FakeFrame | null;
}

type PermissionRequestHandler = Parameters<Session['setPermissionRequestHandler']>[0];
type PermissionCheckHandler = Parameters<Session['setPermissionCheckHandler']>[0];
type DevicePermissionHandler = Parameters<Session['setDevicePermissionHandler']>[0];
type DisplayMediaHandler = Parameters<Session['setDisplayMediaRequestHandler']>[0];
type WindowOpenHandler = Parameters<WebContents['setWindowOpenHandler']>[0];
type BeforeRequestListener = Parameters<Session['webRequest']['onBeforeRequest']>[0];
type BeforeSendHeadersListener = Parameters<Session['webRequest']['onBeforeSendHeaders']>[0];
type ProtocolHandler = (request: Request) => Response | Promise<Response>;

interface PendingBox<T> {
  readonly window: FakeBrowserWindow | undefined;
  readonly options: T;
  readonly answer: (value: number) => void;
}

function freshState() {
  return {
    ready: false,
    readyWaiters: [] as Array<() => void>,
    name: 'Tavrik Kesto',
    paths: new Map<string, string>([['appData', '/home/kesto/.config'], ['home', '/home/kesto']]),
    /** Another instance of the application already holds the lock. */
    otherInstance: false,
    lockRequested: false,
    quitting: false,
    quitCalls: 0,
    exited: false,
    exitCode: undefined as number | undefined,
    windows: [] as FakeBrowserWindow[],
    contents: [] as FakeWebContents[],
    sessions: new Map<string, FakeSession>(),
    defaultSession: undefined as FakeSession | undefined,
    handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
    applicationMenu: null as FakeMenu | null,
    messageBoxes: [] as Array<PendingBox<MessageBoxOptions>>,
    openDialogs: [] as Array<PendingBox<OpenDialogOptions>>,
    errorBoxes: [] as Array<{ title: string; content: string }>,
    clipboard: '',
    opened: [] as string[],
    openedPaths: [] as string[],
    privilegedSchemes: [] as CustomScheme[],
    focused: null as FakeWebContents | null,
    workArea: { width: 1920, height: 1040 },
    /** Preload path → the module (source) that plays it; the renderer half is bound per contents. */
    preloads: new Map<string, string>(),
    /** Addresses whose load fails: code and name. */
    failing: new Map<string, { code: number; description: string }>(),
    /** Server redirects: address → target. */
    redirects: new Map<string, string>(),
    log: [] as string[],
  };
}

let state = freshState();

/** What the fake recorded, and what tests set up before they start the adapter. */
export function electronState() {
  return state;
}

// ---------------------------------------------------------------------------
// app

class FakeApp extends EventEmitter {
  whenReady(): Promise<void> {
    if (state.ready) return Promise.resolve();
    return new Promise((resolve) => state.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return state.ready;
  }
  getName(): string {
    return state.name;
  }
  getPath(name: string): string {
    const known = state.paths.get(name);
    if (known !== undefined) return known;
    if (name === 'userData') return `${state.paths.get('appData')}/${state.name}`;
    throw new Error(`Failed to get '${name}' path`);
  }
  setPath(name: string, value: string): void {
    state.paths.set(name, value);
  }
  requestSingleInstanceLock(): boolean {
    state.lockRequested = true;
    state.log.push(`lock in ${this.getPath('userData')}`);
    return !state.otherInstance;
  }
  /** Documented order: before-quit (may be prevented), every window closed, will-quit, quit. */
  quit(): void {
    state.quitCalls += 1;
    state.log.push('app.quit');
    if (state.exited) return;
    const event = new FakeEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    state.quitting = true;
    for (const window of [...state.windows]) window.close();
    if (state.windows.length > 0) {
      state.quitting = false;
      return;
    }
    const willQuit = new FakeEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      state.quitting = false;
      return;
    }
    state.exited = true;
    state.log.push('exited');
    this.emit('quit', new FakeEvent(), 0);
  }
  exit(code = 0): void {
    state.exited = true;
    state.exitCode = code;
    state.log.push(`exit ${code}`);
  }
}

export const app = new FakeApp();

/** The application becomes ready (Electron's 'ready'). */
export function emitReady(): void {
  state.ready = true;
  app.emit('ready', new FakeEvent(), {});
  for (const resolve of state.readyWaiters.splice(0)) resolve();
}

/** Someone starts the application again while this instance holds the lock. */
export function emitSecondInstance(argv: string[] = ['tavrik-kesto']): void {
  app.emit('second-instance', new FakeEvent(), argv, '/home/kesto', {});
}

/**
 * A site asks the page's contents for a client certificate. Without a
 * prevented default Electron takes the first certificate of the list.
 */
export function requestClientCertificate(contents: FakeWebContents, url: string, certificates: Certificate[]) {
  const event = new FakeEvent();
  let chosen: { certificate: Certificate | undefined } | undefined;
  const callback = (certificate?: Certificate): void => {
    chosen = { certificate };
  };
  app.emit('select-client-certificate', event, contents, url, certificates, callback);
  contents.emit('select-client-certificate', event, url, certificates, callback);
  if (!event.defaultPrevented) return { sent: certificates[0] };
  return { sent: chosen === undefined ? 'no answer' as const : chosen.certificate };
}

// ---------------------------------------------------------------------------
// sessions

class FakeWebRequest {
  beforeRequest: BeforeRequestListener | null = null;
  beforeSendHeaders: BeforeSendHeadersListener | null = null;
  onBeforeRequest(filterOrListener: unknown, maybeListener?: unknown): void {
    this.beforeRequest = (typeof filterOrListener === 'function' ? filterOrListener : maybeListener ?? null) as BeforeRequestListener | null;
  }
  onBeforeSendHeaders(filterOrListener: unknown, maybeListener?: unknown): void {
    this.beforeSendHeaders = (typeof filterOrListener === 'function' ? filterOrListener : maybeListener ?? null) as BeforeSendHeadersListener | null;
  }
}

export class FakeSession extends EventEmitter {
  readonly webRequest = new FakeWebRequest();
  permissionRequest: PermissionRequestHandler = null;
  permissionCheck: PermissionCheckHandler = null;
  devicePermission: DevicePermissionHandler = null;
  displayMedia: DisplayMediaHandler | null = null;
  proxy: ProxyConfig | undefined;
  readonly protocolHandlers = new Map<string, ProtocolHandler>();
  /** The session's service workers: 'registration-completed' once a page's worker is registered. */
  readonly serviceWorkers = new EventEmitter();
  /** What clearStorageData was asked to clear. */
  readonly cleared: Array<{ origin?: string; storages?: string[] }> = [];
  constructor(readonly partition: string) {
    super();
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.permissionCheck = handler;
  }
  setDevicePermissionHandler(handler: DevicePermissionHandler): void {
    this.devicePermission = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void {
    this.displayMedia = handler;
  }
  async setProxy(config: ProxyConfig): Promise<void> {
    await Promise.resolve();
    this.proxy = config;
    state.log.push(`setProxy ${this.partition} ${config.proxyRules ?? ''}`);
  }
  async clearStorageData(options: { origin?: string; storages?: string[] } = {}): Promise<void> {
    await Promise.resolve();
    this.cleared.push(options);
  }
  /** A page's service worker got registered (its script was fetched and ran). */
  registerServiceWorker(scope: string): void {
    this.serviceWorkers.emit('registration-completed', new FakeEvent(), { scope });
  }
  async closeAllConnections(): Promise<void> {
    await Promise.resolve();
    state.log.push(`closeAllConnections ${this.partition}`);
  }

  /** One request of a page of this session, through its request listeners: cancelled or sent. */
  async request(url: string, requestHeaders: Record<string, string> = {}, resourceType = 'mainFrame'): Promise<'cancelled' | 'sent'> {
    const details = { id: 1, url, method: 'GET', resourceType, referrer: '', timestamp: 0, uploadData: [], frame: null, webContents: undefined };
    if (this.webRequest.beforeRequest !== null) {
      const listener = this.webRequest.beforeRequest;
      const answer = await new Promise<{ cancel?: boolean }>((resolve) => listener(details as never, resolve));
      if (answer.cancel === true) return 'cancelled';
    }
    if (this.webRequest.beforeSendHeaders !== null) {
      const listener = this.webRequest.beforeSendHeaders;
      const answer = await new Promise<{ cancel?: boolean }>((resolve) => listener({ ...details, requestHeaders } as never, resolve));
      if (answer.cancel === true) return 'cancelled';
    }
    return 'sent';
  }
  /** A page asks for a permission; answers whether it was granted (no handler: granted, as Electron does). */
  askPermission(contents: FakeWebContents, permission: string): Promise<boolean> {
    const handler = this.permissionRequest;
    if (handler === null) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents as never, permission as never, resolve, { requestingUrl: contents.url, isMainFrame: true }));
  }
  checkPermission(contents: FakeWebContents, permission: string): boolean {
    const handler = this.permissionCheck;
    return handler === null ? true : handler(contents as never, permission as never, contents.url, {} as never);
  }
  /** A download starts in this session; answers whether it was cancelled. */
  download(contents: FakeWebContents): boolean {
    const event = new FakeEvent();
    this.emit('will-download', event, {}, contents);
    return event.defaultPrevented;
  }
}

function defaultSession(): FakeSession {
  state.defaultSession ??= new FakeSession('');
  return state.defaultSession;
}

export const session = {
  get defaultSession() {
    return defaultSession();
  },
  /** The same partition name always answers the same session. */
  fromPartition(partition: string): FakeSession {
    if (partition === '') return defaultSession();
    let found = state.sessions.get(partition);
    if (found === undefined) {
      found = new FakeSession(partition);
      state.sessions.set(partition, found);
    }
    return found;
  },
};

// ---------------------------------------------------------------------------
// web contents

const defaultUserAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) tavrik-kesto/0.1.0 Chrome/156.0.8078.159 Electron/45.8.3 Safari/537.36';

/** What a window.open features string sets: sizes on the window, yes/no words on its web preferences. */
function parseFeatures(features: string): BrowserWindowConstructorOptions {
  const options: Record<string, unknown> = {};
  const webPreferences: Record<string, unknown> = {};
  for (const part of features.split(',')) {
    const [key = '', value = 'yes'] = part.split('=').map((text) => text.trim());
    if (key === '') continue;
    if (['width', 'height', 'left', 'top'].includes(key)) options[key === 'left' ? 'x' : key === 'top' ? 'y' : key] = Number(value);
    else webPreferences[key] = value === 'yes' || value === '1' || value === 'true';
  }
  return { ...options, webPreferences };
}

/** The security settings a pop-up keeps from its opener when the opener has their safe value. */
const inheritedSecurity: ReadonlyArray<readonly [keyof WebPreferences, boolean]> = [
  ['contextIsolation', true],
  ['javascript', false],
  ['nodeIntegration', false],
  ['sandbox', true],
  ['nodeIntegrationInSubFrames', false],
];

export class FakeWebContents extends EventEmitter {
  static nextId = 1;
  readonly id = FakeWebContents.nextId++;
  readonly session: FakeSession;
  readonly webPreferences: WebPreferences;
  readonly mainFrame: FakeFrame = { url: '', parent: null };
  readonly opener: FakeWebContents | undefined;
  url = '';
  userAgent = defaultUserAgent;
  webRTCPolicy = 'default';
  destroyed = false;
  windowOpenHandler: WindowOpenHandler | undefined;
  zoom = 0;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly actions: string[] = [];
  readonly executed: string[] = [];
  readonly history: string[] = [];
  historyIndex = -1;
  /** What the preload handed the page (contextBridge), by name. */
  readonly exposed = new Map<string, unknown>();
  /** The renderer side's ipcRenderer.on listeners. */
  readonly rendererListeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
  /** The pop-ups this contents opened, and whether they outlive it. */
  readonly popups: Array<{ contents: FakeWebContents; outlivesOpener: boolean }> = [];

  constructor(webPreferences: WebPreferences = {}, opener?: FakeWebContents) {
    super();
    this.webPreferences = webPreferences;
    this.opener = opener;
    this.session = opener?.session
      ?? (webPreferences.session as unknown as FakeSession | undefined)
      ?? session.fromPartition(webPreferences.partition ?? '');
    state.contents.push(this);
    app.emit('web-contents-created', new FakeEvent(), this);
  }

  static getFocusedWebContents(): FakeWebContents | null {
    return state.focused !== null && !state.focused.destroyed ? state.focused : null;
  }
  static getAllWebContents(): FakeWebContents[] {
    return state.contents.filter((contents) => !contents.destroyed);
  }
  static fromId(id: number): FakeWebContents | undefined {
    return state.contents.find((contents) => contents.id === id);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
  setWebRTCIPHandlingPolicy(policy: Parameters<WebContents['setWebRTCIPHandlingPolicy']>[0]): void {
    this.webRTCPolicy = policy;
  }
  getWebRTCIPHandlingPolicy(): string {
    return this.webRTCPolicy;
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    state.log.push(`window-open handler ${this.id}`);
    this.windowOpenHandler = handler;
  }
  focus(): void {
    state.focused = this;
  }
  isFocused(): boolean {
    return state.focused === this;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const copies = structuredClone(args);
    this.sent.push({ channel, args: copies });
    for (const listener of this.rendererListeners.get(channel) ?? []) listener({ sender: {} }, ...copies);
  }
  executeJavaScript(code: string): Promise<unknown> {
    this.executed.push(code);
    return Promise.resolve(undefined);
  }
  undo(): void { this.actions.push('undo'); }
  redo(): void { this.actions.push('redo'); }
  cut(): void { this.actions.push('cut'); }
  copy(): void { this.actions.push('copy'); }
  paste(): void { this.actions.push('paste'); }
  selectAll(): void { this.actions.push('selectAll'); }
  toggleDevTools(): void { this.actions.push('toggleDevTools'); }
  setZoomLevel(level: number): void {
    this.zoom = level;
    this.actions.push(`zoom ${level}`);
  }
  getZoomLevel(): number {
    return this.zoom;
  }
  readonly navigationHistory = {
    canGoBack: (): boolean => this.historyIndex > 0,
    canGoForward: (): boolean => this.historyIndex < this.history.length - 1,
    goBack: (): void => {
      if (this.historyIndex > 0) void this.navigate(this.history[this.historyIndex - 1] ?? '', { record: false, step: -1 });
    },
    goForward: (): void => {
      if (this.historyIndex < this.history.length - 1) void this.navigate(this.history[this.historyIndex + 1] ?? '', { record: false, step: 1 });
    },
  };

  /** Browser-initiated: no will-navigate (Electron emits it only for navigations a page starts). */
  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.actions.push(`load ${url}`);
    state.log.push(`load ${this.id} ${url}`);
    return this.navigate(url, {});
  }
  reload(): void {
    this.actions.push('reload');
    void this.navigate(this.url, { record: false }).catch(() => {});
  }
  close(): void {
    this.destroy();
  }
  /** The contents go away (the window or view was destroyed, or the page closed itself). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (state.focused === this) state.focused = null;
    this.emit('destroyed', new FakeEvent());
    for (const popup of this.popups) if (!popup.outlivesOpener) popup.contents.destroy();
  }

  /** The page navigates its top frame (a link, a form, location): will-navigate first, which may cancel it. */
  async navigateFromPage(url: string): Promise<'cancelled' | 'loaded' | 'failed'> {
    const event = new FakeEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame, initiator: this.mainFrame });
    this.emit('will-frame-navigate', event);
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return 'cancelled';
    try {
      await this.navigate(url, {});
      return 'loaded';
    } catch {
      return 'failed';
    }
  }
  /** An in-page move of the top frame (a fragment, history.pushState). */
  navigateInPage(url: string): void {
    this.emit('did-start-navigation', new FakeEvent({ url, isMainFrame: true, isSameDocument: true, frame: this.mainFrame }), url, true, true, 1, 1);
    this.url = url;
    this.mainFrame.url = url;
    this.emit('did-navigate-in-page', new FakeEvent(), url, true, 1, 1);
  }
  /** The document changes its title: the contents' event, then its window's, which may keep the window's title. */
  setPageTitle(title: string): void {
    const event = new FakeEvent();
    this.emit('page-title-updated', event, title, true);
    const window = state.windows.find((candidate) => candidate.webContents === this);
    window?.titleFromPage(title);
  }
  /** A key reaches the page; answers whether a listener prevented its default. */
  press(input: Partial<Input> & { key: string }): boolean {
    const event = new FakeEvent();
    this.emit('before-input-event', event, {
      type: 'keyDown', code: '', isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false,
      location: 0, modifiers: [], ...input,
    } satisfies Input);
    return event.defaultPrevented;
  }
  /** The renderer process ends (crash, kill, out of memory); the contents object stays. */
  crash(reason: RenderProcessGoneDetails['reason'] = 'crashed'): void {
    this.emit('render-process-gone', new FakeEvent(), { reason, exitCode: reason === 'clean-exit' ? 0 : 139 } satisfies RenderProcessGoneDetails);
  }
  /** The page asks to attach a <webview>; answers whether it was refused. */
  attachWebview(): boolean {
    const event = new FakeEvent();
    this.emit('will-attach-webview', event, {}, {});
    return event.defaultPrevented;
  }

  /**
   * The page opens a window (window.open, a link with a target, Ctrl-click,
   * middle-click). Electron asks the handler, makes the options (features,
   * then the opener's security settings, then the handler's overrides), makes
   * the new contents in the opener's session and hands them to createWindow
   * (or opens a BrowserWindow), then loads the address in them.
   */
  openWindowFromPage(url: string, disposition: HandlerDetails['disposition'] = 'foreground-tab', features = ''): FakeWebContents | null {
    const details: HandlerDetails = {
      url, frameName: '', features, disposition,
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' },
    };
    const response: WindowOpenHandlerResponse = this.windowOpenHandler === undefined ? { action: 'allow' } : this.windowOpenHandler(details);
    if (response.action === 'deny') return null;
    const parsed = parseFeatures(features);
    const override = response.overrideBrowserWindowOptions ?? {};
    const inherited: Record<string, unknown> = {};
    for (const [key, safe] of inheritedSecurity) if (this.webPreferences[key] === safe) inherited[key] = safe;
    const webPreferences: WebPreferences = { ...parsed.webPreferences, ...inherited, ...override.webPreferences };
    const options: BrowserWindowConstructorOptions = { ...parsed, ...override, webPreferences };
    const contents = new FakeWebContents(webPreferences, this);
    this.popups.push({ contents, outlivesOpener: response.outlivesOpener === true });
    if (response.createWindow !== undefined) {
      const returned = response.createWindow({ ...options, webContents: contents as unknown as WebContents } as BrowserWindowConstructorOptions);
      if ((returned as unknown) !== contents) throw new Error('createWindow must answer the webContents of the options it was given');
    } else {
      new FakeBrowserWindow({ ...options, webContents: contents as unknown as WebContents } as BrowserWindowConstructorOptions);
    }
    void contents.loadURL(url).catch(() => {});
    return contents;
  }

  /** A new document: did-start-navigation, a redirect (will-redirect may cancel it), then commit or failure. */
  private async navigate(url: string, how: { record?: boolean; step?: number }): Promise<void> {
    this.emit('did-start-navigation', new FakeEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame }), url, false, true, 1, 1);
    let target = url;
    const redirect = state.redirects.get(url);
    if (redirect !== undefined) {
      const event = new FakeEvent({ url: redirect, isMainFrame: true, frame: this.mainFrame });
      this.emit('will-redirect', event, redirect);
      if (event.defaultPrevented) {
        this.emit('did-fail-load', new FakeEvent(), -3, 'ERR_ABORTED', redirect, true, 1, 1);
        throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
      }
      target = redirect;
    }
    await Promise.resolve();
    if (this.destroyed) throw new Error('Object has been destroyed');
    const failure = state.failing.get(target);
    if (failure !== undefined) {
      this.emit('did-fail-load', new FakeEvent(), failure.code, failure.description, target, true, 1, 1);
      throw new Error(`${failure.description} (${failure.code}) loading '${target}'`);
    }
    this.url = target;
    this.mainFrame.url = target;
    if (how.step !== undefined) this.historyIndex += how.step;
    else if (how.record !== false) {
      this.history.splice(this.historyIndex + 1);
      this.history.push(target);
      this.historyIndex = this.history.length - 1;
    }
    this.exposed.clear();
    this.rendererListeners.clear();
    this.emit('did-navigate', new FakeEvent(), target, 200, 'OK');
    const preload = this.webPreferences.preload === undefined ? undefined : state.preloads.get(this.webPreferences.preload);
    if (preload !== undefined) await import(`${preload}?renderer=${this.id}&document=${this.history.length}-${state.log.length}`);
    this.emit('dom-ready', new FakeEvent());
    this.emit('did-finish-load', new FakeEvent());
  }
}

export const webContents = FakeWebContents;

/** The renderer half: the contents a preload runs in. */
export function rendererOf(id: number): FakeWebContents {
  const contents = FakeWebContents.fromId(id);
  if (contents === undefined) throw new Error(`no web contents ${id}`);
  return contents;
}

// ---------------------------------------------------------------------------
// windows and views

class FakeContainerView {
  readonly children: FakeWebContentsView[] = [];
  addChildView(view: FakeWebContentsView): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    this.children.push(view);
  }
  removeChildView(view: FakeWebContentsView): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }
}

export class FakeWebContentsView {
  readonly webContents: FakeWebContents;
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  /** Web preferences passed beside existing contents, which Electron does not apply. */
  readonly ignoredPreferences: WebPreferences | undefined;
  constructor(options: { webPreferences?: WebPreferences; webContents?: WebContents } = {}) {
    const given = options.webContents as unknown as FakeWebContents | undefined;
    this.webContents = given ?? new FakeWebContents(options.webPreferences ?? {});
    this.ignoredPreferences = given === undefined ? undefined : options.webPreferences;
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.bounds = { ...bounds };
  }
  getBounds() {
    return { ...this.bounds };
  }
}

export const WebContentsView = FakeWebContentsView;

export class FakeBrowserWindow extends EventEmitter {
  readonly options: BrowserWindowConstructorOptions;
  readonly webContents: FakeWebContents;
  readonly contentView = new FakeContainerView();
  title: string;
  destroyed = false;
  minimized = false;
  fullScreen = false;
  focusCount = 0;
  /** removeMenu() or setMenu(null): the window shows no menu bar. */
  menuRemoved = false;
  menuBarVisible: boolean;

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    const given = (options as { webContents?: WebContents }).webContents as unknown as FakeWebContents | undefined;
    this.webContents = given ?? new FakeWebContents(options.webPreferences ?? {});
    this.title = options.title ?? state.name;
    this.menuBarVisible = options.autoHideMenuBar !== true;
    state.windows.push(this);
  }

  static getAllWindows(): FakeBrowserWindow[] {
    return [...state.windows];
  }
  static fromWebContents(contents: FakeWebContents): FakeBrowserWindow | null {
    return state.windows.find((window) => window.webContents === contents
      || window.contentView.children.some((view) => view.webContents === contents)) ?? null;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getContentSize(): number[] {
    return [this.options.width ?? 800, this.options.height ?? 600];
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  focus(): void {
    this.focusCount += 1;
    this.webContents.focus();
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    return !this.menuRemoved && state.applicationMenu !== null && this.menuBarVisible;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  setMenu(menu: FakeMenu | null): void {
    this.menuRemoved = menu === null;
  }
  /** Alt shows an automatically hidden menu bar (Windows and Linux), if the window has a menu. */
  pressAlt(): void {
    if (this.options.autoHideMenuBar === true && !this.menuRemoved && state.applicationMenu !== null) this.menuBarVisible = !this.menuBarVisible;
  }
  /** The window's page-title-updated: unless prevented, the window takes the page's title. */
  titleFromPage(title: string): void {
    const event = new FakeEvent();
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.title = title;
  }
  /** As the user closing it: 'close' (may be prevented), then it is destroyed. */
  close(): void {
    if (this.destroyed) return;
    const event = new FakeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  /** Gone at once, without 'close'; 'closed' follows; the last window's closing (outside a quit) reports window-all-closed. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const view of this.contentView.children) view.webContents.destroy();
    this.webContents.destroy();
    state.windows.splice(state.windows.indexOf(this), 1);
    state.log.push(`closed ${this.title}`);
    this.emit('closed');
    if (state.windows.length === 0 && !state.quitting && !state.exited) {
      if (app.listenerCount('window-all-closed') === 0) app.quit();
      else app.emit('window-all-closed');
    }
  }
}

export const BrowserWindow = FakeBrowserWindow;

// ---------------------------------------------------------------------------
// messages between processes

class FakeIpcMain extends EventEmitter {
  handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown): void {
    if (state.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    state.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    state.handlers.delete(channel);
  }
}

export const ipcMain = new FakeIpcMain();

/**
 * A renderer's ipcRenderer.invoke from one frame of the contents: the
 * handler's answer as the renderer would get it (a structured-clone copy),
 * or its failure.
 */
export async function invokeFrom(contents: FakeWebContents, frame: FakeFrame, channel: string, ...args: unknown[]): Promise<unknown> {
  const handler = state.handlers.get(channel);
  if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
  const event = { sender: contents, senderFrame: frame, processId: 1, frameId: 1 };
  return structuredClone(await handler(event, ...structuredClone(args)));
}

/** A renderer's ipcRenderer.send from one frame of the contents. */
export function sendFrom(contents: FakeWebContents, frame: FakeFrame, channel: string, ...args: unknown[]): void {
  ipcMain.emit(channel, { sender: contents, senderFrame: frame, processId: 1, frameId: 1 }, ...structuredClone(args));
}

// ---------------------------------------------------------------------------
// menus, dialogs, the clipboard, the desktop, displays, schemes

export class FakeMenu {
  constructor(readonly items: MenuItemConstructorOptions[]) {}
}

export const Menu = {
  buildFromTemplate(template: MenuItemConstructorOptions[]): FakeMenu {
    return new FakeMenu(template);
  },
  setApplicationMenu(menu: FakeMenu | null): void {
    state.applicationMenu = menu;
  },
  getApplicationMenu(): FakeMenu | null {
    return state.applicationMenu;
  },
};

/** Every item of the application menu, depth first. */
export function menuItems(): MenuItemConstructorOptions[] {
  const walk = (items: readonly MenuItemConstructorOptions[]): MenuItemConstructorOptions[] => items.flatMap((item) => [
    item, ...(Array.isArray(item.submenu) ? walk(item.submenu) : []),
  ]);
  return walk(state.applicationMenu?.items ?? []);
}

/** Clicks the application menu's item with this label, with this window focused. */
export function clickMenuItem(label: string, window: FakeBrowserWindow | undefined): void {
  const item = menuItems().find((candidate) => candidate.label === label);
  if (item === undefined) throw new Error(`no menu item ${label}`);
  if (item.click === undefined) throw new Error(`menu item ${label} runs a role (${item.role ?? 'none'}), not a command`);
  item.click({} as never, window as never, {});
}

function pendingBox<T extends object>(list: Array<PendingBox<T>>, window: FakeBrowserWindow | undefined, options: T & { signal?: AbortSignal; cancelId?: number }) {
  return new Promise<number>((resolve) => {
    const box: PendingBox<T> = {
      window,
      options,
      answer: (value) => {
        const at = list.indexOf(box);
        if (at >= 0) list.splice(at, 1);
        resolve(value);
      },
    };
    list.push(box);
    // Documented: an aborted signal closes the box as if the user cancelled it.
    options.signal?.addEventListener('abort', () => box.answer(options.cancelId ?? 0), { once: true });
  });
}

export const dialog = {
  async showMessageBox(windowOrOptions: FakeBrowserWindow | MessageBoxOptions, maybeOptions?: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    const [window, options] = windowOrOptions instanceof FakeBrowserWindow ? [windowOrOptions, maybeOptions ?? { message: '' }] : [undefined, windowOrOptions];
    const response = await pendingBox(state.messageBoxes, window, options);
    return { response, checkboxChecked: false };
  },
  async showOpenDialog(windowOrOptions: FakeBrowserWindow | OpenDialogOptions, maybeOptions?: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    const [window, options] = windowOrOptions instanceof FakeBrowserWindow ? [windowOrOptions, maybeOptions ?? {}] : [undefined, windowOrOptions];
    const response = await pendingBox<OpenDialogOptions>(state.openDialogs, window, options);
    return response < 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [`/home/kesto/file-${response}`] };
  },
  showErrorBox(title: string, content: string): void {
    state.errorBoxes.push({ title, content });
  },
};

export const clipboard = {
  readText(): Promise<string> {
    return Promise.resolve(state.clipboard);
  },
  writeText(text: string): Promise<void> {
    state.clipboard = text;
    return Promise.resolve();
  },
};

export const shell = {
  openExternal(url: string): Promise<void> {
    state.opened.push(url);
    return Promise.resolve();
  },
  openPath(file: string): Promise<string> {
    state.openedPaths.push(file);
    return Promise.resolve('');
  },
};

export const screen = {
  getPrimaryDisplay() {
    return { workAreaSize: { ...state.workArea }, size: { width: state.workArea.width, height: state.workArea.height + 40 } };
  },
};

export const protocol = {
  /** Documented: only before the application is ready. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (state.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    state.privilegedSchemes.push(...schemes);
  },
  /** Serves a scheme in the default session. */
  handle(scheme: string, handler: ProtocolHandler): void {
    const { protocolHandlers } = defaultSession();
    if (protocolHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    protocolHandlers.set(scheme, handler);
  },
};

/** What a page of this session gets for an address of a scheme the application serves. */
export async function fetchFromScheme(from: FakeSession, url: string, method = 'GET'): Promise<Response> {
  const scheme = new URL(url).protocol.slice(0, -1);
  const handler = from.protocolHandlers.get(scheme);
  if (handler === undefined) throw new Error(`ERR_UNKNOWN_URL_SCHEME ${url}`);
  return handler(new Request(url, { method }));
}

/** Starts over: no windows, sessions, handlers or listeners; not ready. */
export function resetElectron(): void {
  app.removeAllListeners();
  ipcMain.removeAllListeners();
  state = freshState();
}
