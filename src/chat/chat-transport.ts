// The chat transport: every request to the AI service's API is made on the
// workstation by the guest chat program, started for that one request in an
// interactive shell channel of the workstation session. The program travels
// as base64 inside a shell here-document, the request as a second one on its
// standard input; its answers come back as marked event lines among whatever
// else the terminal shows (the echo of the command, prompts, greetings).
//
// Any process of the workstation's user can write into that terminal, so an
// event line counts only when it carries the secret this request handed its
// run of the guest: random, on the guest's standard input (inside the
// request), typed only once the terminal has stopped echoing.
//
// The main-process side: the request gate (`chatRequest`: one request at a
// time per workstation session, its cancel handle on the session record) and
// the bridge operations `chatConfigure`, `chatSend` and `chatCancel`.

import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel } from 'ssh2';
import programSource from '../guest/guest-chat.guest.js';
import { failure } from '../core/errors.ts';
import { createLineReader } from '../core/line-reader.ts';
import type { AppContext } from '../core/state.ts';
import type { AbortCause, WorkstationSession } from '../core/workstation-session.ts';
import { attachmentStore, requireChatWorkspace, type ChatMessageInput, type OutgoingMessage } from './chat-context.ts';
import { maxRequestBytes, maxRequestMessages } from './chat-limits.ts';

/** A model the API offers: its identifier and display name. */
export interface ChatModel {
  readonly id: string;
  readonly label: string;
}

export type ChatOperation = 'models' | 'chat';

/** The request handed to the guest program. */
export interface ChatRequestInput {
  readonly operation: ChatOperation;
  readonly key: string;
  readonly model?: string;
  readonly messages?: readonly OutgoingMessage[];
  readonly system?: string;
}

/** What travels to the guest: the request, the API's base address and, in development builds, the extra certificate. */
interface GuestInput extends ChatRequestInput {
  readonly api: string;
  readonly ca?: string;
}

/** What the guest reads on its standard input: the request and the secret its event lines carry. */
interface GuestRun extends GuestInput {
  readonly secret: string;
}

/** What the chat keeps per workstation after a successful `chatConfigure` (memory only). */
export interface ChatConfiguration {
  readonly key: string;
  readonly models: readonly ChatModel[];
}

export const eventMarker = 'KESTO_CHAT_EVENT ';
export const programMarker = 'KESTO_CHAT_PROGRAM';
export const inputMarker = 'KESTO_CHAT_INPUT';
export const eventTypes = Object.freeze({ models: 'models', delta: 'delta', done: 'done', error: 'error' });
export const assistantRole = 'assistant';

/** The longest a request may take on the client's side. */
export const requestLimitMs = 180_000;
const lineLength = 680;
/**
 * The probe that tells when the shell reads commands; its echo never holds
 * the texts it prints. It first keeps this shell from writing its history and
 * the terminal from echoing: the request (with the API key and the secret) is
 * typed in as a here-document.
 */
export const readinessProbe = "unset HISTFILE; stty -echo 2>/dev/null; printf '%s_%s\\n' KESTO_CHAT READY\n";
const readinessTexts = ['KESTO_CHAT_READY\r\n', 'KESTO_CHAT_READY\n'];
const readinessWindow = 1024;
const maxRest = 280_000;
const maxErrorText = 180;
const interrupt = '\u0003';
const terminal = Object.freeze({ term: 'dumb', cols: 120, rows: 24 });

export const messages = Object.freeze({
  channelFailed: '无法打开对话连接。',
  channelClosed: '工作站的对话连接已断开。',
  channelError: '工作站的对话连接出错。',
  incomplete: '对话未完成。',
  cancelled: '对话已停止。',
  connectionLost: '工作站连接中断，对话未完成。连接恢复后请重新发送。',
  timeout: '对话请求超时，请稍后重试。',
  overflow: '工作站返回的对话数据过长。',
  notConnected: '请先连接所选工作站。',
  busy: '此工作站上已有一个对话请求在进行，请等它结束。',
  sessionChanged: '登录会话已变化。',
  badKey: 'API Key 格式不正确：应为以 sk-ant- 开头的 Anthropic API Key。',
  noModels: '此 API Key 没有可用的模型。',
  unknownModel: '请先配置 API Key 并选择可用的模型。',
  badRequest: '对话内容无效，无法发送。',
  workstationChanged: '工作站连接已变化，请重新发送。',
});

/** The failure text of an aborted request: the user stopped it, or the connection broke. */
function abortMessage(signal: AbortSignal): string {
  return signal.reason === 'connection-lost' ? messages.connectionLost : messages.cancelled;
}

/** Cuts a text into lines of at most `size` characters (the last one shorter). */
export function chunks(text: string, size = lineLength): string[] {
  const lines: string[] = [];
  for (let at = 0; at < text.length; at += size) lines.push(text.slice(at, at + size));
  return lines;
}

/** The guest program as base64 lines, made once. */
const programText = chunks(Buffer.from(programSource, 'utf8').toString('base64')).join('\n');

/** The command line that runs the guest program on one request. */
export function chatCommand(input: object): string {
  const request = chunks(Buffer.from(JSON.stringify(input), 'utf8').toString('base64')).join('\n');
  return `exec /usr/bin/node -e "$(base64 -d <<'${programMarker}'\n${programText}\n${programMarker}\n)" <<'${inputMarker}'\n${request}\n${inputMarker}\n`;
}

/** A fresh secret for one run of the guest: 32 characters of the URL-safe base64 alphabet. */
export function runSecret(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * One parsed guest event line carrying the run's secret, or undefined for a
 * line that is none. The marked part may follow other text on the same line
 * (the shell's continuation prompts, which the terminal no longer ends with
 * an echoed line feed): only the guest knows the secret.
 */
export function parseEventLine(line: string, secret: string): { type: unknown; value?: unknown } | undefined {
  const prefix = `${eventMarker}${secret} `;
  const at = secret === '' ? -1 : line.indexOf(prefix);
  if (at < 0) return undefined;
  try {
    const event: unknown = JSON.parse(line.slice(at + prefix.length).trim());
    return typeof event === 'object' && event !== null && !Array.isArray(event) ? (event as { type: unknown; value?: unknown }) : undefined;
  } catch {
    return undefined;
  }
}

export interface ChatRequestOptions {
  /** Bound of the whole request (180,000 ms unless a test shortens it). */
  readonly timeoutMs?: number;
}

/**
 * Runs one request on the workstation: the models list for the models
 * operation, true once a chat answer is complete.
 */
export function startChatRequest(
  client: Client,
  input: GuestInput,
  onDelta: ((text: string) => void) | undefined,
  signal: AbortSignal,
  options: ChatRequestOptions = {},
): Promise<ChatModel[] | true> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(failure(abortMessage(signal)));
      return;
    }
    let ended = false;
    let channel: ClientChannel | undefined;
    const secret = runSecret();
    const finish = (error: Error | undefined, value?: ChatModel[] | true): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (channel !== undefined) {
        try {
          // The guest (or the shell, before it started) is interrupted first.
          if (error !== undefined) channel.write(interrupt);
          channel.close();
        } catch {
          // the connection is gone, and the channel with it
        }
      }
      if (error !== undefined) reject(error);
      else resolve(value ?? true);
    };
    const onAbort = (): void => finish(failure(abortMessage(signal)));
    const timer = setTimeout(() => finish(failure(messages.timeout)), options.timeoutMs ?? requestLimitMs);
    signal.addEventListener('abort', onAbort, { once: true });

    const run = (stream: ClientChannel): void => {
      channel = stream;
      const decoder = new StringDecoder('utf8');
      let ready = false;
      let tail = '';
      const handle = (line: string): void => {
        const event = parseEventLine(line, secret);
        if (event === undefined) return;
        if (event.type === eventTypes.delta) {
          if (typeof event.value === 'string') onDelta?.(event.value);
        } else if (event.type === eventTypes.models) {
          if (input.operation === 'models' && Array.isArray(event.value)) finish(undefined, event.value as ChatModel[]);
        } else if (event.type === eventTypes.done) {
          if (input.operation === 'chat') finish(undefined, true);
        } else if (event.type === eventTypes.error) {
          const text = typeof event.value === 'string' && event.value !== '' ? event.value : messages.incomplete;
          finish(failure(Array.from(text).slice(0, maxErrorText).join('')));
        }
      };
      const lines = createLineReader((line) => {
        if (ended) return false;
        handle(line);
        return !ended;
      });
      stream.on('data', (chunk: Buffer) => {
        if (ended) return;
        if (!ready) {
          tail = (tail + decoder.write(chunk)).slice(-readinessWindow);
          if (!readinessTexts.some((ready) => tail.includes(ready))) return;
          ready = true;
          tail = '';
          const run: GuestRun = { ...input, secret };
          stream.write(chatCommand(run));
          return;
        }
        lines.push(chunk);
        if (!ended && lines.pendingLength > maxRest) finish(failure(messages.overflow));
      });
      stream.stderr.resume();
      stream.on('error', () => finish(failure(messages.channelError)));
      stream.on('close', () => finish(failure(messages.channelClosed)));
      stream.write(readinessProbe);
    };

    try {
      client.shell({ ...terminal, width: 0, height: 0 }, (error, stream) => {
        if (error) {
          finish(failure(messages.channelFailed, undefined, error));
          return;
        }
        if (ended) {
          stream.close();
          return;
        }
        run(stream);
      });
    } catch (error) {
      // A client that is no longer connected refuses at once.
      finish(failure(messages.channelFailed, undefined, error));
    }
  });
}

/** Options of the chat's main-process side (tests shorten the bound). */
const requestOptions = new WeakMap<AppContext, ChatRequestOptions>();

export function setChatRequestOptions(ctx: AppContext, options: ChatRequestOptions): void {
  requestOptions.set(ctx, options);
}

function activeSession(ctx: AppContext): WorkstationSession | undefined {
  return ctx.state.active as WorkstationSession | undefined;
}

async function trustedCertificate(ctx: AppContext): Promise<string | undefined> {
  const file = ctx.settings.aiApiCertificateFile;
  if (file === undefined) return undefined;
  // Without it the guest's TLS check refuses the stand-in, which is the right failure.
  return readFile(file, 'utf8').catch(() => undefined);
}

/** The request gate: runs one request on the active session of this workstation. */
export async function chatRequest(
  ctx: AppContext,
  id: unknown,
  input: ChatRequestInput,
  onText?: (text: string) => void,
): Promise<ChatModel[] | true> {
  const { state } = ctx;
  const ready = typeof id === 'string' && state.allowed.get(id)?.ready === true;
  const record = activeSession(ctx);
  if (state.token === undefined || !ready || record === undefined || record.id !== id
    || record.stream === undefined || record.client === undefined) {
    throw failure(messages.notConnected);
  }
  if (record.chat !== undefined) throw failure(messages.busy);
  const controller = new AbortController();
  const handle = { abort: (cause?: AbortCause) => controller.abort(cause ?? 'ended') };
  record.chat = handle;
  try {
    const client = record.client;
    const ca = await trustedCertificate(ctx);
    if (controller.signal.aborted) throw failure(abortMessage(controller.signal));
    const guestInput: GuestInput = { ...input, api: ctx.settings.aiApiBase, ...(ca === undefined ? {} : { ca }) };
    return await startChatRequest(client, guestInput, onText, controller.signal, requestOptions.get(ctx));
  } finally {
    if (record.chat === handle) record.chat = undefined;
  }
}

const keyPattern = /^sk-ant-[A-Za-z0-9_-]{20,250}$/;
const modelPattern = /^[a-z0-9._-]{1,120}$/i;
const threadPattern = /^[a-f0-9-]{36}$/;

/** `chatConfigure`: checks the key by listing the models through the workstation; answers the usable models. */
export async function chatConfigure(ctx: AppContext, id: unknown, key: unknown): Promise<ChatModel[]> {
  const trimmed = typeof key === 'string' ? key.trim() : '';
  if (!keyPattern.test(trimmed)) throw failure(messages.badKey);
  const version = ctx.state.accountVersion;
  const listed = await chatRequest(ctx, id, { operation: 'models', key: trimmed });
  if (ctx.state.accountVersion !== version) throw failure(messages.sessionChanged);
  const models = (Array.isArray(listed) ? listed : []).filter((model): model is ChatModel =>
    typeof model === 'object' && model !== null && typeof model.id === 'string' && modelPattern.test(model.id)
    && typeof model.label === 'string').map((model) => ({ id: model.id, label: model.label }));
  if (models.length === 0) throw failure(messages.noModels);
  const configuration: ChatConfiguration = { key: trimmed, models };
  ctx.state.chatConfiguration.set(id as string, configuration);
  return models;
}

/** The window's message list, checked; undefined when any part is wrong. */
export function checkedMessages(list: unknown, system: unknown): ChatMessageInput[] | undefined {
  if (!Array.isArray(list) || list.length === 0 || list.length > maxRequestMessages) return undefined;
  if (typeof system !== 'string' || system.length > 8000) return undefined;
  const checked: ChatMessageInput[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'object' || item === null) return undefined;
    const { role, content, attachments } = item as Record<string, unknown>;
    if (role !== 'user' && role !== assistantRole) return undefined;
    if (typeof content !== 'string' || content.length > 32_000) return undefined;
    if (attachments !== undefined
      && (!Array.isArray(attachments) || attachments.length > 4 || !attachments.every((entry) => typeof entry === 'string'))) {
      return undefined;
    }
    const ids = (attachments ?? []);
    if (content.trim() === '' && ids.length === 0) return undefined;
    checked.push(ids.length > 0 ? { role, content, attachments: ids } : { role, content });
  }
  if (checked.at(-1)?.role !== 'user') return undefined;
  if (Buffer.byteLength(JSON.stringify(list), 'utf8') > maxRequestBytes) return undefined;
  return checked;
}

/** `chatSend`: one chat request; resolves once the answer is complete, its text streamed as chat delta events. */
export async function chatSend(
  ctx: AppContext,
  id: unknown,
  thread: unknown,
  model: unknown,
  list: unknown,
  system: unknown = '',
): Promise<void> {
  const { account, id: workstation } = requireChatWorkspace(ctx, id);
  const configuration = ctx.state.chatConfiguration.get(workstation) as ChatConfiguration | undefined;
  if (configuration === undefined || typeof model !== 'string' || !configuration.models.some((entry) => entry.id === model)) {
    throw failure(messages.unknownModel);
  }
  const checked = typeof thread === 'string' && threadPattern.test(thread) ? checkedMessages(list, system) : undefined;
  if (checked === undefined) throw failure(messages.badRequest);
  const version = ctx.state.accountVersion;
  const active = ctx.state.active;
  const unchanged = (): boolean => ctx.state.accountVersion === version && ctx.state.active === active;
  const store = attachmentStore(ctx);
  const prepared = await store.prepare(account, workstation, checked);
  if (!unchanged()) throw failure(messages.workstationChanged);
  await prepared.persist();
  if (!unchanged()) throw failure(messages.workstationChanged);
  await chatRequest(ctx, workstation, {
    operation: 'chat',
    key: configuration.key,
    model,
    messages: prepared.messages,
    system: system as string,
  }, (delta) => {
    if (ctx.state.active?.id === workstation && ctx.state.token !== undefined && ctx.state.accountVersion === version) {
      ctx.emit('chat-delta', workstation, { thread, delta });
    }
  });
}

/** `chatCancel`: cancels the running request of the active workstation; never fails. */
export function chatCancel(ctx: AppContext, id: unknown): void {
  const record = activeSession(ctx);
  if (record === undefined || record.id !== id) return;
  record.chat?.abort();
}

/** Registers chatConfigure, chatSend and chatCancel. */
export function registerChatOperations(
  handle: (operation: string, fn: (...args: unknown[]) => unknown) => void,
  ctx: AppContext,
): void {
  handle('chatConfigure', (id, key) => chatConfigure(ctx, id, key));
  handle('chatSend', (id, thread, model, list, system) => chatSend(ctx, id, thread, model, list, system));
  handle('chatCancel', (id) => {
    chatCancel(ctx, id);
  });
}
