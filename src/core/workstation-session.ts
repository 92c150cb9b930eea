// Workstation sessions and the terminal relay. The client holds at most one
// workstation session: the workstation the user connected to, its
// reconnecting SSH connection and everything that runs over it.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Client, type ClientChannel } from 'ssh2';
import { api, endpoints } from './portal.ts';
import { HostKeyChangedError, sshOptions, verifyHost, type HostKeyChange, type SshOptions } from './connection.ts';
import { failure, SESSION_CHANGED } from './errors.ts';
import type { AppContext, Workstation, WorkstationSessionRecord } from './state.ts';
import { pausedPrefix, ReconnectingSession } from '../transport/reconnecting-session.ts';
import { WorkstationAgent } from '../transport/workstation-agent.ts';
import { backupOptions, openHysteria } from '../transport/hysteria-transport.ts';
import { createOutputBatch, createTerminalFlow, type TerminalFlow } from './terminal-flow.ts';

/**
 * Unacknowledged output from which new output may be held a little to go out
 * with more (see createOutputBatch). Of it, up to one acknowledgement batch
 * (128 KB) the page has parsed already and up to one event (64 KB) is being
 * gathered; the rest the page still has to parse before it comes to the new
 * output, which therefore shows no later for the hold.
 */
const outputBehindBytes = 262_144;

/** Why a running feature request is aborted: the user's own end, or a lost connection. */
export type AbortCause = 'ended' | 'connection-lost';

/** An abort handle of a running feature request (chat, installer download). */
export interface AbortHandle {
  abort(cause?: AbortCause): void;
}

/** An open authorization browser, as far as the session needs it. */
export interface AuthorizationHandle {
  /** Ends the browser. */
  close(): void;
  /** Completes once its channel has closed. */
  readonly closed: Promise<void>;
}

/** The one active workstation session. */
export interface WorkstationSession extends WorkstationSessionRecord {
  readonly id: string;
  client: Client | undefined;
  stream: ClientChannel | undefined;
  connection: ReconnectingSession | undefined;
  chat: AbortHandle | undefined;
  chromeDownload: AbortHandle | undefined;
  authorization: AuthorizationHandle | undefined;
  browserOpening: boolean;
  allowCopy: boolean;
}

/**
 * Features that run over a session and must be suspended, resumed or closed
 * with it. The browsers fill these in when they exist; until then there is
 * nothing to suspend.
 */
export interface SessionFeatures {
  /** The Kesto browser manager, once created. */
  kestoBrowsers?(): KestoBrowserHooks | undefined;
  /** Closes the general browser windows. */
  closeGeneralBrowser?(): void;
}

export interface KestoBrowserHooks {
  suspend(id: string): void;
  resume(id: string, client: Client, isCurrent: () => boolean): Promise<void>;
  closeAll(): void;
}

const features = new WeakMap<AppContext, SessionFeatures>();

/** The terminal output flow of each session (see terminal-flow.ts). */
const flows = new WeakMap<WorkstationSession, TerminalFlow>();

/** The terminal output flow of a session record. */
export function terminalFlow(record: WorkstationSession): TerminalFlow | undefined {
  return flows.get(record);
}

/** Lets the browser features take part in the session's lifecycle (each feature sets its own hooks). */
export function setSessionFeatures(ctx: AppContext, value: SessionFeatures): void {
  features.set(ctx, { ...features.get(ctx), ...value });
}

/** What runs over a session's connection and stops when the session ends (see `onSessionEnd`). */
const endings = new WeakMap<WorkstationSession, Set<() => void>>();

/**
 * Runs `stop` when the session is disconnected, before its connection goes,
 * so that what it sends still reaches the workstation. Answers the function
 * that takes the registration back.
 */
export function onSessionEnd(record: WorkstationSession, stop: () => void): () => void {
  let set = endings.get(record);
  if (set === undefined) {
    set = new Set();
    endings.set(record, set);
  }
  const own = set;
  const entry = (): void => stop();
  own.add(entry);
  return () => void own.delete(entry);
}

function featuresOf(ctx: AppContext): SessionFeatures {
  return features.get(ctx) ?? {};
}

export interface TerminalSize {
  readonly cols: number;
  readonly rows: number;
}

const limits = { cols: { max: 500, fallback: 80 }, rows: { max: 250, fallback: 24 } } as const;

/** Normalises a terminal size from the page. */
export function dimensions(size: unknown): TerminalSize {
  const read = (key: 'cols' | 'rows'): number => {
    const value = typeof size === 'object' && size !== null ? (size as Record<string, unknown>)[key] : undefined;
    const { max, fallback } = limits[key];
    return typeof value === 'number' && Number.isInteger(value) ? Math.min(max, Math.max(2, value)) : fallback;
  };
  return { cols: read('cols'), rows: read('rows') };
}

/** Texts of this module's own refusals. */
export const messages = {
  notReady: '该工作站当前不可连接，请刷新列表后重试。',
  sessionChanged: '登录会话已变化。',
  connectionChanged: '工作站连接已变化，请重新连接。',
  backupFlag: '备用连接选项无效。',
  copyRefused: '无法复制这段终端文字，请缩小选择范围。',
  clipboardTooLong: '剪贴板文字超过 64 KB，无法粘贴到终端。',
  disconnected: '已断开',
} as const;

const maxInput = 262_144;
const maxClipboardBytes = 65_536;
const maxCopyBytes = 8_388_608;
const backupFolderName = 'backup-transports';

function activeSession(ctx: AppContext): WorkstationSession | undefined {
  return ctx.state.active as WorkstationSession | undefined;
}

function readyWorkstation(ctx: AppContext, id: unknown): Workstation | undefined {
  if (typeof id !== 'string') return undefined;
  const workstation = ctx.state.allowed.get(id);
  return workstation?.ready === true ? workstation : undefined;
}

/** Connection data → SSH options, with the backup record. */
function prepareOptions(ctx: AppContext, id: string, data: unknown, backup: boolean): SshOptions {
  const options = sshOptions(ctx.settings, id, data);
  if (backup) {
    const record = (data as { hysteria2?: unknown }).hysteria2;
    backupOptions(ctx.settings, id, record);
    options.kestoBackup = record;
  }
  return options;
}

/**
 * The options of one attempt with the agent of this platform: on Windows an
 * agent of its own, whose WSL bridges are killed when the attempt ends.
 */
function attemptOptions(ctx: AppContext, options: SshOptions, ending: AbortSignal): SshOptions {
  if (ctx.shell.platform !== 'win32' || typeof options.agent !== 'string') return options;
  return { ...options, agent: new WorkstationAgent(options.agent, { signal: ending }) };
}

/** `connect`: fetches connection data, ends any active session and starts a new one. */
export async function connect(
  ctx: AppContext,
  id: unknown,
  size: unknown,
  launch: unknown,
  backup: unknown = false,
): Promise<void> {
  const token = ctx.state.token;
  if (token === undefined || readyWorkstation(ctx, id) === undefined) throw failure(messages.notReady);
  const workstationId = id as string;
  const data = await api(ctx, endpoints.connection(workstationId), {});
  if (ctx.state.token !== token || readyWorkstation(ctx, workstationId) === undefined) {
    throw failure(messages.notReady);
  }
  if (typeof backup !== 'boolean') {
    sshOptions(ctx.settings, workstationId, data);
    throw failure(messages.backupFlag);
  }
  const options = prepareOptions(ctx, workstationId, data, backup);
  disconnect(ctx);
  openTerminal(ctx, workstationId, options, dimensions(size), launch === true, backup);
}

/** Starts a workstation session with prepared options for its first attempt. */
export function openTerminal(
  ctx: AppContext,
  id: string,
  firstOptions: SshOptions,
  size: TerminalSize,
  launch: boolean,
  backup: boolean,
): WorkstationSession {
  const record: WorkstationSession = {
    id,
    client: undefined,
    stream: undefined,
    connection: undefined,
    chat: undefined,
    chromeDownload: undefined,
    authorization: undefined,
    browserOpening: false,
    allowCopy: false,
  };
  const version = ctx.state.accountVersion;
  ctx.state.active = record;
  const isActive = (): boolean => ctx.state.active === record;
  const flow = createTerminalFlow();
  flows.set(record, flow);
  const output = createOutputBatch((bytes) => {
    if (isActive()) ctx.emit('data', id, bytes);
  }, { behind: () => flow.unacknowledged() >= outputBehindBytes });
  let pending: SshOptions | undefined = firstOptions;
  /** The host key change that failed the latest attempt's verification, for the status that follows. */
  let hostKeyChange: HostKeyChange | undefined;

  const connection = new ReconnectingSession({
    createClient: () => new Client(),
    size,
    launch,
    ...(ctx.reconnectDelays === undefined ? {} : { delays: ctx.reconnectDelays }),
    ...(backup
      ? {
          prepareTransport: async (options: SshOptions, isCurrent: () => boolean) => {
            const baseDir = path.join(ctx.shell.userDataDir(), backupFolderName);
            await mkdir(baseDir, { recursive: true, mode: 0o700 });
            return openHysteria({
              id,
              backup: options.kestoBackup,
              baseDir,
              isCurrent,
              settings: ctx.settings,
              ...(ctx.hysteriaProgram === undefined ? {} : { binary: ctx.hysteriaProgram }),
            });
          },
        }
      : {}),
    options: async (ending: AbortSignal) => {
      const unchanged = (): boolean =>
        isActive() && ctx.state.accountVersion === version && ctx.state.token !== undefined;
      if (!unchanged()) throw failure(messages.sessionChanged, SESSION_CHANGED);
      if (pending !== undefined) {
        const first = pending;
        pending = undefined;
        return attemptOptions(ctx, first, ending);
      }
      const data = await api(ctx, endpoints.connection(id), {});
      if (!isActive() || ctx.state.accountVersion !== version) {
        throw failure(messages.connectionChanged, SESSION_CHANGED);
      }
      return attemptOptions(ctx, prepareOptions(ctx, id, data, backup), ending);
    },
    verifyHost: async (host: string, key: Buffer, waiting: AbortSignal) => {
      hostKeyChange = undefined;
      try {
        return await verifyHost(ctx, record, host, key, waiting);
      } catch (error) {
        if (error instanceof HostKeyChangedError) hostKeyChange = error.change;
        throw error;
      }
    },
    onTransport: (client: Client) => {
      record.client = client;
    },
    onSuspend: () => {
      if (!isActive()) return;
      // What the ended shell printed reaches the page before the status that says it ended.
      output.flush();
      record.stream = undefined;
      // Output of the next attempt is counted from zero.
      flow.attach(undefined);
      flow.reset();
      featuresOf(ctx).kestoBrowsers?.()?.suspend(id);
      featuresOf(ctx).closeGeneralBrowser?.();
      abortFeatures(record, 'connection-lost');
      void closeAuthorization(record);
    },
    onOnline: async (client: Client, shell: ClientChannel, isCurrent: () => boolean) => {
      const current = (): boolean => isActive() && isCurrent();
      if (!current()) throw failure(messages.connectionChanged, SESSION_CHANGED);
      const manager = featuresOf(ctx).kestoBrowsers?.();
      if (manager !== undefined) {
        await manager.resume(id, client, current);
        if (!current()) throw failure(messages.connectionChanged, SESSION_CHANGED);
      }
      record.stream = shell;
      flow.attach(shell);
    },
    onOutput: (bytes: Buffer) => {
      if (!isActive()) return;
      flow.sent(bytes.length);
      output.push(bytes);
    },
    onStatus: (text: string) => {
      const change = hostKeyChange;
      hostKeyChange = undefined;
      if (!isActive()) return;
      if (change !== undefined && text.startsWith(pausedPrefix)) ctx.emit('status', id, text, { hostKey: change });
      else ctx.emit('status', id, text);
    },
  });
  record.connection = connection;
  connection.start();
  return record;
}

function abortFeatures(record: WorkstationSession, cause: AbortCause): void {
  const { chat, chromeDownload } = record;
  record.chat = undefined;
  record.chromeDownload = undefined;
  chat?.abort(cause);
  chromeDownload?.abort(cause);
}

async function closeAuthorization(record: WorkstationSession): Promise<void> {
  const authorization = record.authorization;
  if (authorization === undefined) return;
  record.authorization = undefined;
  record.allowCopy = false;
  try {
    authorization.close();
    await authorization.closed;
  } catch {
    // Closing a browser that is already gone is not a failure of the session.
  }
}

/** Ends the active workstation session and everything that runs over it. */
export function disconnect(ctx: AppContext): void {
  const record = activeSession(ctx);
  if (record === undefined) return;
  ctx.state.active = undefined;
  const ending = endings.get(record);
  endings.delete(record);
  for (const stop of ending ?? []) {
    try {
      stop();
    } catch {
      // One feature's failure to stop does not keep the session alive.
    }
  }
  const client = record.client;
  // The remote browser is told to close while the client still carries its
  // record; the client (and the reconnecting session's hold on it) goes once
  // the browser has closed.
  const closing = record.authorization !== undefined ? closeAuthorization(record) : undefined;
  record.connection?.stop(closing);
  flows.get(record)?.close();
  featuresOf(ctx).closeGeneralBrowser?.();
  featuresOf(ctx).kestoBrowsers?.()?.closeAll();
  abortFeatures(record, 'ended');
  if (closing !== undefined) {
    void closing.finally(() => client?.end());
  } else {
    client?.end();
  }
  record.stream = undefined;
  ctx.emit('status', record.id, messages.disconnected);
}

/** `input`: writes page input to the active session's shell. Never fails. */
export function input(ctx: AppContext, id: unknown, text: unknown): void {
  const record = activeSession(ctx);
  if (record === undefined || record.id !== id) return;
  if (typeof text !== 'string' || text.length > maxInput) return;
  record.stream?.write(text);
}

/**
 * `terminalAck`: the page's terminal has written this many bytes of the
 * active session's output. Acknowledgements for another session are ignored.
 */
export function terminalAck(ctx: AppContext, id: unknown, count: unknown): void {
  const record = activeSession(ctx);
  if (record === undefined || record.id !== id) return;
  flows.get(record)?.acknowledge(count);
}

/** `resize`: sets the shell's window size; the size given at connect stays the one for reconnects. */
export function resize(ctx: AppContext, id: unknown, size: unknown): void {
  const { cols, rows } = dimensions(size);
  const record = activeSession(ctx);
  if (record === undefined || record.id !== id) return;
  record.stream?.setWindow(rows, cols, 0, 0);
}

// Control characters other than tab, line feed and carriage return.
const controlCharacters = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** `terminalClipboard`: the clipboard's text for pasting into the active online session. */
export async function terminalClipboard(ctx: AppContext, id: unknown): Promise<string> {
  const record = activeSession(ctx);
  if (record === undefined || record.id !== id || record.stream === undefined) return '';
  const text = await ctx.shell.readClipboardText();
  if (ctx.state.active !== record) return '';
  if (Buffer.byteLength(text, 'utf8') > maxClipboardBytes) throw failure(messages.clipboardTooLong);
  return text.replace(controlCharacters, '');
}

/** `copyTerminal`: puts a terminal selection on the clipboard. */
export async function copyTerminal(ctx: AppContext, text: unknown): Promise<void> {
  if (typeof text !== 'string' || text.length === 0 || Buffer.byteLength(text, 'utf8') > maxCopyBytes) {
    throw failure(messages.copyRefused);
  }
  await ctx.shell.writeClipboardText(text);
}

/** Registers connect, disconnect, input, terminalAck, resize, terminalClipboard and copyTerminal. */
export function registerWorkstationOperations(
  handle: (operation: string, fn: (...args: unknown[]) => unknown) => void,
  ctx: AppContext,
): void {
  handle('connect', (id, size, launch, backup) => connect(ctx, id, size, launch, backup));
  handle('disconnect', () => disconnect(ctx));
  handle('input', (id, text) => input(ctx, id, text));
  handle('terminalAck', (id, count) => terminalAck(ctx, id, count));
  handle('resize', (id, size) => resize(ctx, id, size));
  handle('terminalClipboard', (id) => terminalClipboard(ctx, id));
  handle('copyTerminal', (text) => copyTerminal(ctx, text));
}
