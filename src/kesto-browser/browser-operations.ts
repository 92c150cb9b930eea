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
import { downloadChrome, type DownloadOptions } from './chrome-installer.ts';
import type { UsageBatch } from './browser-usage.ts';
import { NativeBrowserManager, type NativeBrowserManagerOptions } from './native-browser.ts';

export const messages = {
  notConnected: '请先连接 Kesto 工作站。',
  installNotConnected: '请先连接工作站，以便通过云端下载 Chrome。',
  installRunning: 'Chrome 安装包正在下载，请稍候。',
  installChanged: '工作站连接已变化，请重新下载。',
  installOpenFailed: '无法打开 Chrome 安装文件，请检查系统的安装权限。',
  invalidURL: '请输入有效的公网 HTTP 或 HTTPS 网址。',
  installPageFailed: '无法打开浏览器的下载页面，请检查系统的默认浏览器。',
} as const;

/** Folders and files of the native browsers in the per-user data folder. */
export const nativeBrowserFolder = 'native-browsers';
export const diagnosticsFile = 'browser-diagnostics.jsonl';
export const installerFolder = 'chrome-installers';

/**
 * Keyed weakly by the context, so a manager can be collected together with it. An entry appears
 * only when nativeBrowserManager first runs, and plain lookups here create nothing.
 */
const managers = new WeakMap<AppContext, NativeBrowserManager>();
const overrides = new WeakMap<AppContext, Partial<NativeBrowserManagerOptions>>();

/** Replaces parts of the manager a context will create (tests: shorter waits, recorded spawns). */
export function setNativeBrowserOptions(ctx: AppContext, options: Partial<NativeBrowserManagerOptions>): void {
  // Read once, when the manager is created; options set after that do not reach the existing
  // manager.
  overrides.set(ctx, options);
}

/** The main process's single manager, created on first use. */
export function nativeBrowserManager(ctx: AppContext): NativeBrowserManager {
  let manager = managers.get(ctx);
  if (manager === undefined) {
    const dataDir = ctx.shell.userDataDir();
    // The overrides are spread last, so they may replace the folder and both callbacks as well as
    // add settings.
    manager = new NativeBrowserManager({
      baseDir: path.join(dataDir, nativeBrowserFolder),
      onStatus: (id, message) => ctx.emit('native-browser-status', id, { message }),
      onDiagnostic: browserDiagnostics(path.join(dataDir, diagnosticsFile)),
      ...overrides.get(ctx),
    });
    // Stored only once the constructor has returned: if it throws, nothing is remembered and the
    // next call tries again.
    managers.set(ctx, manager);
  }
  return manager;
}

/**
 * A session counts as online only while it has both its stream and its client. Callers get
 * undefined otherwise and choose their own message.
 */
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
  // The parameter default covers only undefined; this also turns null into 'kesto'.
  const checkedMode = mode ?? 'kesto';
  // An undefined, null or empty address skips the test and is left out of the call to open, so
  // only a checked string is passed on as url.
  if (url !== undefined && url !== null && url !== '') {
    if (typeof url !== 'string' || !(checkedMode === 'kesto' ? isKestoBrowserURL(url) : isBrowserURL(url))) throw failure(messages.invalidURL);
  }
  // Token and workstation id are taken now, so usage reported later still goes to the workstation
  // this browser was opened for, even if another has become active.
  const token = ctx.state.token;
  const workstation = record.id;
  return nativeBrowserManager(ctx).open({
    browser,
    account,
    id: workstation,
    ...(typeof url === 'string' && url !== '' ? { url } : {}),
    client: record.client,
    // Compares the record itself, not its id: a new record for the same workstation makes this
    // false. The stream is read at each call, so losing it counts too.
    isCurrent: () => ctx.state.active === record && record.stream !== undefined,
    // The batch's own id goes along, and browserUsage keeps it when it repeats a failed batch, so
    // the receiver can tell a repetition.
    reportUsage: (batch: UsageBatch) => api(ctx, endpoints.usage(workstation), { id: batch.id, rows: batch.rows }, token ?? null),
    remember: remember === true,
    mode: checkedMode,
    timezone,
  });
}

/** `installChrome`: downloads Chrome's installer through the workstation and opens it with the system's handler. */
export async function installChrome(ctx: AppContext, options: Partial<DownloadOptions> = {}): Promise<{ started: true; signatureVerified: boolean }> {
  const record = onlineSession(ctx);
  if (record === undefined || record.client === undefined) throw failure(messages.installNotConnected);
  // One download per session record. No await lies between this test and setting the marker, so
  // two calls cannot both pass.
  if (record.chromeDownload !== undefined) throw failure(messages.installRunning);
  const controller = new AbortController();
  const download = { abort: () => controller.abort() };
  record.chromeDownload = download;
  try {
    const result = await downloadChrome({
      client: record.client,
      baseDir: path.join(ctx.shell.userDataDir(), installerFolder),
      signal: controller.signal,
      onProgress: (progress) => ctx.emit('chrome-install-progress', record.id, progress),
      downloads: ctx.settings.chromeDownloads,
      ...options,
    });
    // The session may have changed during the download; the installer is then not opened.
    if (ctx.state.active !== record) throw failure(messages.installChanged);
    try {
      await ctx.shell.openPath(result.file);
    } catch (error) {
      throw failure(messages.installOpenFailed, undefined, error);
    }
    // True only on Windows, where downloadChrome checks the signature; on macOS and Linux the
    // installer is opened with false here.
    return { started: true, signatureVerified: result.signatureVerified };
  } finally {
    // Runs after success, failure or abort, and clears the marker only if it is still this
    // download's own.
    if (record.chromeDownload === download) record.chromeDownload = undefined;
  }
}

/** Registers browserOptions, browserPreference, installBrowser, installChrome and nativeBrowser, and the manager's session hooks. */
export function registerKestoBrowserOperations(
  handle: (operation: string, fn: (...args: unknown[]) => unknown) => void,
  ctx: AppContext,
): void {
  // Looks the manager up at each call instead of creating it, so session events find one made
  // later but never start one themselves.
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
    // Kept outside the try, so an error from installPage keeps its own message.
    const page = nativeBrowserManager(ctx).installPage(browser);
    try {
      await ctx.shell.openExternal(page);
    } catch (error) {
      throw failure(messages.installPageFailed, undefined, error);
    }
  });
  // Passes no arguments on, so a bridge caller cannot replace the download options.
  handle('installChrome', () => installChrome(ctx));
  handle('nativeBrowser', (browser, url, remember, mode, timezone) => nativeBrowser(ctx, browser, url, remember, mode ?? 'kesto', timezone));
}
