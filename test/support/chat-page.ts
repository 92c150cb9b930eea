// The chat panel on the main window's page, for tests and benchmarks: the
// page of this release carries the panel's markup hidden and does not load
// its script, so the caller loads the built page script `chat`, shows the
// panel and creates it over the page's real bridge for one workstation.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '../../src/shell/chromium/shell.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let script: Promise<string> | undefined;

/** Loads the chat panel into the page and selects the (connected) workstation for the account. */
export async function showChatPanel(page: Page, account: string, workstation: string): Promise<void> {
  script ??= readFile(path.join(root, 'dist/window/chat.js'), 'utf8');
  await page.evaluate(await script);
  await page.evaluate(([email, id]) => {
    const scope = window as unknown as Record<string, unknown>;
    const api = scope.kestoChat as {
      createChat(options: unknown): { account(name: string): void; selectWorkspace(w: unknown): void };
      unwrap: unknown;
    };
    const show = () => {
      for (const name of ['chat-panel', 'conversation-list']) (document.getElementById(name) as HTMLElement).hidden = false;
      for (const name of ['console', 'empty']) (document.getElementById(name) as HTMLElement).hidden = true;
    };
    show();
    const chat = api.createChat({
      element: (name: string) => document.getElementById(name),
      bridge: scope.kesto,
      unwrap: api.unwrap,
      connect: () => Promise.resolve(),
      showChat: show,
    });
    chat.account(email);
    chat.selectWorkspace({ id, ready: true });
  }, [account, workstation] as const);
}
