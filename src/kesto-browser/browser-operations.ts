// The main window's door to the native browsers: the bridge operations
// browserOptions, browserPreference, installBrowser and nativeBrowser, and
// the main process's single native browser manager, which takes part in the
// workstation session's lifecycle (suspend, resume, close).

import path from 'node:path';
import { isBrowserURL, isKestoBrowserURL } from '../core/authorization-policy.ts';
import { failure } from '../core/errors.ts';
import { api, endpoints, SIGNED_OUT_MESSAGE } from '../core/portal.ts';
import type { AppContext } from '../core/state.ts';
import { setSessionFeatures, type WorkstationSession } from '../core/workstation-session.ts';
import { browserDiagnostics } from './browser-diagnostics.ts';
import type { UsageBatch } from './browser-usage.ts';
import { NativeBrowserManager, type NativeBrowserManagerOptions } from './native-browser.ts';

export const messages = {
  notConnected: '请先连接 Kesto 工作站。',
  invalidURL: '请输入有效的公网 HTTP 或 HTTPS 网址。',
  installPageFailed: '无法打开浏览器的下载页面，请检查系统的默认浏览器。',
} as const;

/** Folders and files of the native browsers in the per-user data folder. */
export const nativeBrowserFolder = 'native-browsers';
export const diagnosticsFile = 'browser-diagnostics.jsonl';

const managers = new WeakMap<AppContext, NativeBrowserManager>();
const overrides = new WeakMap<AppContext, Partial<NativeBrowserManagerOptions>>();

/** Replaces parts of the manager a context will create (tests: shorter waits, recorded spawns). */
export function setNativeBrowserOptions(ctx: AppContext, options: Partial<NativeBrowserManagerOptions>): void {
  overrides.set(ctx, options);
}

/** The main process's single manager, created on first use. */
export function nativeBrowserManager(ctx: AppContext): NativeBrowserManager {
  let manager = managers.get(ctx);
  if (manager === undefined) {
    const dataDir = ctx.shell.userDataDir();
    manager = new NativeBrowserManager({
      baseDir: path.join(dataDir, nativeBrowserFolder),
      onStatus: (id, message) => ctx.emit('native-browser-status', id, { message }),
      onDiagnostic: browserDiagnostics(path.join(dataDir, diagnosticsFile)),
      ...overrides.get(ctx),
    });
    managers.set(ctx, manager);
  }
  return manager;
}

function onlineSession(ctx: AppContext): WorkstationSession | undefined {
  const record = ctx.state.active as WorkstationSession | undefined;
  return record !== undefined && record.stream !== undefined && record.client !== undefined ? record : undefined;
}

function requireOnline(ctx: AppContext): WorkstationSession {
  const record = onlineSession(ctx);
  if (record === undefined) throw failure(messages.notConnected);
  return record;
}

export async function nativeBrowser(ctx: AppContext, browser: unknown, url: unknown, remember: unknown, mode: unknown = 'kesto', timezone?: unknown): Promise<unknown> {
  const record = onlineSession(ctx);
  const account = ctx.state.chatAccount;
  if (record === undefined || record.client === undefined || account === undefined || account === '') throw failure(messages.notConnected);
  const checkedMode = mode ?? 'kesto';
  if (url !== undefined && url !== null && url !== '') {
    if (typeof url !== 'string' || !(checkedMode === 'kesto' ? isKestoBrowserURL(url) : isBrowserURL(url))) throw failure(messages.invalidURL);
  }
  const token = ctx.state.token;
  const workstation = record.id;
  return nativeBrowserManager(ctx).open({
    browser,
    account,
    id: workstation,
    ...(typeof url === 'string' && url !== '' ? { url } : {}),
    client: record.client,
    isCurrent: () => ctx.state.active === record && record.stream !== undefined,
    reportUsage: (batch: UsageBatch) => api(ctx, endpoints.usage(workstation), { id: batch.id, rows: batch.rows }, token ?? null),
    remember: remember === true,
    mode: checkedMode,
    timezone,
  });
}

/** Registers browserOptions, browserPreference, installBrowser and nativeBrowser, and the manager's session hooks. */
export function registerKestoBrowserOperations(
  handle: (operation: string, fn: (...args: unknown[]) => unknown) => void,
  ctx: AppContext,
): void {
  setSessionFeatures(ctx, { kestoBrowsers: () => managers.get(ctx) });
  handle('browserOptions', (mode = 'kesto') => {
    requireOnline(ctx);
    return nativeBrowserManager(ctx).options(mode);
  });
  handle('browserPreference', (choice, mode = 'kesto') => {
    requireOnline(ctx);
    nativeBrowserManager(ctx).savePreference(choice, mode);
  });
  handle('installBrowser', async (browser) => {
    if (ctx.state.token === undefined) throw failure(SIGNED_OUT_MESSAGE);
    const page = nativeBrowserManager(ctx).installPage(browser);
    try {
      await ctx.shell.openExternal(page);
    } catch (error) {
      throw failure(messages.installPageFailed, undefined, error);
    }
  });
  handle('nativeBrowser', (browser, url, remember, mode, timezone) => nativeBrowser(ctx, browser, url, remember, mode ?? 'kesto', timezone));
}
