// The main window's controller: one state record, sign-in and sign-out, the
// workstation list, connecting to and disconnecting from one workstation at a
// time, the connection's status events, and after every change `render`,
// which brings every control and text of the page in line with the state.
import type { EventRecord, WindowBridge } from '../core/bridge-contract.ts';
import type { Workstation } from '../core/state.ts';
import { caught, messageOf, PageError } from './bridge-result.ts';
import {
  canUseWorkspace, classifyStatus, createPageState, hostKeyChangeOf, selectedWorkstation, texts,
  type PageState, type StatusKind,
} from './page-state.ts';
import { focusFirst, focusLost } from './focus.ts';
import { pageView, workspaceControls } from './page-view.ts';

export interface TerminalSize {
  readonly cols: number;
  readonly rows: number;
}

/** What the controller needs of the terminal view. */
export interface TerminalPort {
  size(): TerminalSize;
  /** Full reset: screen and scrollback cleared, waiting output dropped. */
  reset(): void;
  /** Opens the console for the usable workspace. */
  openTerminal(): void;
  /** The captured authorization address, if any. */
  authorizationURL(): string | undefined;
  /** Forgets the captured authorization address and hides its button. */
  forgetAuthorization(): void;
  /** The shell ended while the session goes on: the next one is a new shell, and the terminal says so. */
  shellLost?(): void;
  /** The session is connected again (to the new shell, if one was lost). */
  shellOnline?(): void;
}

export type BrowserMode = 'kesto' | 'general';

/** The page's other parts; each has a plain default where it is not built. */
export interface Companions {
  /** Opens an address (or the start page) in a local browser of the mode. */
  openKestoWeb?(page: PageApi, address: string | undefined, force: boolean, mode: BrowserMode): void;
  openVless?(page: PageApi): void;
  openSSHKeys?(page: PageApi): void;
  renderTraffic?(element: HTMLElement, traffic: unknown): void;
  /** A local browser launch is under way. */
  browserLaunchPending?(): boolean;
  /** The connection ended: forget browser requests that belong to it. */
  connectionEnded?(): void;
  /** The connection ended: end the remote browser view (kept open, with the text, when it is open). */
  endAuthorization?(text: string): void;
  /** A status event of the current session arrived (before the page is rendered). */
  sessionStatus?(kind: StatusKind, text: string): void;
}

/** What the page's parts see of the controller. */
export interface PageApi {
  readonly state: PageState;
  readonly bridge: WindowBridge;
  readonly document: Document;
  canUseWorkspace(): boolean;
  render(): void;
  setError(text: string): void;
  caught<T = unknown>(call: unknown): Promise<T>;
  openKestoWeb(address?: string, force?: boolean, mode?: BrowserMode): void;
}

export interface Controller extends PageApi {
  refresh(): Promise<void>;
  connectWorkspace(): Promise<void>;
  disconnectWorkspace(): Promise<boolean>;
  clearConnection(text: string): void;
  chooseWorkstation(id: string): Promise<void>;
  size(): TerminalSize;
  readonly terminal: TerminalPort;
}

export interface ControllerOptions {
  readonly document: Document;
  readonly bridge: WindowBridge;
  readonly terminal: (page: PageApi) => TerminalPort;
  readonly companions?: Companions;
}

/** How long the shop button says that the shop was opened. */
const shopNoticeMs = 2500;

function element<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (found === null) throw new Error(`the page has no element "${id}"`);
  return found as T;
}

function isWorkstation(value: unknown): value is Workstation {
  return typeof value === 'object' && value !== null
    && typeof (value as { id?: unknown }).id === 'string'
    && typeof (value as { name?: unknown }).name === 'string';
}

export function createController(options: ControllerOptions): Controller {
  const { document: doc, bridge } = options;
  const companions = options.companions ?? {};
  const state = createPageState();
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => element<T>(doc, id);

  const loginPage = $('login-page');
  const workspacePage = $('workspace-page');
  const loginForm = $<HTMLFormElement>('login');
  const email = $<HTMLInputElement>('email');
  const password = $<HTMLInputElement>('password');
  const submit = $<HTMLButtonElement>('submit');
  const loginError = $('login-error');
  const refreshButton = $<HTMLButtonElement>('refresh');
  const resources = $('resources');
  const listMessage = $('list-message');
  const account = $('account');
  const logoutButton = $<HTMLButtonElement>('logout');
  const title = $('title');
  const status = $('status');
  const traffic = $('workspace-traffic');
  const connectButton = $<HTMLButtonElement>('connect');
  const disconnectButton = $<HTMLButtonElement>('disconnect');
  const backup = $<HTMLInputElement>('hysteria-backup');
  const consoleArea = $('console');
  const empty = $('empty');
  const hint = $('workspace-hint');
  const hostKeyAlert = $('host-key-alert');
  const sessionError = $('session-error');
  const controls = Object.fromEntries(workspaceControls.map((id) => [id, $<HTMLButtonElement>(id)]));
  const dialog = (id: string): HTMLDialogElement => $<HTMLDialogElement>(id);
  const closeDialog = (id: string): void => {
    const found = dialog(id);
    if (found.open) found.close();
  };

  const setError = (text: string): void => {
    sessionError.textContent = text;
    sessionError.hidden = text === '';
  };

  const renderTraffic = (line: HTMLElement, record: unknown): void => {
    if (companions.renderTraffic) {
      companions.renderTraffic(line, record);
      return;
    }
    line.hidden = true;
    line.textContent = '';
    line.removeAttribute('title');
  };

  /** The workstation list's controls, the selected workstation first: where the focus goes when the page took it. */
  const listFocus = (): HTMLElement[] => {
    const rows = [...resources.children] as HTMLElement[];
    const selected = rows.find((row) => row.getAttribute('aria-pressed') === 'true');
    return [...(selected === undefined ? [] : [selected]), ...rows, refreshButton];
  };

  function render(): void {
    const before = doc.activeElement;
    const hadFocus = before !== null && before !== doc.body && workspacePage.contains?.(before) === true;
    const view = pageView(state, { browserLaunchPending: companions.browserLaunchPending?.() ?? false });
    title.textContent = view.title;
    renderTraffic(traffic, view.traffic);
    connectButton.disabled = view.connectDisabled;
    disconnectButton.disabled = view.disconnectDisabled;
    backup.disabled = view.backupDisabled;
    for (const id of workspaceControls) (controls[id] as HTMLButtonElement).disabled = view.controlsDisabled[id];
    (controls['terminal-button'] as HTMLButtonElement).setAttribute('aria-pressed', String(view.terminalPressed));
    consoleArea.hidden = view.consoleHidden;
    empty.hidden = view.emptyHidden;
    hint.textContent = view.hint;
    status.textContent = view.status;
    status.setAttribute('data-tone', view.hostKeyAlert === null ? 'info' : 'alert');
    hostKeyAlert.hidden = view.hostKeyAlert === null;
    if (view.hostKeyAlert !== null) {
      $('host-key-host').textContent = view.hostKeyAlert.host;
      $('host-key-stored').textContent = view.hostKeyAlert.stored;
      $('host-key-offered').textContent = view.hostKeyAlert.offered;
    }
    if (view.closeWorkspaceDialogs) {
      closeDialog('workstation-vless');
      closeDialog('ssh-keys');
    }
    const focused = doc.activeElement?.getAttribute('data-workstation') ?? null;
    const rows = view.rows.map((row) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'resource';
      button.setAttribute('data-workstation', row.id);
      button.setAttribute('aria-pressed', String(row.selected));
      const name = doc.createElement('span');
      name.className = 'resource-name';
      name.textContent = row.name;
      const label = doc.createElement('span');
      label.className = 'resource-status';
      label.textContent = row.label;
      button.append(name, label);
      button.addEventListener('click', () => void chooseWorkstation(row.id));
      return button;
    });
    resources.replaceChildren(...rows);
    if (focused !== null) rows.find((row) => row.getAttribute('data-workstation') === focused)?.focus();
    // A control this render disabled or hid held the focus (连接 while it connects).
    if (hadFocus && focusLost(doc)) focusFirst([disconnectButton, controls['terminal-button'], ...listFocus()]);
  }

  const page: Controller = {
    state,
    bridge,
    document: doc,
    canUseWorkspace: () => canUseWorkspace(state),
    render,
    setError,
    caught,
    openKestoWeb,
    refresh,
    connectWorkspace,
    disconnectWorkspace,
    clearConnection,
    chooseWorkstation,
    size: () => terminal.size(),
    get terminal() {
      return terminal;
    },
  };
  const terminal = options.terminal(page);

  function openKestoWeb(address?: string, force = false, mode: BrowserMode = 'kesto'): void {
    if (companions.openKestoWeb) {
      companions.openKestoWeb(page, address, force, mode);
      return;
    }
    if (!canUseWorkspace(state)) return;
    setError(mode === 'general' ? texts.generalBrowserUnavailable : texts.kestoBrowserUnavailable);
  }

  async function refresh(): Promise<void> {
    state.listVersion += 1;
    const version = state.listVersion;
    const hadFocus = doc.activeElement === refreshButton;
    refreshButton.disabled = true;
    listMessage.textContent = texts.listLoading;
    try {
      const reply = await caught(bridge.list());
      if (version !== state.listVersion || !state.loggedIn) return;
      if (!Array.isArray(reply)) throw new Error(texts.fallback);
      state.list = reply.filter(isWorkstation);
      if (selectedWorkstation(state) === undefined) {
        state.selected = state.list[0]?.id ?? null;
        state.connectionStatus = '';
      }
      listMessage.textContent = state.list.length === 0 ? texts.listEmpty : '';
      render();
    } catch (error) {
      if (version === state.listVersion) listMessage.textContent = messageOf(error);
    } finally {
      if (version === state.listVersion) {
        refreshButton.disabled = false;
        if (hadFocus && focusLost(doc)) refreshButton.focus();
      }
    }
  }

  // Choosing another row ends the live session: the user is asked first.
  const switchDialog = dialog('switch-confirm');
  let switchAnswer: ((confirmed: boolean) => void) | null = null;
  const answerSwitch = (confirmed: boolean): void => {
    const answer = switchAnswer;
    switchAnswer = null;
    closeDialog('switch-confirm');
    answer?.(confirmed);
  };
  $('switch-confirm-ok').addEventListener('click', () => answerSwitch(true));
  $('switch-confirm-cancel').addEventListener('click', () => answerSwitch(false));
  // Escape, or any other way the dialog closes, is a "no".
  switchDialog.addEventListener('close', () => answerSwitch(false));

  function confirmSwitch(from: string, to: string): Promise<boolean> {
    answerSwitch(false);
    const name = (id: string): string => state.list.find((item) => item.id === id)?.name ?? id;
    $('switch-confirm-text').textContent = texts.switchConfirm(name(from), name(to));
    return new Promise((resolve) => {
      switchAnswer = resolve;
      switchDialog.showModal();
    });
  }

  async function chooseWorkstation(id: string): Promise<void> {
    if (state.operation !== null || state.selected === id) return;
    if (state.session !== null) {
      const session = state.session;
      if (!(await confirmSwitch(session, id))) return;
      // While the question was open the session may have ended, or another begun.
      if (state.operation !== null || state.selected === id || !state.list.some((item) => item.id === id)) return;
      if (state.session === session) {
        const ended = await disconnectWorkspace();
        if (!ended) return;
        // The list or the account may have changed while the session ended.
        if (state.operation !== null || !state.list.some((item) => item.id === id)) return;
      } else if (state.session !== null) {
        return;
      }
    }
    state.selected = id;
    state.connectionStatus = '';
    setError('');
    render();
  }

  async function login(event: Event): Promise<void> {
    event.preventDefault();
    if (submit.disabled) return;
    submit.disabled = true;
    submit.textContent = texts.loginBusy;
    loginError.textContent = '';
    const call = bridge.login({ email: email.value, password: password.value });
    password.value = '';
    try {
      const reply = await caught<{ email?: unknown } | undefined>(call);
      // No account comes back when the main process discarded the sign-in
      // (the account changed while it was under way): nobody is signed in.
      if (typeof reply?.email !== 'string') throw new PageError(texts.loginDiscarded);
      state.loggedIn = true;
      account.textContent = reply.email;
      loginPage.hidden = true;
      workspacePage.hidden = false;
      render();
      await refresh();
      // The sign-in form that held the focus is gone: the workstations take it.
      if (state.loggedIn && focusLost(doc)) focusFirst(listFocus());
    } catch (error) {
      loginError.textContent = messageOf(error);
    } finally {
      submit.disabled = false;
      submit.textContent = texts.loginIdle;
      if (!state.loggedIn && focusLost(doc)) password.focus();
    }
  }

  async function logout(): Promise<void> {
    logoutButton.disabled = true;
    state.loggedIn = false;
    state.listVersion += 1;
    try {
      await caught(bridge.logout());
      loginError.textContent = '';
    } catch {
      loginError.textContent = texts.logoutFailed;
    }
    answerSwitch(false);
    clearConnection('');
    state.list = [];
    state.selected = null;
    state.operation = null;
    terminal.reset();
    setError('');
    listMessage.textContent = '';
    workspacePage.hidden = true;
    loginPage.hidden = false;
    account.textContent = '';
    logoutButton.disabled = false;
    render();
    email.focus();
  }

  /** The token of the connect under way, if the pending operation is one. */
  let pendingConnect: object | null = null;
  /** Whether the current session was started over the backup connection (the choice at connect time). */
  let sessionBackup = false;
  /** Whether the current session has been connected: a shell of it ran. */
  let sessionEstablished = false;

  async function connectWorkspace(): Promise<void> {
    const chosen = selectedWorkstation(state);
    if (!state.loggedIn || state.session !== null || state.operation !== null || chosen?.ready !== true) return;
    const token = {};
    state.operation = token;
    pendingConnect = token;
    state.session = chosen.id;
    state.connected = false;
    state.connectionStatus = texts.connecting;
    state.hostKeyChange = null;
    sessionEstablished = false;
    sessionBackup = backup.checked;
    terminal.reset();
    setError('');
    render();
    try {
      await caught(bridge.connect(chosen.id, terminal.size(), false, sessionBackup));
    } catch (error) {
      if (state.operation === token) {
        state.session = null;
        state.connectionStatus = texts.connectFailed;
        setError(messageOf(error));
      }
    } finally {
      if (pendingConnect === token) pendingConnect = null;
      if (state.operation === token) {
        state.operation = null;
        render();
      }
    }
  }

  async function disconnectWorkspace(): Promise<boolean> {
    if (state.operation !== null || state.session === null) return false;
    const token = {};
    state.operation = token;
    render();
    try {
      await caught(bridge.disconnect());
      if (state.operation !== token) return false;
      if (state.session !== null) clearConnection(texts.disconnected);
      return true;
    } catch (error) {
      if (state.operation === token) setError(messageOf(error));
      return false;
    } finally {
      if (state.operation === token) {
        state.operation = null;
        render();
      }
    }
  }

  function clearConnection(text: string): void {
    closeDialog('browser-choice');
    closeDialog('chrome-required');
    companions.connectionEnded?.();
    $('native-browser-notice').hidden = true;
    state.connected = false;
    state.session = null;
    state.terminalOpen = false;
    state.connectionStatus = text;
    state.hostKeyChange = null;
    sessionEstablished = false;
    const authorization = dialog('authorization');
    if (companions.endAuthorization) {
      companions.endAuthorization(texts.authorizationEnded);
    } else if (authorization.open) {
      $('authorization-status').textContent = texts.authorizationEnded;
      for (const id of ['authorization-copy', 'authorization-paste']) $<HTMLButtonElement>(id).disabled = true;
      $('authorization-frame').hidden = true;
    }
    terminal.forgetAuthorization();
  }

  function onStatus(record: EventRecord): void {
    if (typeof record !== 'object' || record === null) return;
    if (state.session === null || record.id !== state.session || typeof record.data !== 'string') return;
    const text = record.data;
    const kind = classifyStatus(text);
    // While a connect is under way, the end of a session of the same
    // workstation is the end of the one this connect replaces (the main
    // process may still hold it after the page let go of it).
    if (pendingConnect !== null && state.operation === pendingConnect && (kind === 'ended' || kind === 'failed')) return;
    companions.sessionStatus?.(kind, text);
    switch (kind) {
      case 'connected':
        state.connected = true;
        state.connectionStatus = sessionBackup ? texts.connectedBackup : texts.connected;
        state.hostKeyChange = null;
        sessionEstablished = true;
        terminal.shellOnline?.();
        // A reconnect opens a new shell at the size the connection began with;
        // an open terminal tells it its own.
        if (state.terminalOpen) void bridge.resize(state.session, terminal.size());
        break;
      case 'waiting':
        // The shell of an established session is gone: whatever comes next runs in a new one.
        if (sessionEstablished) terminal.shellLost?.();
        state.connected = false;
        state.connectionStatus = text;
        state.hostKeyChange = hostKeyChangeOf(record);
        break;
      case 'ended':
        clearConnection(text);
        break;
      case 'failed':
        clearConnection(text);
        setError(text);
        break;
    }
    render();
  }

  const whenUsable = (run: () => void) => () => {
    if (canUseWorkspace(state)) run();
  };

  // Every form of the page is handled here or by its own part; none is ever submitted.
  doc.addEventListener('submit', (event) => event.preventDefault(), true);
  $('vless-footer').addEventListener('submit', () => closeDialog('workstation-vless'));
  loginForm.addEventListener('submit', (event) => void login(event));
  logoutButton.addEventListener('click', () => void logout());
  refreshButton.addEventListener('click', () => void refresh());
  connectButton.addEventListener('click', () => void connectWorkspace());
  disconnectButton.addEventListener('click', () => void disconnectWorkspace());
  // The shop opens in the system's browser, outside this window: the button
  // says that it is opening it and then that it did, for a moment.
  const shopButton = $<HTMLButtonElement>('shop');
  let shopClick: object | null = null;
  shopButton.addEventListener('click', () => {
    const click = {};
    shopClick = click;
    shopButton.textContent = texts.shopOpening;
    caught(bridge.shop()).then(() => {
      if (shopClick !== click) return;
      shopButton.textContent = texts.shopOpened;
      setTimeout(() => {
        if (shopClick !== click) return;
        shopClick = null;
        shopButton.textContent = texts.shopIdle;
      }, shopNoticeMs);
    }, (error: unknown) => {
      if (shopClick === click) {
        shopClick = null;
        shopButton.textContent = texts.shopIdle;
      }
      if (state.loggedIn) setError(messageOf(error));
      else loginError.textContent = messageOf(error);
    });
  });
  (controls['terminal-button'] as HTMLButtonElement).addEventListener('click', () => terminal.openTerminal());
  (controls['browser-button'] as HTMLButtonElement).addEventListener('click', whenUsable(() => openKestoWeb(undefined, true, 'kesto')));
  (controls['general-browser-button'] as HTMLButtonElement).addEventListener('click', whenUsable(() => openKestoWeb(undefined, true, 'general')));
  (controls['authorization-button'] as HTMLButtonElement).addEventListener('click', whenUsable(() => {
    const address = terminal.authorizationURL();
    if (address !== undefined) openKestoWeb(address, false, 'kesto');
  }));
  (controls['vless-button'] as HTMLButtonElement).addEventListener('click', whenUsable(() => {
    if (companions.openVless) companions.openVless(page);
    else setError(texts.vlessUnavailable);
  }));
  (controls['ssh-keys-button'] as HTMLButtonElement).addEventListener('click', whenUsable(() => {
    if (companions.openSSHKeys) companions.openSSHKeys(page);
    else setError(texts.sshKeysUnavailable);
  }));
  bridge.onStatus(onStatus);

  render();
  return page;
}
