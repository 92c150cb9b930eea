// The workstation-rendered browser, the client's half: `openAuthorization`
// starts the guest authorization program in an interactive shell of the
// workstation's SSH connection and relays between it and the main window,
// and the bridge operations authorizationOpen, browserNavigate,
// authorizationInput, authorizationPaste and authorizationClose drive it.
//
// The guest program travels as one text: the URL policy (as a script), the
// display helper's python source and the start page (both as JSON string
// literals), the confining proxy and the program itself; typed into the
// shell as base64 inside a here-document, it runs under /usr/bin/node. One
// JSON record per line each way; the guest's lines begin with "TAVRIK_AUTH ",
// everything else the terminal carries is ignored.
//
// Any process of the workstation's user can write into that terminal, so a
// guest line counts only when the marker is followed by the secret this
// session handed its run of the guest: random, written as the first line of
// the program's standard input once the terminal has stopped echoing (the
// shell first turns echo off and answers a probe; the program's text, which
// every local user can read in its command line, holds no secret).

import { randomBytes } from 'node:crypto';
import type { ClientChannel, PseudoTtyOptions } from 'ssh2';
import policySource from '../core/authorization-policy.ts?guest-source';
import {
  browserStartURL, isAuthorizationStart, isBrowserURL, previewPort,
} from '../core/authorization-policy.ts';
import { failure } from '../core/errors.ts';
import { createLineReader } from '../core/line-reader.ts';
import type { AppContext } from '../core/state.ts';
import type { WorkstationSession } from '../core/workstation-session.ts';
import displaySource from '../guest/guest-authorization-display.py';
import keeperSource from '../guest/guest-group-keeper.py';
import startPage from '../guest/guest-browser-start.html';
import proxySource from '../guest/guest-confining-proxy.guest.js';
import guestSource from '../guest/guest-authorization.guest.js';

export type AuthorizationMode = 'authorization' | 'browser' | 'preview';

/** A record for the owner of a session (the window, or the main process for a selection). */
export type AuthorizationRecord = Record<string, unknown> & { readonly type: string };

export type AuthorizationCallback = (record: AuthorizationRecord) => void;

/** An open workstation-rendered browser. */
export interface AuthorizationSession {
  readonly preview: boolean;
  /** Completes once the SSH channel has closed (at once when none was ever opened). */
  readonly closed: Promise<void>;
  /** Relays one input record of the window. */
  input(record: unknown): void;
  /** Pastes a text into the remote page; the outcome comes later as "paste-result". */
  paste(text: string): boolean;
  /** Opens an address as a new tab of the remote browser. */
  navigate(url: string): boolean;
  /** Ends the session. */
  close(): void;
}

/** What `openAuthorization` needs of the SSH client. */
export interface ShellClient {
  shell(window: PseudoTtyOptions, callback: (error: Error | undefined, channel: ClientChannel) => void): unknown;
}

export interface AuthorizationTimings {
  /** Until the display is ready (35,000 ms). */
  readonly startupMs?: number;
  /** From finishing until the channel is closed by force (8,000 ms). */
  readonly closeMs?: number;
}

export const marker = 'TAVRIK_AUTH ';
export const programMarker = 'TAVRIK_PROGRAM';

/** Record types of the line protocol and of the records to the window. */
export const recordTypes = Object.freeze({
  started: 'started',
  start: 'start',
  displayReady: 'display-ready',
  frame: 'frame',
  selection: 'selection',
  pasteResult: 'paste-result',
  verification: 'verification',
  previewFailure: 'preview-unavailable',
  guestNotice: 'out-of-scope',
  blockedHost: 'blocked-host',
  browserDiagnostic: 'browser-diagnostic',
  error: 'error',
  pasteBegin: 'paste-begin',
  pasteChunk: 'paste-chunk',
  pasteEnd: 'paste-end',
  navigate: 'navigate',
  close: 'close',
  ready: 'ready',
  closed: 'closed',
  reused: 'reused',
});

/** Types of the control records that only this module sends; a window's input record of these types is dropped. */
export const reservedTypes: ReadonlySet<string> = new Set([
  recordTypes.start, recordTypes.navigate, recordTypes.pasteBegin, recordTypes.close,
]);

export const messages = Object.freeze({
  startupTimeout: '授权浏览器启动超时，请重试。',
  guestFailed: '授权浏览器无法继续，请重新打开授权。',
  invalidLink: '工作站上的浏览器拒绝打开这个网址。',
  browserMissing: '工作站上没有安装 Chrome 或 Chromium 浏览器。',
  profileBusy: '工作站浏览器的配置正由另一个会话使用，请先关闭那里的浏览器。',
  overflow: '授权浏览器响应异常。',
  channelFailed: '无法在工作站上打开浏览器会话，请重试。',
  channelError: '工作站上的浏览器会话出错，请重试。',
  endedEarly: '工作站上的浏览器没有启动就结束了，请重试。',
  unsuitableURL: '这个网址不能在工作站浏览器中打开。',
  notConnected: '请先连接工作站。',
  opening: '浏览器正在启动，请稍候。',
  sessionChanged: '工作站连接已变化，浏览器没有打开。',
  noBrowser: '浏览器尚未连接。',
  clipboardChanged: '浏览器会话已变化，没有粘贴。',
  clipboardEmpty: '剪贴板里没有文字。',
  clipboardTooLong: '剪贴板文字超过 64 KB。',
  pasteRefused: '浏览器现在不能粘贴，请稍后重试。',
  notPublic: '请输入公网 HTTP 或 HTTPS 网址。',
  navigateRefused: '工作站浏览器现在不能打开新标签。',
});

/** The guest stages that have a text of their own; every other stage gets `guestFailed`. */
const stageMessages: ReadonlyMap<string, string> = new Map([
  ['invalid-link', messages.invalidLink],
  ['browser-missing', messages.browserMissing],
  ['profile-busy', messages.profileBusy],
]);

const startupMs = 35_000;
const closeMs = 8_000;
const lineLength = 720;
const maxFrame = 4_250_000;
const maxRest = 4_260_000;
const maxSelection = 1024;
const maxOutgoing = 4050;
const maxPasteBytes = 65_536;
const pasteChunk = 2500;
const maxWidth = 1920;
const maxHeight = 1080;
const frameData = /^[A-Za-z0-9+/]+={0,2}$/;
const hostName = /^[a-z0-9.-]{1,253}$/i;
const terminal: PseudoTtyOptions = Object.freeze({ term: 'dumb', cols: 120, rows: 30 });

/** Cuts a text into lines of `size` characters (the last one shorter). */
export function chunks(text: string, size = lineLength): string[] {
  const lines: string[] = [];
  for (let at = 0; at < text.length; at += size) lines.push(text.slice(at, at + size));
  return lines;
}

/** The whole guest program as one script text: policy, helper, start page, proxy and program. */
export const program = `'use strict';\n${policySource}\nvar kestoDisplayHelper = ${JSON.stringify(displaySource)};\n`
  + `var kestoGroupKeeper = ${JSON.stringify(keeperSource)};\n`
  + `var kestoStartPage = ${JSON.stringify(startPage)};\n${proxySource}\n${guestSource}`;

/** The program as base64 lines, made once. */
const programLines = chunks(Buffer.from(program, 'utf8').toString('base64')).join('\n');

/**
 * Written first: the terminal stops echoing what it is sent (the secret and
 * the records), then the shell prints a text that its own echo never holds.
 */
export const readinessProbe = "stty -echo -ixon 2>/dev/null; printf '%s_%s\\n' TAVRIK READY\n";
const readinessText = 'TAVRIK_READY';

// Files the program makes are the user's own. A preview keeps no browser
// profile in the home folder, so it starts in the temporary folder.
const preambles = Object.freeze({
  browser: 'umask 077; cd ~ 2>/dev/null; ',
  preview: 'umask 077; cd "${TMPDIR:-/tmp}" 2>/dev/null; ',
});

/** The text written into the shell once it has answered the probe; the run's secret follows it as a line of its own. */
export function bootstrap(preview: boolean): string {
  return `${preview ? preambles.preview : preambles.browser}exec /usr/bin/node -e "$(base64 -d <<'${programMarker}'\n`
    + `${programLines}\n${programMarker}\n)"\n`;
}

/** A fresh secret for one run of the guest: 32 characters of the URL-safe base64 alphabet. */
export function runSecret(): string {
  return randomBytes(24).toString('base64url');
}

/** The address in its normalised serialisation when it fits the mode; undefined otherwise. */
export function checkedAddress(url: unknown, mode: AuthorizationMode): string | undefined {
  if (typeof url !== 'string') return undefined;
  let fits: boolean;
  switch (mode) {
    case 'browser':
      fits = url === browserStartURL || isBrowserURL(url);
      break;
    case 'preview':
      fits = previewPort(url) !== undefined;
      break;
    default:
      fits = isAuthorizationStart(url);
  }
  if (!fits) return undefined;
  try {
    return new URL(url).href;
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Starts the workstation-rendered browser over the SSH client. Raises when
 * the address does not fit the mode; every later failure arrives as an
 * "error" record, and the last record is "error" or "closed".
 */
export function openAuthorization(
  client: ShellClient,
  url: string,
  callback: AuthorizationCallback,
  mode: AuthorizationMode = 'authorization',
  traceBlockedHosts = false,
  timings: AuthorizationTimings = {},
): AuthorizationSession {
  const address = checkedAddress(url, mode);
  if (address === undefined) throw failure(messages.unsuitableURL);
  const preview = mode === 'preview';

  let channel: ClientChannel | undefined;
  let channelOpen = false;
  let shellReady = false;
  const secret = runSecret();
  const prefix = `${marker}${secret} `;
  let finished = false;
  let started = false;
  let ready = false;
  let forceTimer: NodeJS.Timeout | undefined;
  let completeClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    completeClosed = resolve;
  });

  const emit = (record: AuthorizationRecord): void => {
    try {
      callback(record);
    } catch {
      // the owner's failure is not the session's
    }
  };

  /** Writes one record to the guest; answers whether it went (a record too long for the guest's lines does not). */
  const send = (record: Record<string, unknown>): boolean => {
    if (finished || channel === undefined || !channelOpen) return false;
    const text = JSON.stringify(record);
    if (text.length >= maxOutgoing) return false;
    try {
      channel.write(`${text}\n`);
      return true;
    } catch {
      // the channel is going; its close finishes the session
      return false;
    }
  };

  const finish = (message?: string, stage?: string): void => {
    if (finished) return;
    // Before the program was typed in, the shell would only take the record for a command.
    if (shellReady) send({ type: recordTypes.close });
    finished = true;
    clearTimeout(startupTimer);
    if (channel !== undefined) {
      const open = channel;
      forceTimer = setTimeout(() => {
        try {
          open.close();
        } catch {
          // gone already
        }
        completeClosed();
      }, timings.closeMs ?? closeMs);
      forceTimer.unref();
    } else {
      completeClosed();
    }
    if (message === undefined) emit({ type: recordTypes.closed });
    else emit({ type: recordTypes.error, message, ...(stage === undefined ? {} : { stage }) });
  };

  const startupTimer = setTimeout(() => finish(messages.startupTimeout), timings.startupMs ?? startupMs);

  const handle = (record: Record<string, unknown>): void => {
    const type = record.type;
    if (type === recordTypes.started && !started) {
      started = true;
      send({
        type: recordTypes.start, url: address, traceBlockedHosts, ...(preview ? { preview: true } : {}),
      });
      return;
    }
    if (type === recordTypes.displayReady && started && !ready) {
      const { width, height } = record;
      if (typeof width === 'number' && typeof height === 'number'
        && width > 0 && width <= maxWidth && height > 0 && height <= maxHeight) {
        ready = true;
        clearTimeout(startupTimer);
        emit({ type: recordTypes.ready, width, height });
      }
      return;
    }
    if (type === recordTypes.frame && ready) {
      const data = record.data;
      if (typeof data === 'string' && data.length < maxFrame && frameData.test(data)) {
        emit({ type: recordTypes.frame, data });
      }
      return;
    }
    if (type === recordTypes.selection && ready) {
      if (typeof record.data === 'string' && record.data.length <= maxSelection) {
        emit({ type: recordTypes.selection, data: record.data });
      }
      return;
    }
    if (type === recordTypes.pasteResult && ready) {
      if (typeof record.ok === 'boolean') emit({ type: recordTypes.pasteResult, ok: record.ok });
      return;
    }
    if (type === recordTypes.guestNotice) {
      emit({ type: recordTypes.guestNotice });
      return;
    }
    if (type === recordTypes.previewFailure) {
      if (preview) emit({ type: recordTypes.previewFailure });
      return;
    }
    if (type === recordTypes.verification) {
      emit(record as AuthorizationRecord);
      return;
    }
    if (type === recordTypes.blockedHost) {
      if (traceBlockedHosts && typeof record.name === 'string' && hostName.test(record.name)) {
        emit(record as AuthorizationRecord);
      }
      return;
    }
    if (type === recordTypes.browserDiagnostic) {
      if (traceBlockedHosts) emit(record as AuthorizationRecord);
      return;
    }
    if (type === recordTypes.error) {
      const stage = typeof record.stage === 'string' ? record.stage : undefined;
      finish((stage === undefined ? undefined : stageMessages.get(stage)) ?? messages.guestFailed, stage);
    }
  };

  const lines = createLineReader((text) => {
    if (finished) return false;
    const line = text.endsWith('\r') ? text.slice(0, -1) : text;
    if (!shellReady) {
      if (line.endsWith(readinessText) && channel !== undefined) {
        shellReady = true;
        try {
          channel.write(`${bootstrap(preview)}${secret}\n`);
        } catch {
          // the channel is going; its close finishes the session
        }
      }
      return true;
    }
    // The marked part may follow other text on its line (the shell's
    // continuation prompts, no longer ended by an echoed line feed): only this
    // run of the guest knows the secret.
    const at = line.indexOf(prefix);
    if (at < 0) return true;
    let record: unknown;
    try {
      record = JSON.parse(line.slice(at + prefix.length));
    } catch {
      return true;
    }
    if (isObject(record)) handle(record);
    return !finished;
  });

  const receive = (chunk: Buffer): void => {
    if (finished) return;
    lines.push(chunk);
    if (!finished && lines.pendingLength > maxRest) finish(messages.overflow);
  };

  try {
    client.shell(terminal, (error, opened) => {
      if (error !== undefined && error !== null) {
        finish(messages.channelFailed);
        return;
      }
      channel = opened;
      channelOpen = true;
      opened.on('close', () => {
        channelOpen = false;
        clearTimeout(forceTimer);
        completeClosed();
        finish(ready ? undefined : messages.endedEarly);
      });
      opened.on('error', () => finish(messages.channelError));
      opened.on('data', receive);
      opened.stderr?.resume();
      if (finished) {
        // Closed before the channel came: it goes at once.
        try {
          opened.close();
        } catch {
          // gone already
        }
        return;
      }
      opened.write(readinessProbe);
    });
  } catch {
    // A client that is no longer connected refuses at once.
    process.nextTick(() => finish(messages.channelFailed));
  }

  return {
    preview,
    closed,
    input(record: unknown) {
      if (!ready || !isObject(record)) return;
      if (typeof record.type === 'string' && reservedTypes.has(record.type)) return;
      send(record);
    },
    paste(text: string) {
      if (!ready || finished || !channelOpen || typeof text !== 'string' || text === '') return false;
      const bytes = Buffer.from(text, 'utf8');
      if (bytes.length > maxPasteBytes) return false;
      const encoded = bytes.toString('base64');
      send({ type: recordTypes.pasteBegin });
      for (const part of chunks(encoded, pasteChunk)) send({ type: recordTypes.pasteChunk, data: part });
      send({ type: recordTypes.pasteEnd });
      return true;
    },
    navigate(target: string) {
      if (!ready || finished || preview || !isBrowserURL(target)) return false;
      return send({ type: recordTypes.navigate, url: new URL(target).href });
    },
    close() {
      finish();
    },
  };
}

// ---- The bridge operations ----

function activeRecord(ctx: AppContext, id: unknown): WorkstationSession | undefined {
  const record = ctx.state.active as WorkstationSession | undefined;
  return record !== undefined && record.id === id ? record : undefined;
}

function sessionOf(record: WorkstationSession): AuthorizationSession | undefined {
  return record.authorization as AuthorizationSession | undefined;
}

const modeOf = (mode: unknown): AuthorizationMode => (mode === 'browser' || mode === 'preview' ? mode : 'authorization');

export interface AuthorizationOperationOptions {
  /** Opens the session (`openAuthorization` unless a test watches it). */
  readonly open?: typeof openAuthorization;
}

/** `authorizationOpen`: opens (or reuses) the workstation-rendered browser of the active workstation. */
export async function authorizationOpen(
  ctx: AppContext,
  id: unknown,
  url: unknown,
  requestedMode: unknown,
  force: unknown,
  options: AuthorizationOperationOptions = {},
): Promise<void> {
  const record = activeRecord(ctx, id);
  if (ctx.state.token === undefined || record === undefined || record.stream === undefined || record.client === undefined) {
    throw failure(messages.notConnected);
  }
  const mode = modeOf(requestedMode);
  const address = checkedAddress(url, mode);
  if (address === undefined) throw failure(messages.unsuitableURL);
  const current = sessionOf(record);
  if (force !== true && mode !== 'preview' && current !== undefined && !current.preview && current.navigate(address)) {
    ctx.emit('authorization', record.id, { type: recordTypes.reused });
    return;
  }
  if (record.browserOpening) throw failure(messages.opening);
  record.browserOpening = true;
  try {
    const old = current;
    record.authorization = undefined;
    record.allowCopy = false;
    if (old !== undefined) {
      old.close();
      await old.closed;
    }
    const client = record.client;
    if (ctx.state.active !== record || record.stream === undefined || client === undefined || ctx.state.token === undefined) {
      throw failure(messages.sessionChanged);
    }
    const callback: AuthorizationCallback = (data) => {
      // Records come only after the session has been stored (never during the call that opens it).
      if (ctx.state.active !== record || record.authorization !== session) return;
      if (data.type === recordTypes.selection) {
        const allowed = record.allowCopy;
        record.allowCopy = false;
        if (allowed && typeof data.data === 'string') void ctx.shell.writeClipboardText(data.data).catch(() => {});
        return;
      }
      ctx.emit('authorization', record.id, data);
    };
    const session = (options.open ?? openAuthorization)(client, address, callback, mode);
    record.authorization = session;
  } finally {
    record.browserOpening = false;
  }
}

/** `authorizationInput`: relays one input record; a copy request opens the copy gate. Never fails. */
export function authorizationInput(ctx: AppContext, id: unknown, input: unknown): void {
  const record = activeRecord(ctx, id);
  if (record === undefined || !isObject(input)) return;
  if (input.type === 'copy') record.allowCopy = true;
  sessionOf(record)?.input(input);
}

/** `authorizationPaste`: pastes the local clipboard's text into the remote page. */
export async function authorizationPaste(ctx: AppContext, id: unknown): Promise<void> {
  const record = activeRecord(ctx, id);
  const session = record === undefined ? undefined : sessionOf(record);
  if (record === undefined || session === undefined) throw failure(messages.noBrowser);
  const text = await ctx.shell.readClipboardText();
  if (ctx.state.active !== record || sessionOf(record) !== session) throw failure(messages.clipboardChanged);
  if (typeof text !== 'string' || text === '') throw failure(messages.clipboardEmpty);
  if (Buffer.byteLength(text, 'utf8') > maxPasteBytes) throw failure(messages.clipboardTooLong);
  if (!session.paste(text)) throw failure(messages.pasteRefused);
}

/** `browserNavigate`: opens a public address as a new tab of the running remote browser. */
export function browserNavigate(ctx: AppContext, id: unknown, url: unknown): void {
  if (!isBrowserURL(url)) throw failure(messages.notPublic);
  const record = activeRecord(ctx, id);
  const session = record === undefined ? undefined : sessionOf(record);
  if (session === undefined || !session.navigate(url as string)) throw failure(messages.navigateRefused);
}

/** `authorizationClose`: ends the active workstation's remote browser. Never fails. */
export function authorizationClose(ctx: AppContext, id: unknown): void {
  const record = activeRecord(ctx, id);
  if (record === undefined) return;
  // The session stays on the record until it is replaced, so that a new
  // opening waits for its channel to close.
  sessionOf(record)?.close();
}

/** Registers authorizationOpen, browserNavigate, authorizationInput, authorizationPaste and authorizationClose. */
export function registerAuthorizationOperations(
  handle: (operation: string, fn: (...args: unknown[]) => unknown) => void,
  ctx: AppContext,
  options: AuthorizationOperationOptions = {},
): void {
  handle('authorizationOpen', (id, url, mode, force) => authorizationOpen(ctx, id, url, mode, force, options));
  handle('browserNavigate', (id, url) => browserNavigate(ctx, id, url));
  handle('authorizationInput', (id, input) => authorizationInput(ctx, id, input));
  handle('authorizationPaste', (id) => authorizationPaste(ctx, id));
  handle('authorizationClose', (id) => authorizationClose(ctx, id));
}
