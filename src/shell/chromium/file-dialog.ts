// The Chromium adapter's open dialog: a modal file and folder picker of its
// own inside the main window, in a closed shadow root like the message box.
// The main process lists the folders (`listFolder`) and drives the dialog
// one answer at a time: the page shows a listing and reports what the user
// did (went to a folder, typed a location, chose, cancelled). The page's own
// scripts can neither read the listing nor answer the dialog.
//
// The page-side functions below are sent to the page as they are and must
// stay self-contained (no imports, no outer names).

import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { OpenDialogOptions } from '../../core/shell-port.ts';

export interface DialogEntry {
  readonly name: string;
  readonly path: string;
  readonly folder: boolean;
}

export interface DialogListing {
  readonly folder: string;
  /** The parent folder; none at the root. */
  readonly parent: string | undefined;
  readonly entries: readonly DialogEntry[];
  /** A line for the user (a location that was not found, a folder that cannot be read). */
  readonly notice: string;
}

export type DialogAction =
  | { readonly type: 'navigate'; readonly path: string }
  | { readonly type: 'choose'; readonly paths: readonly string[] }
  | { readonly type: 'cancel' };

/** The dialog's own texts. */
export const fileDialogTexts = Object.freeze({
  location: '位置',
  up: '上一级',
  open: '打开',
  chooseFolder: '选择文件夹',
  cancel: '取消',
  notFound: '找不到该位置。',
  unreadable: '无法读取该文件夹。',
  truncated: '此文件夹的项目太多，只列出前 2000 项。',
});

/** Entries shown of one folder. */
const maxEntries = 2000;

/** The folder the dialog starts in. */
export async function startFolder(defaultPath: string | undefined): Promise<string> {
  if (typeof defaultPath === 'string' && path.isAbsolute(defaultPath)) {
    const info = await stat(defaultPath).catch(() => undefined);
    if (info?.isDirectory() === true) return path.resolve(defaultPath);
    if (info?.isFile() === true) return path.dirname(path.resolve(defaultPath));
  }
  return os.homedir();
}

function offered(name: string, options: OpenDialogOptions): boolean {
  if (options.filters === undefined || options.filters.length === 0) return true;
  const extension = path.extname(name).slice(1).toLowerCase();
  return options.filters.some((filter) =>
    filter.extensions.some((entry) => entry === '*' || entry.toLowerCase() === extension));
}

/** One folder as the dialog shows it: sub-folders first, then the files the filters offer; hidden entries left out. */
export async function listFolder(folder: string, options: OpenDialogOptions, notice = ''): Promise<DialogListing> {
  const parent = path.dirname(folder) === folder ? undefined : path.dirname(folder);
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => !name.startsWith('.'));
  } catch {
    return { folder, parent, entries: [], notice: notice || fileDialogTexts.unreadable };
  }
  const entries: DialogEntry[] = [];
  await Promise.all(names.map(async (name) => {
    const file = path.join(folder, name);
    const info = await stat(file).catch(() => undefined);
    if (info?.isDirectory() === true) entries.push({ name, path: file, folder: true });
    else if (info?.isFile() === true && options.pick === 'files' && offered(name, options)) {
      entries.push({ name, path: file, folder: false });
    }
  }));
  entries.sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name) : a.folder ? -1 : 1));
  const shown = entries.slice(0, maxEntries);
  return {
    folder,
    parent,
    entries: shown,
    notice: notice || (entries.length > shown.length ? fileDialogTexts.truncated : ''),
  };
}

/** Opens the dialog's frame on top of everything in the page; answers its shadow root. */
export function openFileDialog(box: {
  title: string;
  pick: 'files' | 'folder';
  multiple: boolean;
  texts: Record<string, string>;
}): ShadowRoot {
  const host = document.createElement('kesto-file-dialog');
  const root = host.attachShadow({ mode: 'closed' });
  const dialog = document.createElement('dialog');
  dialog.setAttribute('aria-labelledby', 'title');
  dialog.dataset.pick = box.pick;
  dialog.dataset.multiple = String(box.multiple);
  Object.assign(dialog.style, {
    width: 'min(640px, calc(100vw - 48px))', padding: '18px 20px 14px', border: '0',
    borderTop: '4px solid #5fbf8a', borderRadius: '8px', boxShadow: '0 12px 40px rgba(0, 0, 0, 0.6)',
    font: '14px/1.5 system-ui, sans-serif', color: '#e3ece6', background: '#151f1b', colorScheme: 'dark',
  });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync([
    'dialog::backdrop { background: rgba(0, 0, 0, 0.55); }',
    'button { padding: 5px 14px; border-radius: 6px; font: inherit; cursor: pointer; border: 1px solid #2a3a33; background: #1b2823; color: #e3ece6; }',
    'button.primary { background: #5fbf8a; border-color: #5fbf8a; color: #07140d; }',
    'input { font: inherit; color: #e3ece6; background: #0e1512; border: 1px solid #2a3a33; border-radius: 6px; padding: 4px 8px; }',
    '.entries { height: 280px; overflow-y: auto; border: 1px solid #2a3a33; border-radius: 6px; margin: 8px 0; padding: 2px; }',
    '.entries button { display: block; width: 100%; text-align: left; border: 0; background: transparent; padding: 3px 8px; }',
    '.entries button[aria-selected="true"] { background: #1f3a2d; }',
    '.entries button.folder::before { content: "📁 "; }',
    '.notice { color: #ff8d80; min-height: 1.5em; margin: 0; }',
  ].join('\n'));
  root.adoptedStyleSheets = [sheet];

  const title = document.createElement('h2');
  title.id = 'title';
  title.textContent = box.title;
  Object.assign(title.style, { margin: '0 0 8px', fontSize: '15px' });
  const locationRow = document.createElement('form');
  Object.assign(locationRow.style, { display: 'flex', gap: '8px', alignItems: 'center' });
  const label = document.createElement('label');
  label.textContent = box.texts.location ?? '';
  label.htmlFor = 'location';
  const location = document.createElement('input');
  location.id = 'location';
  location.name = 'location';
  location.spellcheck = false;
  location.autocomplete = 'off';
  Object.assign(location.style, { flex: '1', font: 'inherit', padding: '4px 6px' });
  const up = document.createElement('button');
  up.type = 'button';
  up.id = 'up';
  up.textContent = box.texts.up ?? '';
  locationRow.append(label, location, up);
  const entries = document.createElement('div');
  entries.className = 'entries';
  entries.setAttribute('role', 'listbox');
  entries.setAttribute('aria-multiselectable', String(box.multiple));
  const notice = document.createElement('p');
  notice.className = 'notice';
  notice.setAttribute('role', 'status');
  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '6px' });
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.id = 'cancel';
  cancel.textContent = box.texts.cancel ?? '';
  const choose = document.createElement('button');
  choose.type = 'button';
  choose.id = 'choose';
  choose.className = 'primary';
  choose.textContent = (box.pick === 'folder' ? box.texts.chooseFolder : box.texts.open) ?? '';
  row.append(cancel, choose);
  dialog.append(title, locationRow, entries, notice, row);
  root.append(dialog);
  (document.body ?? document.documentElement).append(host);
  dialog.showModal();
  location.focus();
  return root;
}

/**
 * Shows one listing and resolves with the user's next action. Closing the
 * dialog (Escape) and the page removing it count as cancelling.
 */
export function fileDialogAction(root: ShadowRoot, listing: DialogListing): Promise<DialogAction> {
  return new Promise((resolve) => {
    const dialog = root.querySelector('dialog');
    const host = root.host;
    const q = <T extends Element>(selector: string): T => root.querySelector(selector) as T;
    if (dialog === null || !host.isConnected || !dialog.open) {
      resolve({ type: 'cancel' });
      return;
    }
    const location = q<HTMLInputElement>('#location');
    const form = q<HTMLFormElement>('form');
    const up = q<HTMLButtonElement>('#up');
    const entries = q<HTMLDivElement>('.entries');
    const notice = q<HTMLParagraphElement>('.notice');
    const choose = q<HTMLButtonElement>('#choose');
    const cancel = q<HTMLButtonElement>('#cancel');
    const multiple = dialog.dataset.multiple === 'true';
    const folderMode = dialog.dataset.pick === 'folder';
    const selected: string[] = [];

    dialog.dataset.folder = listing.folder;
    location.value = listing.folder;
    notice.textContent = listing.notice;
    up.disabled = listing.parent === undefined;
    entries.replaceChildren();
    const refresh = (): void => {
      for (const item of entries.querySelectorAll('button')) {
        item.setAttribute('aria-selected', String(selected.includes(item.dataset.path ?? '')));
      }
      choose.disabled = !folderMode && selected.length === 0;
    };
    for (const entry of listing.entries) {
      const item = document.createElement('button');
      item.type = 'button';
      item.setAttribute('role', 'option');
      item.className = entry.folder ? 'folder' : 'file';
      item.textContent = entry.name;
      item.dataset.path = entry.path;
      item.addEventListener('click', () => {
        if (entry.folder) {
          finish({ type: 'navigate', path: entry.path });
          return;
        }
        const at = selected.indexOf(entry.path);
        if (multiple) {
          if (at >= 0) selected.splice(at, 1);
          else selected.push(entry.path);
        } else {
          selected.splice(0, selected.length, entry.path);
        }
        refresh();
      });
      if (!entry.folder) item.addEventListener('dblclick', () => finish({ type: 'choose', paths: [entry.path] }));
      entries.append(item);
    }
    refresh();

    const observer = new MutationObserver(() => {
      if (!host.isConnected) finish({ type: 'cancel' });
    });
    const controller = new AbortController();
    const finish = (action: DialogAction): void => {
      observer.disconnect();
      controller.abort();
      resolve(action);
    };
    const { signal } = controller;
    observer.observe(document, { childList: true, subtree: true });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (location.value.trim() !== '') finish({ type: 'navigate', path: location.value.trim() });
    }, { signal });
    up.addEventListener('click', () => {
      if (listing.parent !== undefined) finish({ type: 'navigate', path: listing.parent });
    }, { signal });
    choose.addEventListener('click', () => finish({ type: 'choose', paths: folderMode ? [listing.folder] : [...selected] }), { signal });
    cancel.addEventListener('click', () => finish({ type: 'cancel' }), { signal });
    dialog.addEventListener('close', () => finish({ type: 'cancel' }), { signal });
  });
}

/** Takes the dialog out of the page. */
export function closeFileDialog(root: ShadowRoot): void {
  root.host.remove();
}

/** The folder the dialog shows right now (for tests driving it from outside the page). */
export function fileDialogFolder(root: ShadowRoot): string {
  return root.querySelector('dialog')?.dataset.folder ?? '';
}

/** An element of the dialog by selector, or the entry for a path (`entry:<path>`). */
export function fileDialogElement(root: ShadowRoot, target: string): HTMLElement | null {
  if (target.startsWith('entry:')) {
    const wanted = target.slice('entry:'.length);
    for (const item of root.querySelectorAll<HTMLElement>('.entries button')) if (item.dataset.path === wanted) return item;
    return null;
  }
  return root.querySelector<HTMLElement>(target);
}
