// The chat panel of the main window: conversations per account and
// workstation (kept in the page's local storage), the conversation view with
// streamed answers, the compose box with attachments, the API key dialog,
// the project dialog and the model choice. It reaches the main process only
// through the window bridge; the API key passes through it once and is never
// kept in the page.

import type { EventRecord, OperationResult, WindowBridge } from '../core/bridge-contract.ts';
import { maxRequestBytes } from './chat-limits.ts';

export type Role = 'user' | 'assistant';

export interface AttachmentSummary {
  readonly id: string;
  readonly name: string;
  readonly bytes: number;
}

export interface ChatMessage {
  readonly role: Role;
  content: string;
  readonly attachments?: readonly AttachmentSummary[];
  complete: boolean;
}

export interface ProjectFolder {
  readonly path: string;
  readonly name: string;
}

export interface Project {
  folder?: ProjectFolder | undefined;
  instructions: string;
}

export interface Conversation {
  readonly id: string;
  readonly title: string;
  readonly messages: ChatMessage[];
  project: Project;
}

export interface ChatWorkspace {
  readonly id: string;
  readonly ready: boolean;
}

interface Model {
  readonly id: string;
  readonly label: string;
}

export interface ChatOptions {
  readonly element: (id: string) => HTMLElement | null;
  readonly bridge: WindowBridge;
  /** The value of a success record; raises the failure's message otherwise. */
  readonly unwrap: <T>(call: Promise<OperationResult | undefined>) => Promise<T>;
  /** Makes sure the selected workstation is connected. */
  readonly connect: () => Promise<void>;
  /** Brings the chat panel into view. */
  readonly showChat: () => void;
  /** The page's persistent storage (the window's local storage by default). */
  readonly storage?: Storage;
}

export interface ChatPanel {
  account(name: string): void;
  clear(): void;
  selectWorkspace(workspace: ChatWorkspace | undefined): void;
}

export const chatTexts = Object.freeze({
  newConversation: '新对话',
  you: '你',
  assistant: '助手',
  empty: '…',
  incomplete: '未完成',
  sending: '正在发送…',
  waiting: '正在等待回复…',
  connectingKey: '正在连接并读取可用模型…',
  storageFull: '本机存储空间不足，最近的对话仅保留在当前窗口。',
  projectStorageFull: '本机存储空间不足，无法保存项目设置。',
  projectPrefix: '项目：',
  projectDefault: '项目设置',
  noFolder: '未选择文件夹',
  remove: '移除 ',
  attached: (count: number) => `已添加 ${count} 个文件。`,
  fallback: '操作失败，请重试。',
});

const storagePrefix = 'kesto.chat/';
const newSlot = '\u0000new';
const maxConversations = 30;
const sentHistory = 24;
const titleLength = 32;
const followDistance = 160;
const assistantRole: Role = 'assistant';

/** The title of a conversation: its first text, or the first attachment's name, in one line and 32 characters. */
export function conversationTitle(text: string, files: readonly AttachmentSummary[]): string {
  const source = text.trim() !== '' ? text : files[0]?.name ?? '';
  return Array.from(source.replace(/\s+/g, ' ').trim()).slice(0, titleLength).join('');
}

/** The size text of an attached file. */
export function sizeText(bytes: number): string {
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** One message as a request carries it. */
export interface RequestMessage {
  readonly role: Role;
  readonly content: string;
  readonly attachments?: readonly string[];
}

const requestMessage = (message: ChatMessage): RequestMessage => ({
  role: message.role,
  content: message.content,
  ...(message.attachments !== undefined && message.attachments.length > 0
    ? { attachments: message.attachments.map((file) => file.id) }
    : {}),
});

const utf8 = new TextEncoder();
const jsonBytes = (value: unknown): number => utf8.encode(JSON.stringify(value)).length;

/**
 * The request list of a send: the newest complete exchanges of the
 * conversation, at most `sentHistory` messages that together with the new
 * message fit the request's byte budget, then the new message. An exchange
 * (a user message and the answers after it) is sent whole or not at all, and
 * once one does not fit no older one is sent, so the history has no gaps.
 */
export function requestList(messages: readonly ChatMessage[], next: ChatMessage, budget = maxRequestBytes): RequestMessage[] {
  const complete = messages.filter((message) => message.complete);
  const last = requestMessage(next);
  // The list's brackets, and a comma before each further entry.
  let used = 2 + jsonBytes(last);
  let kept: RequestMessage[] = [];
  let end = complete.length;
  while (end > 0) {
    let start = end - 1;
    while (start > 0 && complete[start]?.role !== 'user') start -= 1;
    const exchange = complete.slice(start, end).map(requestMessage);
    const bytes = exchange.reduce((sum, entry) => sum + jsonBytes(entry) + 1, 0);
    if (complete[start]?.role !== 'user' || kept.length + exchange.length > sentHistory || used + bytes > budget) break;
    kept = [...exchange, ...kept];
    used += bytes;
    end = start;
  }
  return [...kept, last];
}

/**
 * Long answers are drawn as a column of blocks, each a run of whole lines of
 * a few thousand characters, so that text streaming into the last block
 * leaves the layout of the earlier ones alone. A block is closed after a line
 * break once it holds `blockSize` characters, or anywhere at four times that
 * (a single line that long wraps anyway).
 */
const blockSize = 2048;

function appendBlock(paragraph: HTMLElement): Text {
  const block = document.createElement('span');
  block.className = 'chat-text-block';
  const node = document.createTextNode('');
  block.append(node);
  paragraph.append(block);
  return node;
}

const blockText = (paragraph: HTMLElement): Text | undefined => {
  const block = paragraph.lastElementChild;
  const node = block?.firstChild;
  return block?.classList.contains('chat-text-block') === true && node instanceof Text ? node : undefined;
};

const blockFull = (node: Text): boolean =>
  node.length >= blockSize * 4 || (node.length >= blockSize && node.data.endsWith('\n'));

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** Appends text to a paragraph drawn in blocks. */
export function appendText(paragraph: HTMLElement, text: string): void {
  let rest = text;
  while (rest !== '') {
    const open = blockText(paragraph);
    const node = open === undefined || blockFull(open) ? appendBlock(paragraph) : open;
    // Up to the first line break that makes the block big enough, and never
    // past the hard bound; a surrogate pair stays in one block.
    const breakAt = rest.indexOf('\n', Math.max(0, blockSize - node.length - 1));
    let cut = Math.min(breakAt === -1 ? rest.length : breakAt + 1, blockSize * 4 - node.length);
    if (cut < rest.length && isHighSurrogate(rest.charCodeAt(cut - 1))) cut += 1;
    node.appendData(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
}

/** Shows a text in a paragraph, in blocks. */
export function showText(paragraph: HTMLElement, text: string): void {
  paragraph.replaceChildren();
  appendText(paragraph, text);
}

function readSummary(value: unknown): AttachmentSummary | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, name, bytes } = value as Record<string, unknown>;
  return isText(id) && isText(name) && typeof bytes === 'number' ? { id, name, bytes } : undefined;
}

function readProject(value: unknown): Project {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const folder = typeof record.folder === 'object' && record.folder !== null ? (record.folder as Record<string, unknown>) : undefined;
  return {
    folder: folder !== undefined && isText(folder.path) && isText(folder.name) ? { path: folder.path, name: folder.name } : undefined,
    instructions: isText(record.instructions) ? record.instructions : '',
  };
}

function readMessage(value: unknown): ChatMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { role, content, attachments, complete } = value as Record<string, unknown>;
  if ((role !== 'user' && role !== assistantRole) || !isText(content)) return undefined;
  const files = Array.isArray(attachments) ? attachments.map(readSummary).filter((item) => item !== undefined) : [];
  return { role: role as Role, content, ...(files.length > 0 ? { attachments: files } : {}), complete: complete === true };
}

/** The stored conversations: entries with a text id and a message list; anything unreadable is none. */
export function readConversations(text: string | null): Conversation[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const list: Conversation[] = [];
  for (const entry of parsed as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, title, messages, project } = entry as Record<string, unknown>;
    if (!isText(id) || !Array.isArray(messages)) continue;
    list.push({
      id,
      title: isText(title) ? title : '',
      messages: messages.map(readMessage).filter((message) => message !== undefined),
      project: readProject(project),
    });
  }
  return list.slice(0, maxConversations);
}

const copyProject = (project: Project): Project => ({
  folder: project.folder === undefined ? undefined : { ...project.folder },
  instructions: project.instructions,
});

interface Draft {
  text: string;
  files: AttachmentSummary[];
}

type Running =
  | { readonly kind: 'key'; readonly workspace: string }
  | { readonly kind: 'send'; readonly workspace: string; thread: Conversation | undefined; assistant: ChatMessage | undefined };

interface ProjectEditor {
  readonly workspace: string;
  /** The conversation the dialog belongs to; none for the default project of new conversations. */
  readonly thread: Conversation | undefined;
  readonly project: Project;
}

export function createChat(options: ChatOptions): ChatPanel {
  const { bridge, unwrap } = options;
  const storage = options.storage ?? window.localStorage;
  const get = <T extends HTMLElement>(id: string): T => {
    const found = options.element(id);
    if (found === null) throw new Error(`the chat panel's element ${id} is missing`);
    return found as T;
  };
  const el = {
    threads: get('chat-threads'),
    newButton: get<HTMLButtonElement>('chat-new'),
    title: get('chat-title'),
    project: get<HTMLButtonElement>('chat-project'),
    model: get<HTMLSelectElement>('chat-model'),
    settings: get<HTMLButtonElement>('chat-settings'),
    content: get('chat-content'),
    welcome: get('chat-welcome'),
    messages: get('chat-messages'),
    form: get<HTMLFormElement>('chat-form'),
    attachments: get('chat-attachments'),
    prompt: get<HTMLTextAreaElement>('chat-prompt'),
    attach: get<HTMLButtonElement>('chat-attach'),
    status: get('chat-status'),
    stop: get<HTMLButtonElement>('chat-stop'),
    send: get<HTMLButtonElement>('chat-send'),
    keyDialog: get<HTMLDialogElement>('chat-key-dialog'),
    keyForm: get<HTMLFormElement>('chat-key-form'),
    key: get<HTMLInputElement>('chat-key'),
    keyStatus: get('chat-key-status'),
    keySave: get<HTMLButtonElement>('chat-key-save'),
    keyClose: get<HTMLButtonElement>('chat-key-close'),
    projectDialog: get<HTMLDialogElement>('chat-project-dialog'),
    projectForm: get<HTMLFormElement>('chat-project-form'),
    folderPath: get('chat-folder-path'),
    pickFolder: get<HTMLButtonElement>('chat-pick-folder'),
    clearFolder: get<HTMLButtonElement>('chat-clear-folder'),
    instructions: get<HTMLTextAreaElement>('chat-project-instructions'),
    projectError: get('chat-project-error'),
    projectClose: get<HTMLButtonElement>('chat-project-close'),
  };

  let accountName: string | undefined;
  let workspace: ChatWorkspace | undefined;
  let threads: Conversation[] = [];
  let current: Conversation | undefined;
  let defaultProject: Project = { instructions: '' };
  const models = new Map<string, Model[]>();
  const drafts = new Map<string, Draft>();
  let running: Running | undefined;
  let editor: ProjectEditor | undefined;
  let attaching = false;

  const storageKey = (id: string): string | undefined =>
    accountName === undefined ? undefined : `${storagePrefix}${accountName}/${id}`;

  const draftOf = (workspaceId: string, thread: Conversation | undefined): Draft => {
    const slot = `${workspaceId}/${thread?.id ?? newSlot}`;
    let draft = drafts.get(slot);
    if (draft === undefined) {
      draft = { text: '', files: [] };
      drafts.set(slot, draft);
    }
    return draft;
  };
  const currentDraft = (): Draft | undefined => (workspace === undefined ? undefined : draftOf(workspace.id, current));

  const setStatus = (text: string): void => {
    el.status.textContent = text;
  };

  const load = (): void => {
    threads = [];
    defaultProject = { instructions: '' };
    if (workspace === undefined) return;
    const key = storageKey(workspace.id);
    if (key === undefined) return;
    try {
      threads = readConversations(storage.getItem(key));
      defaultProject = readProject(JSON.parse(storage.getItem(`${key}/project`) ?? '{}'));
    } catch {
      // unreadable values count as none
    }
  };

  /** Writes the conversations; answers whether the storage took them. */
  const save = (): boolean => {
    if (workspace === undefined) return true;
    const key = storageKey(workspace.id);
    if (key === undefined) return true;
    try {
      storage.setItem(key, JSON.stringify(threads));
      return true;
    } catch {
      setStatus(chatTexts.storageFull);
      return false;
    }
  };

  const projectOfView = (): Project => current?.project ?? defaultProject;

  const fillModels = (): void => {
    const list = workspace === undefined ? [] : models.get(workspace.id) ?? [];
    const chosen = el.model.value;
    el.model.replaceChildren(...list.map((model) => {
      const option = document.createElement('option');
      option.value = model.id;
      option.textContent = model.label;
      return option;
    }));
    if (list.some((model) => model.id === chosen)) el.model.value = chosen;
  };

  const renderAttachments = (): void => {
    const draft = currentDraft();
    const files = draft?.files ?? [];
    el.attachments.hidden = files.length === 0;
    el.attachments.replaceChildren(...files.map((file) => {
      const item = document.createElement('span');
      item.className = 'chat-file';
      const name = document.createElement('span');
      name.textContent = `${file.name} (${sizeText(file.bytes)})`;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'chat-file-remove';
      remove.textContent = '×';
      remove.setAttribute('aria-label', `${chatTexts.remove}${file.name}`);
      remove.addEventListener('click', () => {
        if (draft === undefined || workspace === undefined) return;
        const at = draft.files.indexOf(file);
        if (at < 0) return;
        draft.files.splice(at, 1);
        void bridge.chatDiscardFiles(workspace.id, [file.id]);
        renderAttachments();
      });
      item.append(name, remove);
      return item;
    }));
  };

  const showDraft = (): void => {
    el.prompt.value = currentDraft()?.text ?? '';
    renderAttachments();
  };

  // How much of a message's text each drawn paragraph shows: streamed text
  // is drawn once a frame from there, however many pieces came meanwhile.
  const drawn = new WeakMap<HTMLElement, { message: ChatMessage; length: number }>();
  let drawScheduled = false;

  const drawStreamed = (): void => {
    drawScheduled = false;
    const op = running;
    if (op?.kind !== 'send' || op.assistant === undefined || current !== op.thread) return;
    const paragraph = el.messages.lastElementChild?.querySelector('p');
    const shown = paragraph === null || paragraph === undefined ? undefined : drawn.get(paragraph);
    if (paragraph === null || paragraph === undefined || shown?.message !== op.assistant) return;
    const text = op.assistant.content;
    if (shown.length === text.length) return;
    const follow = el.content.scrollHeight - el.content.scrollTop - el.content.clientHeight < followDistance;
    // The paragraph shows the placeholder while the answer is empty.
    if (shown.length === 0) showText(paragraph, text);
    else appendText(paragraph, text.slice(shown.length));
    shown.length = text.length;
    if (follow) el.content.scrollTop = el.content.scrollHeight;
  };

  const scheduleDraw = (): void => {
    if (drawScheduled) return;
    drawScheduled = true;
    requestAnimationFrame(drawStreamed);
  };

  const messageEntry = (message: ChatMessage): HTMLElement => {
    const entry = document.createElement('article');
    entry.className = `chat-message ${message.role}`;
    entry.dataset.role = message.role;
    entry.dataset.complete = String(message.complete);
    const label = document.createElement('span');
    label.className = 'chat-role';
    label.textContent = message.role === 'user' ? chatTexts.you : chatTexts.assistant;
    entry.append(label);
    const isRunning = running?.kind === 'send' && running.assistant === message;
    if (message.role === assistantRole && !message.complete && !isRunning) {
      const note = document.createElement('span');
      note.className = 'chat-incomplete';
      note.textContent = chatTexts.incomplete;
      entry.append(note);
    }
    if (message.attachments !== undefined && message.attachments.length > 0) {
      const list = document.createElement('ul');
      list.className = 'chat-attachment-list';
      for (const file of message.attachments) {
        const item = document.createElement('li');
        item.className = 'chat-attachment';
        item.textContent = file.name;
        list.append(item);
      }
      entry.append(list);
    }
    if (message.role === assistantRole || message.content !== '') {
      const text = document.createElement('p');
      showText(text, message.content === '' ? chatTexts.empty : message.content);
      drawn.set(text, { message, length: message.content.length });
      entry.append(text);
    }
    return entry;
  };

  const renderControls = (): void => {
    const ready = workspace?.ready === true;
    const busy = running !== undefined;
    el.settings.disabled = !ready || busy;
    el.send.disabled = !ready || busy;
    el.attach.disabled = workspace === undefined || busy || attaching;
    el.project.disabled = workspace === undefined || busy;
    el.stop.hidden = running?.kind !== 'send';
    el.model.hidden = workspace === undefined || (models.get(workspace.id) ?? []).length === 0;
    const folder = projectOfView().folder;
    el.project.textContent = folder === undefined ? chatTexts.projectDefault : `${chatTexts.projectPrefix}${folder.name}`;
    el.project.title = folder?.path ?? chatTexts.projectDefault;
  };

  const render = (scrollToEnd = false): void => {
    el.threads.replaceChildren(...threads.map((thread) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'resource';
      button.textContent = thread.title;
      button.title = thread.title;
      button.setAttribute('aria-pressed', String(thread === current));
      button.addEventListener('click', () => {
        current = thread;
        showDraft();
        options.showChat();
        render(true);
      });
      return button;
    }));
    el.title.textContent = current?.title ?? chatTexts.newConversation;
    el.welcome.hidden = (current?.messages.length ?? 0) > 0;
    el.messages.replaceChildren(...(current?.messages ?? []).map(messageEntry));
    renderControls();
    if (scrollToEnd) el.content.scrollTop = el.content.scrollHeight;
  };

  const selectWorkspace = (next: ChatWorkspace | undefined): void => {
    const changed = next?.id !== workspace?.id;
    workspace = next === undefined ? undefined : { id: next.id, ready: next.ready === true };
    if (changed) {
      load();
      current = threads[0];
      running = undefined;
      showDraft();
      setStatus('');
      fillModels();
    }
    render(changed);
  };

  // Typing keeps the draft; the shortcut sends.
  el.prompt.addEventListener('input', () => {
    const draft = currentDraft();
    if (draft !== undefined) draft.text = el.prompt.value;
  });
  el.prompt.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      el.form.requestSubmit();
    }
  });

  el.attach.addEventListener('click', () => {
    void (async () => {
      if (workspace === undefined || running !== undefined || attaching) return;
      const started = workspace;
      const draft = draftOf(started.id, current);
      attaching = true;
      renderControls();
      try {
        const picked = await unwrap<AttachmentSummary[]>(bridge.chatFiles(
          started.id,
          projectOfView().folder?.path,
          draft.files.map((file) => file.id),
        ));
        const list = Array.isArray(picked) ? picked : [];
        if (workspace?.id !== started.id) {
          if (list.length > 0) void bridge.chatDiscardFiles(started.id, list.map((file) => file.id));
          return;
        }
        draft.files.push(...list);
        renderAttachments();
        if (list.length > 0) setStatus(chatTexts.attached(list.length));
      } catch (error) {
        if (workspace?.id === started.id) setStatus(error instanceof Error && error.message !== '' ? error.message : chatTexts.fallback);
      } finally {
        attaching = false;
        renderControls();
      }
    })();
  });

  el.newButton.addEventListener('click', () => {
    current = undefined;
    showDraft();
    setStatus('');
    options.showChat();
    render();
    el.prompt.focus();
  });

  // The API key dialog.
  const openKeyDialog = (): void => {
    el.key.value = '';
    el.keyStatus.textContent = '';
    if (!el.keyDialog.open) el.keyDialog.showModal();
    el.key.focus();
  };
  el.settings.addEventListener('click', openKeyDialog);
  // However the dialog ends (its button, Escape, sign-out), a key typed but
  // not submitted goes with it, before the dialog is gone.
  const closeKeyDialog = (): void => {
    el.key.value = '';
    if (el.keyDialog.open) el.keyDialog.close();
  };
  el.keyClose.addEventListener('click', closeKeyDialog);
  el.keyDialog.addEventListener('cancel', () => {
    el.key.value = '';
  });
  el.keyDialog.addEventListener('close', () => {
    el.key.value = '';
  });
  el.keyForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void (async () => {
      if (workspace?.ready !== true || running !== undefined) return;
      const target = workspace;
      const op: Running = { kind: 'key', workspace: target.id };
      running = op;
      // The key leaves the field at once and lives only in this call.
      const key = el.key.value.trim();
      el.key.value = '';
      el.keySave.disabled = true;
      el.keyStatus.textContent = chatTexts.connectingKey;
      render();
      try {
        await options.connect();
        if (running !== op) return;
        const listed = await unwrap<Model[]>(bridge.chatConfigure(target.id, key));
        if (running !== op) return;
        models.set(target.id, Array.isArray(listed) ? listed : []);
        fillModels();
        el.keyStatus.textContent = '';
        el.keyDialog.close();
        setStatus('');
      } catch (error) {
        if (running === op) el.keyStatus.textContent = error instanceof Error && error.message !== '' ? error.message : chatTexts.fallback;
      } finally {
        el.keySave.disabled = false;
        if (running === op) running = undefined;
        render();
      }
    })();
  });

  // Sending.
  el.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void (async () => {
      if (running !== undefined || workspace?.ready !== true) return;
      const target = workspace;
      const startedFrom = current;
      const draft = draftOf(target.id, startedFrom);
      const text = el.prompt.value.trim();
      const files = [...draft.files];
      if (text === '' && files.length === 0) return;
      const available = models.get(target.id) ?? [];
      if (available.length === 0) {
        openKeyDialog();
        return;
      }
      const model = available.some((entry) => entry.id === el.model.value) ? el.model.value : available[0]?.id ?? '';
      const project = copyProject(startedFrom?.project ?? defaultProject);
      const op: Running & { kind: 'send' } = { kind: 'send', workspace: target.id, thread: undefined, assistant: undefined };
      running = op;
      setStatus(chatTexts.sending);
      render();
      let user: ChatMessage | undefined;
      let assistant: ChatMessage | undefined;
      let thread: Conversation | undefined;
      try {
        await options.connect();
        if (running !== op) return;
        thread = startedFrom ?? { id: crypto.randomUUID(), title: conversationTitle(text, files), messages: [], project };
        user = { role: 'user', content: text, ...(files.length > 0 ? { attachments: files } : {}), complete: false };
        assistant = { role: assistantRole, content: '', complete: false };
        const list = requestList(thread.messages, user);
        thread.messages.push(user, assistant);
        op.thread = thread;
        op.assistant = assistant;
        threads = [thread, ...threads.filter((entry) => entry !== thread)].slice(0, maxConversations);
        draft.text = '';
        draft.files = [];
        if (current === startedFrom) {
          current = thread;
          showDraft();
        }
        setStatus(chatTexts.waiting);
        save();
        render(true);
        await unwrap(bridge.chatSend(target.id, thread.id, model, list, project.instructions));
        if (running === op) {
          // An answer without any text cannot be sent back as the assistant's
          // turn, so such an exchange stays incomplete and out of later requests.
          const answered = assistant.content.trim() !== '';
          user.complete = answered;
          assistant.complete = answered;
          setStatus('');
        }
      } catch (error) {
        const message = error instanceof Error && error.message !== '' ? error.message : chatTexts.fallback;
        if (assistant !== undefined && assistant.content === '' && running === op) assistant.content = message;
        // The typed text and the files are never lost: they go back into an empty draft.
        const slot = draftOf(target.id, thread ?? startedFrom);
        if (slot.text.trim() === '' && slot.files.length === 0) {
          slot.text = text;
          slot.files = files;
          // Shown again when the user is looking at that conversation, even after
          // leaving it and coming back while the send ran.
          if (workspace?.id === target.id && current?.id === (thread ?? startedFrom)?.id) showDraft();
        }
        if (running === op) setStatus(message);
      } finally {
        if (running === op) {
          running = undefined;
          save();
          render(true);
        }
      }
    })();
  });

  el.stop.addEventListener('click', () => {
    if (running?.kind === 'send') void bridge.chatCancel(running.workspace);
  });

  bridge.onChatDelta((record: EventRecord) => {
    const op = running;
    const data = record.data as { thread?: unknown; delta?: unknown } | null;
    if (op?.kind !== 'send' || op.thread === undefined || op.assistant === undefined) return;
    if (record.id !== op.workspace || data === null || typeof data !== 'object' || data.thread !== op.thread.id || !isText(data.delta)) return;
    if (data.delta === '') return;
    op.assistant.content += data.delta;
    if (current === op.thread) scheduleDraw();
  });

  // The project dialog.
  const renderEditor = (): void => {
    const folder = editor?.project.folder;
    el.folderPath.textContent = folder?.path ?? chatTexts.noFolder;
    el.clearFolder.disabled = folder === undefined;
  };
  el.project.addEventListener('click', () => {
    if (workspace === undefined) return;
    editor = { workspace: workspace.id, thread: current, project: copyProject(projectOfView()) };
    el.instructions.value = editor.project.instructions;
    el.projectError.textContent = '';
    renderEditor();
    if (!el.projectDialog.open) el.projectDialog.showModal();
  });
  el.pickFolder.addEventListener('click', () => {
    void (async () => {
      const open = editor;
      if (open === undefined) return;
      el.pickFolder.disabled = true;
      try {
        const chosen = await unwrap<ProjectFolder | undefined>(bridge.chatFolder(open.workspace, open.project.folder?.path));
        if (editor !== open) return;
        if (chosen !== undefined && chosen !== null && isText(chosen.path) && isText(chosen.name)) {
          open.project.folder = { path: chosen.path, name: chosen.name };
          renderEditor();
        }
      } catch (error) {
        if (editor === open) el.projectError.textContent = error instanceof Error && error.message !== '' ? error.message : chatTexts.fallback;
      } finally {
        el.pickFolder.disabled = false;
      }
    })();
  });
  el.clearFolder.addEventListener('click', () => {
    if (editor === undefined) return;
    editor.project.folder = undefined;
    renderEditor();
  });
  el.projectClose.addEventListener('click', () => el.projectDialog.close());
  el.projectDialog.addEventListener('close', () => {
    editor = undefined;
  });
  el.projectForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const open = editor;
    if (open === undefined || workspace?.id !== open.workspace) return;
    open.project.instructions = el.instructions.value.trim();
    if (open.thread !== undefined) {
      if (!threads.includes(open.thread)) return;
      open.thread.project = copyProject(open.project);
      save();
    } else {
      const key = storageKey(open.workspace);
      if (key !== undefined) {
        try {
          storage.setItem(`${key}/project`, JSON.stringify(open.project));
        } catch {
          el.projectError.textContent = chatTexts.projectStorageFull;
          return;
        }
      }
      defaultProject = copyProject(open.project);
    }
    el.projectDialog.close();
    render();
  });

  return {
    account(name: string) {
      accountName = name;
    },
    clear() {
      accountName = undefined;
      models.clear();
      drafts.clear();
      closeKeyDialog();
      if (el.projectDialog.open) el.projectDialog.close();
      selectWorkspace(undefined);
    },
    selectWorkspace,
  };
}
