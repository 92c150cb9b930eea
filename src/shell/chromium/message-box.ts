// The Chromium adapter's message box: a modal dialog of its own inside the
// main window, built in the adapter's own script world (see adapter-world.ts)
// and kept in a closed shadow root, so that the page's scripts can neither
// read nor answer it. It wears the window's dark colours. The functions below
// are sent to that world as they are and must stay self-contained (no
// imports, no outer names).

import type { MessageBoxOptions } from '../../core/shell-port.ts';

/** Opens the box on top of everything in the page; answers its shadow root. */
export function openMessageBox(box: MessageBoxOptions): ShadowRoot {
  const accent: Record<string, string> = {
    none: '#5fbf8a', info: '#5fbf8a', question: '#5fbf8a', warning: '#e0a84a', error: '#ff8d80',
  };
  const host = document.createElement('kesto-message-box');
  const root = host.attachShadow({ mode: 'closed' });
  const dialog = document.createElement('dialog');
  dialog.setAttribute('aria-labelledby', 'title');
  dialog.setAttribute('aria-describedby', 'message');
  dialog.dataset.type = box.type;
  Object.assign(dialog.style, {
    minWidth: '320px', maxWidth: '480px', padding: '20px 22px 16px', border: '0',
    borderTop: `4px solid ${accent[box.type] ?? '#5fbf8a'}`, borderRadius: '8px',
    boxShadow: '0 12px 40px rgba(0, 0, 0, 0.6)', font: '14px/1.5 system-ui, sans-serif',
    color: '#e3ece6', background: '#151f1b', colorScheme: 'dark',
  });
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('dialog::backdrop { background: rgba(0, 0, 0, 0.55); }');
  root.adoptedStyleSheets = [sheet];

  const title = document.createElement('h2');
  title.id = 'title';
  title.textContent = box.title;
  Object.assign(title.style, { margin: '0 0 8px', fontSize: '15px' });
  const message = document.createElement('p');
  message.id = 'message';
  message.textContent = box.message;
  Object.assign(message.style, { margin: '0 0 6px', fontWeight: '600' });
  dialog.append(title, message);
  if (box.detail !== undefined && box.detail !== '') {
    const detail = document.createElement('p');
    detail.id = 'detail';
    detail.textContent = box.detail;
    Object.assign(detail.style, { margin: '0 0 6px', whiteSpace: 'pre-wrap', wordBreak: 'break-all', color: '#93a69b' });
    dialog.append(detail);
  }
  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '14px' });
  box.buttons.forEach((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.dataset.index = String(index);
    Object.assign(button.style, {
      padding: '6px 16px', borderRadius: '6px', font: 'inherit', cursor: 'pointer',
      border: `1px solid ${index === box.defaultId ? '#5fbf8a' : '#2a3a33'}`,
      background: index === box.defaultId ? '#5fbf8a' : '#1b2823',
      color: index === box.defaultId ? '#07140d' : '#e3ece6',
    });
    button.addEventListener('click', () => dialog.close(String(index)));
    row.append(button);
  });
  dialog.append(row);
  root.append(dialog);
  (document.body ?? document.documentElement).append(host);
  dialog.showModal();
  const preferred = row.children[box.defaultId];
  if (preferred instanceof HTMLElement) preferred.focus();
  return root;
}

/**
 * Resolves with the index of the chosen button once the box closes: the
 * button's own index, or the cancel answer after Escape or when the page
 * removed the box.
 */
export function messageBoxAnswer(root: ShadowRoot, cancelId: number): Promise<number> {
  return new Promise((resolve) => {
    const dialog = root.querySelector('dialog');
    const host = root.host;
    if (dialog === null || !host.isConnected) {
      resolve(cancelId);
      return;
    }
    const observer = new MutationObserver(() => {
      if (!host.isConnected) finish(cancelId);
    });
    const finish = (answer: number) => {
      observer.disconnect();
      host.remove();
      resolve(answer);
    };
    const answer = () => (/^\d+$/.test(dialog.returnValue) ? Number(dialog.returnValue) : cancelId);
    // The user may have answered (Escape, a click) before this listener was attached.
    if (!dialog.open) {
      finish(answer());
      return;
    }
    observer.observe(document, { childList: true, subtree: true });
    dialog.addEventListener('close', () => finish(answer()));
  });
}

/** Closes the box without an answer (its owner withdrew it); `messageBoxAnswer` then answers the cancel answer. */
export function closeMessageBox(root: ShadowRoot): void {
  const dialog = root.querySelector('dialog');
  if (dialog !== null && dialog.open) dialog.close();
}

/** The button with this label in the box, for a click from outside the page. */
export function messageBoxButton(root: ShadowRoot, label: string): HTMLButtonElement | null {
  for (const button of root.querySelectorAll('button')) if (button.textContent === label) return button;
  return null;
}
