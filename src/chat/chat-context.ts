// Chat attachments: local files picked for a chat message, read and checked at
// once and held in memory as drafts until the message is sent. Sending turns
// every message's attachments into content blocks of the AI service's
// Messages API and stores each newly sent file in the scope folder of the
// account and workstation, so that later requests of the same conversation
// send it again by its identifier. The window only ever sees an attachment's
// identifier, name and size.

import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { failure } from '../core/errors.ts';
import type { AppContext } from '../core/state.ts';

/** File-name extensions (lower case, without the dot) accepted as text. */
export const textExtensions: readonly string[] = Object.freeze([
  'txt', 'md', 'markdown', 'rst', 'csv',
  'tsv', 'json', 'jsonl', 'yaml', 'yml', 'toml', 'xml', 'html', 'css',
  'js',
  'mjs', 'cjs', 'jsx',
  'ts', 'tsx', 'py', 'go', 'rs',
  'java',
  'kt', 'cs', 'c', 'cpp', 'h', 'rb', 'php',
  'swift',
  'sh', 'ps1',
  'sql',
]);

/** Binary file-name extensions and their media types. */
export const binaryTypes: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  pdf: 'application/pdf',
});

export const limits = Object.freeze({
  files: 4,
  binaryBytes: 524_288,
  messageBytes: 524_288,
  textBytes: 98_304,
  drafts: 24,
  listBytes: 1_048_576,
  name: 180,
});

export const identifierPattern = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;

/** The folder under the user-data folder that holds sent attachments. */
export const attachmentsFolderName = 'chat-attachments';
const storedExtension = '.json';

/** One attached file. */
export interface AttachmentRecord {
  readonly id: string;
  readonly name: string;
  readonly bytes: number;
  readonly mime: string;
  /** The text of a text file; the base64 bytes of a binary one. */
  readonly content: string;
}

/** What the window sees of an attachment. */
export interface AttachmentSummary {
  readonly id: string;
  readonly name: string;
  readonly bytes: number;
}

/** A message as the window sends it (checked by the caller). */
export interface ChatMessageInput {
  readonly role: string;
  readonly content: string;
  readonly attachments?: readonly unknown[];
}

export type ContentBlock = Record<string, unknown>;

/** A message as it goes to the API. */
export interface OutgoingMessage {
  readonly role: string;
  readonly content: string | ContentBlock[];
}

export const messages = Object.freeze({
  noWorkspace: '请先选择工作站。',
  badIdentifier: '附件编号无效。',
  badWorkstation: '工作站编号无效。',
  tooManyFiles: `每条消息最多附加 ${limits.files} 个文件。`,
  badAttachedList: '已添加的附件列表无效。',
  messageTooLarge: '一条消息的附件合计不能超过 512 KB。',
  tooManyDrafts: '待发送的附件太多，请先发送或移除一些。',
  listTooLarge: '对话内容和附件合计超过 1 MB，请减少附件或新建对话。',
  unknownAttachment: '附件已不存在，请重新添加该文件。',
  damagedAttachment: '附件文件已损坏，请重新添加该文件。',
  attachmentNotAllowed: '只有你发送的消息可以带附件。',
  fileDialogTitle: '添加附件',
  fileFilter: '文本、代码、图片或 PDF',
  folderDialogTitle: '选择项目文件夹',
});

const fileMessages = Object.freeze({
  unsupported: '不支持此类文件，请选择文本、代码、图片或 PDF。',
  missing: '找不到该文件。',
  notRegular: '不是普通文件。',
  empty: '文件为空。',
  tooLargeText: '文本文件不能超过 96 KB。',
  tooLargeBinary: '图片或 PDF 不能超过 512 KB。',
  changed: '读取时文件发生了变化，请重新添加。',
  header: '文件内容与扩展名不符。',
  notUtf8: '不是 UTF-8 编码的文本。',
  blank: '文件只有空白。',
  binary: '包含二进制内容，不能作为文本发送。',
  unreadable: '无法读取该文件。',
});

 
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/gu;

/** The display name of a file: its base name, normalised, without control characters, at most 180 characters. */
export function displayName(file: string): string {
  const base = path.basename(file).normalize('NFC').replace(controlCharacters, '');
  return Array.from(base).slice(0, limits.name).join('');
}

function fileFailure(name: string, text: string, cause?: unknown) {
  return failure(`${name}：${text}`, undefined, cause);
}

const startsWith = (bytes: Buffer, signature: readonly number[], at = 0): boolean =>
  bytes.length >= at + signature.length && signature.every((value, index) => bytes[at + index] === value);

/** Whether the file's first bytes are those of its media type. */
export function checkHeader(bytes: Buffer, mime: string): boolean {
  switch (mime) {
    case 'image/png':
      return startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case 'image/jpeg':
      return startsWith(bytes, [0xff, 0xd8, 0xff]);
    case 'image/webp':
      return startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8);
    case 'image/gif':
      return /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'));
    default:
      return startsWith(bytes, [0x25, 0x50, 0x44, 0x46, 0x2d]);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Reads and checks one file; every failure's message begins with its display name. */
export async function readAttachment(file: string): Promise<AttachmentRecord> {
  const name = displayName(file);
  const extension = path.extname(path.basename(file)).slice(1).toLowerCase();
  const binaryType = Object.hasOwn(binaryTypes, extension) ? binaryTypes[extension] : undefined;
  if (binaryType === undefined && !textExtensions.includes(extension)) throw fileFailure(name, fileMessages.unsupported);
  const limit = binaryType === undefined ? limits.textBytes : limits.binaryBytes;

  let handle;
  try {
    // Not blocking: a named pipe must not hold the main process up; it fails the regular-file check below.
    handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw fileFailure(name, code === 'ENOENT' || code === 'ENOTDIR' ? fileMessages.missing : fileMessages.unreadable, error);
  }
  let bytes: Buffer;
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw fileFailure(name, fileMessages.notRegular);
    if (info.size === 0) throw fileFailure(name, fileMessages.empty);
    if (info.size > limit) {
      throw fileFailure(name, binaryType === undefined ? fileMessages.tooLargeText : fileMessages.tooLargeBinary);
    }
    // One byte more than the size: a file that grew while it was read shows.
    const buffer = Buffer.alloc(info.size + 1);
    let read = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read).catch((error: unknown) => {
        throw fileFailure(name, fileMessages.unreadable, error);
      });
      if (bytesRead === 0) break;
      read += bytesRead;
      if (read === buffer.length) break;
    }
    if (read !== info.size) throw fileFailure(name, fileMessages.changed);
    bytes = buffer.subarray(0, read);
  } finally {
    await handle.close().catch(() => {});
  }

  if (binaryType !== undefined) {
    if (!checkHeader(bytes, binaryType)) throw fileFailure(name, fileMessages.header);
    return { id: randomUUID(), name, bytes: bytes.length, mime: binaryType, content: bytes.toString('base64') };
  }
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch (error) {
    throw fileFailure(name, fileMessages.notUtf8, error);
  }
  if (text.includes('\0')) throw fileFailure(name, fileMessages.binary);
  if (text.trim() === '') throw fileFailure(name, fileMessages.blank);
  return { id: randomUUID(), name, bytes: bytes.length, mime: 'text/plain', content: text };
}

/** The Messages API content block of one attachment. */
export function attachmentBlock(record: AttachmentRecord): ContentBlock {
  if (record.mime === 'text/plain') {
    return { type: 'document', title: record.name, source: { type: 'text', media_type: 'text/plain', data: record.content } };
  }
  const source = { type: 'base64', media_type: record.mime, data: record.content };
  if (record.mime === 'application/pdf') return { type: 'document', title: record.name, source };
  return { type: 'image', source };
}

const summary = (record: AttachmentRecord): AttachmentSummary => ({ id: record.id, name: record.name, bytes: record.bytes });

function isAttachmentRecord(value: unknown, id: string): value is AttachmentRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.id === id && typeof record.name === 'string' && typeof record.content === 'string'
    && typeof record.mime === 'string' && (record.mime === 'text/plain' || Object.values(binaryTypes).includes(record.mime))
    && typeof record.bytes === 'number' && Number.isSafeInteger(record.bytes) && record.bytes > 0;
}

/** The attachment store of the main process: drafts in memory, sent files on disk. */
export class ChatAttachments {
  readonly root: string;
  readonly #drafts = new Map<string, { readonly scope: string; readonly record: AttachmentRecord }>();

  constructor(root: string) {
    this.root = root;
  }

  /** The scope folder of an account and a workstation. */
  namespace(accountKey: string, workstation: unknown): string {
    if (typeof workstation !== 'string' || !identifierPattern.test(workstation)) throw failure(messages.badWorkstation);
    const digest = createHash('sha256').update(accountKey, 'utf8').digest('hex');
    return path.join(this.root, digest, workstation);
  }

  /** How many drafts are held (all workstations together). */
  get draftCount(): number {
    return this.#drafts.size;
  }

  /** Reads and checks the files and holds them as drafts of the scope; answers their summaries in order. */
  async pick(accountKey: string, workstation: unknown, files: readonly string[], attached: readonly unknown[]): Promise<AttachmentSummary[]> {
    const scope = this.namespace(accountKey, workstation);
    if (files.length + attached.length > limits.files) throw failure(messages.tooManyFiles);
    const [earlier, picked] = await Promise.all([
      Promise.all(attached.map((id) => this.get(scope, id))),
      Promise.all(files.map((file) => readAttachment(file))),
    ]);
    const total = [...earlier, ...picked].reduce((sum, record) => sum + record.bytes, 0);
    if (total > limits.messageBytes) throw failure(messages.messageTooLarge);
    if (this.#drafts.size + picked.length > limits.drafts) throw failure(messages.tooManyDrafts);
    for (const record of picked) this.#drafts.set(record.id, { scope, record });
    return picked.map(summary);
  }

  /** Forgets those drafts of this scope; identifiers of other scopes and stored files are left alone. */
  discard(accountKey: string, workstation: unknown, ids: readonly unknown[]): void {
    const scope = this.namespace(accountKey, workstation);
    for (const id of ids) {
      if (typeof id !== 'string') continue;
      if (this.#drafts.get(id)?.scope === scope) this.#drafts.delete(id);
    }
  }

  /** Forgets every draft (sign-out). */
  clearDrafts(): void {
    this.#drafts.clear();
  }

  /** The attachment: the draft when it belongs to the scope, else the stored file. */
  async get(scope: string, id: unknown): Promise<AttachmentRecord> {
    if (typeof id !== 'string' || !identifierPattern.test(id)) throw failure(messages.badIdentifier);
    const draft = this.#drafts.get(id);
    if (draft !== undefined && draft.scope === scope) return draft.record;
    let text: string;
    try {
      text = await readFile(path.join(scope, `${id}${storedExtension}`), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw failure(messages.unknownAttachment, undefined, error);
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw failure(messages.damagedAttachment, undefined, error);
    }
    if (!isAttachmentRecord(parsed, id)) throw failure(messages.damagedAttachment);
    return parsed;
  }

  /** The outgoing message list for the API, and the step that stores the newly sent files. */
  async prepare(accountKey: string, workstation: unknown, list: readonly ChatMessageInput[]): Promise<{
    messages: OutgoingMessage[];
    persist: () => Promise<void>;
  }> {
    const scope = this.namespace(accountKey, workstation);
    const marked: AttachmentRecord[] = [];
    const outgoing: OutgoingMessage[] = [];
    for (const message of list) {
      const ids = message.attachments;
      if (ids === undefined || ids.length === 0) {
        outgoing.push({ role: message.role, content: message.content });
        continue;
      }
      if (message.role !== 'user') throw failure(messages.attachmentNotAllowed);
      if (ids.length > limits.files) throw failure(messages.tooManyFiles);
      if (!ids.every((id) => typeof id === 'string' && identifierPattern.test(id))) throw failure(messages.badIdentifier);
      const blocks: ContentBlock[] = [];
      let total = 0;
      for (const id of ids as readonly string[]) {
        const record = await this.get(scope, id);
        if (this.#drafts.get(id)?.scope === scope && !marked.includes(record)) marked.push(record);
        total += record.bytes;
        blocks.push(attachmentBlock(record));
      }
      if (total > limits.messageBytes) throw failure(messages.messageTooLarge);
      if (message.content.trim() !== '') blocks.push({ type: 'text', text: message.content });
      outgoing.push({ role: message.role, content: blocks });
    }
    if (Buffer.byteLength(JSON.stringify(outgoing), 'utf8') > limits.listBytes) throw failure(messages.listTooLarge);
    const persist = async (): Promise<void> => {
      if (marked.length === 0) return;
      await mkdir(scope, { recursive: true, mode: 0o700 });
      for (const record of marked) {
        try {
          await writeFile(path.join(scope, `${record.id}${storedExtension}`), JSON.stringify(record), { mode: 0o600, flag: 'wx' });
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        if (this.#drafts.get(record.id)?.record === record) this.#drafts.delete(record.id);
      }
    };
    return { messages: outgoing, persist };
  }
}

/** The main process's one attachment store, created on first use. */
export function attachmentStore(ctx: AppContext): ChatAttachments {
  const existing = ctx.state.attachments;
  if (existing instanceof ChatAttachments) return existing;
  const store = new ChatAttachments(path.join(ctx.shell.userDataDir(), attachmentsFolderName));
  ctx.state.attachments = store;
  return store;
}

/** The chat's guard: a signed-in account with a chat account key and a workstation of its list. */
export function requireChatWorkspace(ctx: AppContext, id: unknown): { account: string; id: string } {
  const { state } = ctx;
  const account = state.chatAccount;
  if (state.token === undefined || account === undefined || typeof id !== 'string' || !state.allowed.has(id)) {
    throw failure(messages.noWorkspace);
  }
  return { account, id };
}

const defaultFolder = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length < 4096 ? value : undefined;

/** `chatFiles`: the file dialog; answers the new drafts' summaries (none when cancelled or signed out meanwhile). */
export async function chatFiles(ctx: AppContext, id: unknown, folder: unknown, attached: unknown): Promise<AttachmentSummary[]> {
  const { account, id: workstation } = requireChatWorkspace(ctx, id);
  if (!Array.isArray(attached) || attached.length > limits.files) throw failure(messages.badAttachedList);
  if (attached.length === limits.files) throw failure(messages.tooManyFiles);
  const window = ctx.state.mainWindow;
  if (window === undefined || window.isDestroyed()) return [];
  const version = ctx.state.accountVersion;
  const start = defaultFolder(folder);
  const { canceled, paths } = await window.showOpenDialog({
    title: messages.fileDialogTitle,
    pick: 'files',
    multiple: true,
    ...(start === undefined ? {} : { defaultPath: start }),
    filters: [{ name: messages.fileFilter, extensions: [...textExtensions, ...Object.keys(binaryTypes)] }],
  });
  if (canceled || paths.length === 0 || ctx.state.accountVersion !== version) return [];
  const store = attachmentStore(ctx);
  const picked = await store.pick(account, workstation, paths, attached as unknown[]);
  if (ctx.state.accountVersion !== version) {
    store.discard(account, workstation, picked.map((item) => item.id));
    return [];
  }
  return picked;
}

/** `chatDiscardFiles`: forgets drafts of this workstation; anything but a short list does nothing. */
export function chatDiscardFiles(ctx: AppContext, id: unknown, ids: unknown): void {
  const { account, id: workstation } = requireChatWorkspace(ctx, id);
  if (!Array.isArray(ids) || ids.length > limits.files) return;
  attachmentStore(ctx).discard(account, workstation, ids as unknown[]);
}

/** `chatFolder`: the project folder dialog; answers {path, name}, or nothing. */
export async function chatFolder(ctx: AppContext, id: unknown, folder: unknown): Promise<{ path: string; name: string } | undefined> {
  requireChatWorkspace(ctx, id);
  const window = ctx.state.mainWindow;
  if (window === undefined || window.isDestroyed()) return undefined;
  const version = ctx.state.accountVersion;
  const start = defaultFolder(folder);
  const { canceled, paths } = await window.showOpenDialog({
    title: messages.folderDialogTitle,
    pick: 'folder',
    ...(start === undefined ? {} : { defaultPath: start }),
  });
  const chosen = paths[0];
  if (canceled || chosen === undefined || ctx.state.accountVersion !== version) return undefined;
  return { path: chosen, name: path.basename(chosen) || chosen };
}

/** Registers chatFiles, chatDiscardFiles and chatFolder. */
export function registerAttachmentOperations(
  handle: (operation: string, fn: (...args: unknown[]) => unknown) => void,
  ctx: AppContext,
): void {
  handle('chatFiles', (id, folder, attached) => chatFiles(ctx, id, folder, attached));
  handle('chatDiscardFiles', (id, ids) => chatDiscardFiles(ctx, id, ids));
  handle('chatFolder', (id, folder) => chatFolder(ctx, id, folder));
}
