// The bridge operations of the browser windows: `generalBrowser` opens the
// general mode's window for the active session, `kestoBrowser` the embedded
// Kesto browser with its usage reporter and preview hand-over. Both windows
// close when the session is suspended or ends.

import path from 'node:path';
import type { Client } from 'ssh2';
import { isBrowserURL } from '../core/authorization-policy.ts';
import { codeOf, failure, WEB_EGRESS_UNAVAILABLE } from '../core/errors.ts';
import { api, endpoints } from '../core/portal.ts';
import type { AppContext } from '../core/state.ts';
import { setSessionFeatures, type WorkstationSession } from '../core/workstation-session.ts';
import { createGeneralBrowsers, type BrowserDependencies, type GeneralBrowsers, type OpenOptions } from './general-browser.ts';

export const operationTexts = {
  notOnline: '请先连接工作站，再打开通用浏览器。',
  kestoNotOnline: '请先连接 Kesto 工作站。',
  badAddress: '请输入有效的公网 HTTP 或 HTTPS 网址。',
} as const;

/** The answers of `kestoBrowser`: the window is open, or the workstation renders the browser instead. */
export const rendering = Object.freeze({ window: 'window', workstation: 'workstation' } as const);

/** The toolbar page beside the main page. */
export function toolbarFileOf(pageFile: string): string {
  return path.join(path.dirname(pageFile), 'general-browser.html');
}

const windows = new WeakMap<AppContext, GeneralBrowsers>();

/** The browser windows of a main process, made on first use. */
export function generalBrowsers(ctx: AppContext, deps?: Omit<BrowserDependencies, 'shell'>): GeneralBrowsers {
  let browsers = windows.get(ctx);
  if (browsers === undefined) {
    if (deps === undefined) throw new Error('the browser windows are not set up');
    browsers = createGeneralBrowsers({ shell: ctx.shell, ...deps });
    windows.set(ctx, browsers);
  }
  return browsers;
}

export function openGeneralBrowser(ctx: AppContext, client: Client, isCurrent: () => boolean, options?: OpenOptions): Promise<void> {
  return generalBrowsers(ctx).openGeneralBrowser(client, isCurrent, options);
}

export function closeGeneralBrowser(ctx: AppContext): void {
  windows.get(ctx)?.closeGeneralBrowser();
}

function onlineSession(ctx: AppContext): (WorkstationSession & { client: Client }) | undefined {
  const record = ctx.state.active as WorkstationSession | undefined;
  return record?.stream !== undefined && record.client !== undefined ? (record as WorkstationSession & { client: Client }) : undefined;
}

/** `generalBrowser`: the general mode's window for the active session. */
export async function generalBrowser(ctx: AppContext): Promise<void> {
  const record = onlineSession(ctx);
  if (record === undefined) throw failure(operationTexts.notOnline);
  await openGeneralBrowser(ctx, record.client, () => ctx.state.active === record);
}

/** `kestoBrowser`: the embedded Kesto browser for the active session. */
export async function kestoBrowser(ctx: AppContext, url?: unknown): Promise<{ rendering: string }> {
  const record = onlineSession(ctx);
  if (record === undefined) throw failure(operationTexts.kestoNotOnline);
  const address = url === undefined || url === null ? undefined : url;
  if (address !== undefined && !isBrowserURL(address)) throw failure(operationTexts.badAddress);
  const { id } = record;
  const token = ctx.state.token ?? null;
  const isCurrent = (): boolean => ctx.state.active === record;
  try {
    await openGeneralBrowser(ctx, record.client, isCurrent, {
      mode: 'kesto',
      id,
      ...(address === undefined ? {} : { url: address as string }),
      reportUsage: (batch) => api(ctx, endpoints.usage(id), { id: batch.id, rows: batch.rows }, token),
      onPreview: (preview) => {
        if (!isCurrent()) return;
        ctx.state.mainWindow?.focus();
        ctx.emit('browser-preview', id, { url: preview });
      },
    });
    return { rendering: rendering.window };
  } catch (error) {
    if (codeOf(error) === WEB_EGRESS_UNAVAILABLE && isCurrent()) return { rendering: rendering.workstation };
    throw error;
  }
}

/** Registers `generalBrowser` and `kestoBrowser`, and closes the windows with the session. */
export function registerGeneralBrowserOperations(
  handle: (operation: string, fn: (...args: unknown[]) => unknown) => void,
  ctx: AppContext,
  deps: Omit<BrowserDependencies, 'shell'>,
): void {
  generalBrowsers(ctx, deps);
  setSessionFeatures(ctx, { closeGeneralBrowser: () => closeGeneralBrowser(ctx) });
  handle('generalBrowser', () => generalBrowser(ctx));
  handle('kestoBrowser', (url) => kestoBrowser(ctx, url));
}
