// The native browser manager: opens the user's own Chrome or Firefox with a
// profile of its own whose every connection goes through a workstation web
// proxy, and keeps track of every browser it started. In mode "kesto" only
// Chrome is used, the workstation's timezone is forced on every target and
// per-host usage is reported; in mode "general" the browser leaves through
// the host machine's egress. A lost connection cuts the browsers' network
// without closing them; a returning one gives it back.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import type { Client } from 'ssh2';
import { isBrowserURL, isKestoBrowserURL } from '../core/authorization-policy.ts';
import { TIMEZONE_CHANGED, failure } from '../core/errors.ts';
import {
  browserTable,
  configureProfile,
  detectBrowsers,
  launchArguments,
  stopBrowser,
  writeOwnerFile,
  type DetectedBrowser,
} from './browser-launch.ts';
import type { DiagnosticRecord } from './browser-diagnostics.ts';
import { ChromeTimezoneConnection, devToolsPipeStdio, devToolsPipeSwitch } from './chrome-timezone-connection.ts';
import type { ReportUsage } from './browser-usage.ts';
import { openWorkstationWebProxy, type BrowserMode, type WebProxyHandle } from './workstation-web-proxy.ts';
import { readWorkstationTimezone, type WorkstationTimezone } from './workstation-timezone.ts';

/** The timezone protection of one Chrome, as the manager uses it. */
export interface TimezoneProtection {
  ready(): Promise<void>;
  open(url: string): Promise<string>;
  close(): void;
  on(event: 'diagnostic', listener: (record: DiagnosticRecord) => void): unknown;
  on(event: 'failure', listener: (error: Error) => void): unknown;
}

/** How a browser is started: a protected Chrome gets its DevTools pipe and the zone in its environment. */
export interface SpawnOptions {
  /** The DevTools protocol on the fourth and fifth standard streams (`--remote-debugging-pipe`). */
  readonly devToolsPipe: boolean;
  /** Extra environment variables for the browser, on top of this process's own. */
  readonly env?: Readonly<Record<string, string>>;
}

export type SpawnBrowser = (executable: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface NativeBrowserManagerOptions {
  readonly baseDir: string;
  readonly detect?: () => readonly DetectedBrowser[];
  readonly spawnBrowser?: SpawnBrowser;
  readonly openProxy?: (client: Client, mode: BrowserMode, reportUsage?: ReportUsage) => Promise<WebProxyHandle>;
  readonly stop?: (child: ChildProcess, platform: NodeJS.Platform, profile: string) => void;
  readonly platform?: NodeJS.Platform;
  readonly onStatus?: (id: string, message: string) => void;
  readonly onDiagnostic?: (record: DiagnosticRecord) => void;
  readonly createTimezone?: (child: ChildProcess, zone: string) => TimezoneProtection;
  readonly readTimezone?: (client: Client) => Promise<WorkstationTimezone>;
  /** How long a new browser must keep running before its opening counts (ms). */
  readonly startWaitMs?: number;
}

export interface OpenRequest {
  readonly browser: unknown;
  readonly account: unknown;
  readonly id: unknown;
  readonly url?: unknown;
  readonly client: Client;
  readonly isCurrent: () => boolean;
  readonly reportUsage?: ReportUsage;
  readonly remember?: boolean;
  readonly mode?: unknown;
  readonly timezone?: unknown;
}

export type OpenResult =
  | { readonly browser: string; readonly name: string; readonly timezone: string | null }
  | { readonly browser: string; readonly name: string; readonly reused: true; readonly timezone?: string };

export type BrowserChoice = 'chrome' | 'firefox' | 'embedded';

export interface BrowserOptions {
  readonly preferred: BrowserChoice | null;
  readonly timezoneLocked: boolean;
  readonly chromeTimezone: boolean;
  readonly browsers: ReadonlyArray<{ readonly id: string; readonly name: string; readonly installed: boolean }>;
}

interface BrowserSession {
  readonly key: string;
  readonly child: ChildProcess;
  readonly proxy: WebProxyHandle;
  readonly profile: string;
  readonly release: () => void;
  readonly id: string;
  readonly mode: BrowserMode;
  readonly browser: string;
  readonly zone: string;
  readonly timezoneEnabled: boolean;
  closing: boolean;
  suspended: boolean;
  started: boolean;
  timezone: TimezoneProtection | undefined;
  failure: Error | undefined;
  protectionFailed: boolean;
  /** Later starts that hand an address to the running browser; ended with the session if still running. */
  readonly handoffs: Set<ChildProcess>;
}

export const messages = {
  invalidMode: '无效的浏览器模式。',
  invalidURL: '请输入有效的公网 HTTP 或 HTTPS 网址。',
  chromeOnly: 'Kesto 浏览器只能使用 Google Chrome。',
  invalidRequest: '无效的浏览器或工作站。',
  invalidChoice: '无效的浏览器选项。',
  unknownBrowser: '未知的浏览器。',
  notInstalled: (name: string) => `未检测到 ${name}，请先安装后重试。`,
  opening: '浏览器正在打开，请稍候。',
  connectionChanged: '工作站连接已变化，请重新打开浏览器。',
  resumeChanged: '工作站连接已变化。',
  startFailed: (name: string) => `无法启动 ${name}，请检查安装状态后重试。`,
  earlyExit: (name: string) => `${name} 启动后立即退出，请关闭它已打开的窗口后重试。`,
  reuseFailed: '无法在现有浏览器窗口打开页面，请关闭该 Kesto 浏览器窗口后重试。',
  profileInUse: '该 Kesto 浏览器的专用配置正被另一个 Chrome 使用，请先关闭那个窗口后重试。',
  pausedSession: 'Kesto 浏览器因时区保护故障已暂停联网，请关闭该专用窗口后重新打开。',
  zoneChangedOpen: 'Kesto VM 的时区已变化，原 Kesto 浏览器已关闭，请重新打开。',
  zoneChangedResume: 'Kesto VM 的时区已变化，Kesto 浏览器已关闭。请重新连接工作站后再打开浏览器。',
  closed: (name: string) => `${name} 专用窗口已关闭。`,
  paused: '工作站连接中断，浏览器已暂停联网，连接恢复后自动继续。',
  resumed: '工作站连接已恢复，浏览器已恢复联网。',
  protectionFailed: 'Kesto 浏览器的时区保护出现故障，已暂停联网。请手动关闭该专用窗口，再重新打开。',
  stillPaused: '工作站连接已恢复，但 Kesto 浏览器因时区保护故障仍暂停联网。请手动关闭该专用窗口，再重新打开。',
} as const;

export const preferenceFile = 'browser-preference.json';
export const profilesFolder = 'profiles';
/** The zone recorded for a session of mode "general", which forces none. */
export const hostZone = 'host-machine';
const defaultStartWaitMs = 650;
const workstationIdPattern = /^[0-9A-Fa-f-]{36}$/;

function isMode(mode: unknown): mode is BrowserMode {
  return mode === 'kesto' || mode === 'general';
}

function validMode(mode: unknown): BrowserMode {
  if (!isMode(mode)) throw failure(messages.invalidMode);
  return mode;
}

function validChoice(choice: unknown, mode: BrowserMode): choice is BrowserChoice {
  return choice === 'chrome' || choice === 'firefox' || (choice === 'embedded' && mode === 'kesto');
}

/** The session key: one per account, workstation, browser and mode (mode "kesto" leaves its element out). */
export function sessionKey(account: string, id: string, browser: string, mode: BrowserMode): string {
  const parts = mode === 'kesto' ? [account, id, browser] : [account, id, browser, mode];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

const defaultSpawn: SpawnBrowser = (executable, args, options) =>
  spawn(executable, [...args], {
    shell: false,
    stdio: options.devToolsPipe ? [...devToolsPipeStdio] : 'ignore',
    windowsHide: false,
    ...(options.env === undefined ? {} : { env: { ...process.env, ...options.env } }),
  });

// Chrome's single-instance markers in a user data folder (Linux and macOS):
// the lock is a symbolic link to "<host name>-<process id>" of the Chrome
// that holds the folder.
const profileLock = 'SingletonLock';
const profileLocks = [profileLock, 'SingletonSocket', 'SingletonCookie'];

/** The host name and process id the profile's lock names, if it has one. */
export function profileLockOwner(profile: string): { host: string; pid: number } | undefined {
  let target: string;
  try {
    target = readlinkSync(path.join(profile, profileLock));
  } catch {
    return undefined;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  const pid = Number(match?.[2]);
  return match === null || !Number.isSafeInteger(pid) || pid <= 0 ? undefined : { host: match[1] ?? '', pid };
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the process runs and was started on this profile. Where the system
 * shows no command line (macOS, or a process hidden from this account) a
 * running process counts as holding it; on Linux a process of a reused id
 * that is not a Chrome of this profile does not, so a crashed run's lock
 * does not shut the profile for as long as that process lives.
 */
function holdsProfile(pid: number, profile: string): boolean {
  if (!processRuns(pid)) return false;
  let commandLine: string;
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return true;
  }
  return commandLine.split('\0').includes(`--user-data-dir=${profile}`);
}

/** True while a Chrome of this machine holds the profile (another one started on it would hand it its pages). */
export function profileInUse(profile: string): boolean {
  const owner = profileLockOwner(profile);
  return owner !== undefined && owner.host === hostname() && holdsProfile(owner.pid, profile);
}

/** Removes the lock markers of a Chrome that has exited, only when the lock names that very process. */
function removeProfileLocks(profile: string, pid: number | undefined): void {
  const owner = profileLockOwner(profile);
  if (pid === undefined || owner === undefined || owner.host !== hostname() || owner.pid !== pid) return;
  for (const name of profileLocks) {
    try {
      rmSync(path.join(profile, name), { force: true });
    } catch {
      // nothing to remove
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class NativeBrowserManager {
  readonly #baseDir: string;
  readonly #detect: () => readonly DetectedBrowser[];
  readonly #spawn: SpawnBrowser;
  readonly #openProxy: (client: Client, mode: BrowserMode, reportUsage?: ReportUsage) => Promise<WebProxyHandle>;
  readonly #stop: (child: ChildProcess, platform: NodeJS.Platform, profile: string) => void;
  readonly #platform: NodeJS.Platform;
  readonly #onStatus: (id: string, message: string) => void;
  readonly #onDiagnostic: (record: DiagnosticRecord) => void;
  readonly #createTimezone: (child: ChildProcess, zone: string) => TimezoneProtection;
  readonly #readTimezone: (client: Client) => Promise<WorkstationTimezone>;
  readonly #startWaitMs: number;
  readonly #sessions = new Map<string, BrowserSession>();
  readonly #opening = new Set<string>();
  #epoch = 0;

  constructor(options: NativeBrowserManagerOptions) {
    this.#baseDir = options.baseDir;
    this.#detect = options.detect ?? (() => detectBrowsers());
    this.#spawn = options.spawnBrowser ?? defaultSpawn;
    this.#openProxy = options.openProxy ?? ((client, mode, reportUsage) => openWorkstationWebProxy(client, mode, reportUsage));
    this.#stop = options.stop ?? ((child, platform, profile) => stopBrowser(child, platform, profile));
    this.#platform = options.platform ?? process.platform;
    this.#onStatus = options.onStatus ?? (() => undefined);
    this.#onDiagnostic = options.onDiagnostic ?? (() => undefined);
    this.#createTimezone = options.createTimezone ?? ((child, zone) => new ChromeTimezoneConnection(child, zone));
    this.#readTimezone = options.readTimezone ?? ((client) => readWorkstationTimezone(client));
    this.#startWaitMs = options.startWaitMs ?? defaultStartWaitMs;
  }

  /** The running sessions' workstation ids, modes and browsers (for status and tests). */
  sessions(): Array<{ id: string; mode: BrowserMode; browser: string; suspended: boolean; started: boolean; pid: number | undefined; port: number; profile: string }> {
    return [...this.#sessions.values()].map((session) => ({
      id: session.id, mode: session.mode, browser: session.browser, suspended: session.suspended, started: session.started,
      pid: session.child.pid, port: session.proxy.port, profile: session.profile,
    }));
  }

  timezoneEnabled(mode: unknown = 'kesto'): boolean {
    return validMode(mode) === 'kesto';
  }

  installPage(browser: unknown): string {
    const entry = browserTable().find((candidate) => candidate.id === browser);
    if (entry === undefined) throw failure(messages.unknownBrowser);
    return entry.installURL;
  }

  options(mode: unknown = 'kesto'): BrowserOptions {
    const checked = validMode(mode);
    const detected = this.#detect().filter((entry) => checked !== 'kesto' || entry.id === 'chrome');
    return {
      preferred: this.preference(checked),
      timezoneLocked: checked === 'kesto',
      chromeTimezone: this.timezoneEnabled(checked),
      browsers: detected.map((entry) => ({ id: entry.id, name: entry.name, installed: entry.executable !== null })),
    };
  }

  #readPreferenceFile(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(path.join(this.#baseDir, preferenceFile), 'utf8'));
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  preference(mode: unknown = 'kesto'): BrowserChoice | null {
    const checked = validMode(mode);
    const stored = this.#readPreferenceFile();
    const browsers = isObject(stored.browsers) ? stored.browsers : {};
    const value = Object.hasOwn(browsers, checked) ? browsers[checked] : checked === 'kesto' ? stored.browser : undefined;
    return validChoice(value, checked) ? value : null;
  }

  savePreference(choice: unknown, mode: unknown = 'kesto'): void {
    const checked = validMode(mode);
    if (!validChoice(choice, checked)) throw failure(messages.invalidChoice);
    const browsers = { kesto: this.preference('kesto'), general: this.preference('general'), [checked]: choice };
    mkdirSync(this.#baseDir, { recursive: true, mode: 0o700 });
    const existing = this.#readPreferenceFile();
    writeOwnerFile(path.join(this.#baseDir, preferenceFile), JSON.stringify({ ...existing, browsers }, null, 2));
  }

  async open(request: OpenRequest): Promise<OpenResult> {
    const mode = validMode(request.mode ?? 'kesto');
    const url = request.url ?? 'about:blank';
    if (typeof url !== 'string' || (url !== 'about:blank' && !(mode === 'kesto' ? isKestoBrowserURL(url) : isBrowserURL(url)))) {
      throw failure(messages.invalidURL);
    }
    if (mode === 'kesto' && request.browser !== 'chrome') throw failure(messages.chromeOnly);
    const entry = browserTable().find((candidate) => candidate.id === request.browser);
    const { account, id } = request;
    if (entry === undefined || typeof account !== 'string' || account === '' || typeof id !== 'string' || !workstationIdPattern.test(id)) {
      throw failure(messages.invalidRequest);
    }
    const detected = this.#detect().find((candidate) => candidate.id === entry.id);
    const executable = detected?.executable ?? null;
    if (executable === null) throw failure(messages.notInstalled(entry.name));

    const key = sessionKey(account, id, entry.id, mode);
    const timezoneEnabled = entry.id === 'chrome' && mode === 'kesto';
    const epoch = this.#epoch;
    // A browser that is not running yet needs a proxy: it is opened (with its
    // egress check) while the zone is read, and closed again when the opening
    // does not get to use it. The zone is read anew for every opening.
    let early: Promise<WebProxyHandle> | undefined;
    if (!this.#sessions.has(key) && !this.#opening.has(key)) {
      early = this.#openProxy(request.client, mode, mode === 'kesto' ? request.reportUsage : undefined);
      early.catch(() => undefined);
    }
    const discardEarly = (): void => {
      early?.then((unused) => unused.close(), () => undefined);
      early = undefined;
    };
    let zone: string;
    try {
      zone = mode === 'kesto' ? (await this.#readTimezone(request.client)).timezone : hostZone;
      if (epoch !== this.#epoch || !request.isCurrent()) throw failure(messages.connectionChanged);
    } catch (error) {
      discardEarly();
      throw error;
    }
    const remember = (): void => {
      if (request.remember === true) this.savePreference(entry.id, mode);
    };

    // A record exists from the browser's start on, before its opening has finished.
    if (this.#opening.has(key)) {
      discardEarly();
      throw failure(messages.opening);
    }
    const running = this.#sessions.get(key);
    if (running !== undefined) {
      discardEarly();
      if (running.suspended) throw failure(messages.pausedSession);
      if (running.zone !== zone) {
        this.#end(running);
        throw failure(messages.zoneChangedOpen);
      }
      if (running.timezone !== undefined) {
        await running.timezone.open(url);
        remember();
        return { browser: entry.id, name: entry.name, reused: true, timezone: running.zone };
      }
      try {
        const again = this.#spawn(executable, launchArguments(running.profile, running.proxy.port, url, entry.id, true, mode), { devToolsPipe: false });
        running.handoffs.add(again);
        again.once('error', () => this.#onStatus(id, messages.reuseFailed));
        again.once('close', () => running.handoffs.delete(again));
      } catch {
        this.#onStatus(id, messages.reuseFailed);
      }
      remember();
      return { browser: entry.id, name: entry.name, reused: true };
    }
    for (const other of [...this.#sessions.values()]) {
      if (other.id === id && other.mode === mode) this.#end(other);
    }

    this.#opening.add(key);
    const unchanged = (): boolean => epoch === this.#epoch && request.isCurrent();
    let proxy: WebProxyHandle | undefined;
    let session: BrowserSession | undefined;
    try {
      proxy = await (early ?? this.#openProxy(request.client, mode, mode === 'kesto' ? request.reportUsage : undefined));
      if (!unchanged()) throw failure(messages.connectionChanged);
      const profile = path.join(this.#baseDir, profilesFolder, key);
      // A Chrome left running on this profile would take the new start's pages, unprotected.
      if (entry.id === 'chrome' && profileInUse(profile)) throw failure(messages.profileInUse);
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      configureProfile(profile, proxy.port, entry.id);
      const args = launchArguments(profile, proxy.port, timezoneEnabled ? 'about:blank' : url, entry.id, false, mode);
      // The protection speaks to Chrome over a pipe only this process holds; no port is opened.
      if (timezoneEnabled) args.splice(args.length - 1, 0, devToolsPipeSwitch);

      // Where Chrome takes its zone from the environment (not on Windows), a
      // page whose override Chrome drops still runs in the workstation's zone.
      const env = timezoneEnabled && this.#platform !== 'win32' ? { TZ: zone } : undefined;
      const child = this.#spawn(executable, args, { devToolsPipe: timezoneEnabled, ...(env === undefined ? {} : { env }) });
      const opened = proxy;
      let released = false;
      const created: BrowserSession = {
        key, child, proxy: opened, profile, id, mode, browser: entry.id, zone, timezoneEnabled,
        release: () => {
          if (released) return;
          released = true;
          opened.close();
        },
        closing: false, suspended: false, started: false, timezone: undefined, failure: undefined, protectionFailed: false,
        handoffs: new Set(),
      };
      session = created;
      this.#sessions.set(key, created);
      this.#onDiagnostic({ event: 'browser-start', id, mode });
      const started = new Promise<Error | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), this.#startWaitMs);
        child.once('error', () => {
          clearTimeout(timer);
          resolve(failure(messages.startFailed(entry.name)));
        });
        child.once('exit', () => {
          clearTimeout(timer);
          resolve(failure(messages.earlyExit(entry.name)));
        });
      });
      child.once('exit', (exitCode, signal) => {
        if (this.#sessions.get(key) === created) this.#sessions.delete(key);
        created.release();
        created.timezone?.close();
        this.#stopHandoffs(created);
        if (entry.id === 'chrome') removeProfileLocks(profile, child.pid);
        this.#onDiagnostic({ event: 'browser-exit', id, mode, exitCode, signal });
        if (!created.closing) this.#onStatus(id, messages.closed(entry.name));
      });
      // A process that cannot start reports it as an error; it is handled above.
      child.on('error', () => undefined);

      // The protection connects and opens the page while the browser proves
      // that it keeps running; nothing is answered before that wait is over,
      // and a browser that ends in it fails the opening with its own message.
      let protecting: Promise<void> | undefined;
      if (timezoneEnabled) {
        const protection = this.#createTimezone(child, zone);
        created.timezone = protection;
        protection.on('diagnostic', (record) => this.#onDiagnostic({ ...record, id, mode }));
        protection.on('failure', (error) => this.#protectionFailure(created, error));
        protecting = (async () => {
          await protection.ready();
          if (!unchanged()) throw failure(messages.connectionChanged);
          await protection.open(url);
        })();
        protecting.catch(() => undefined);
      }
      const startError = await started;
      if (startError !== undefined) throw startError;
      if (!unchanged()) throw failure(messages.connectionChanged);
      await protecting;
      if (!unchanged()) throw failure(messages.connectionChanged);
      if (created.failure !== undefined) throw created.failure;
      created.started = true;
      remember();
      return { browser: entry.id, name: entry.name, timezone: timezoneEnabled ? zone : null };
    } catch (error) {
      if (session !== undefined) {
        session.closing = true;
        session.timezone?.close();
        if (this.#sessions.get(key) === session) this.#sessions.delete(key);
        this.#stop(session.child, this.#platform, session.profile);
        session.release();
      } else {
        proxy?.close();
      }
      throw error;
    } finally {
      this.#opening.delete(key);
    }
  }

  #protectionFailure(session: BrowserSession, error: Error): void {
    if (session.closing || session.failure !== undefined) return;
    const { method, code } = error as { method?: unknown; code?: unknown };
    this.#onDiagnostic({ event: 'timezone-failure', id: session.id, mode: session.mode, method, code });
    session.failure = error;
    if (!session.started) return;
    session.protectionFailed = true;
    session.suspended = true;
    session.proxy.suspend();
    session.timezone?.close();
    this.#onStatus(session.id, messages.protectionFailed);
  }

  #stopHandoffs(session: BrowserSession): void {
    for (const handoff of session.handoffs) this.#stop(handoff, this.#platform, session.profile);
    session.handoffs.clear();
  }

  /** Ends a session the manager itself closes: no status about a closed browser follows. */
  #end(session: BrowserSession): void {
    session.closing = true;
    session.release();
    session.timezone?.close();
    this.#stopHandoffs(session);
    this.#stop(session.child, this.#platform, session.profile);
    if (this.#sessions.get(session.key) === session) this.#sessions.delete(session.key);
  }

  suspend(id: string): void {
    this.#epoch += 1;
    this.#onDiagnostic({ event: 'connection-paused', id });
    for (const session of this.#sessions.values()) {
      if (session.id !== id) continue;
      session.suspended = true;
      session.proxy.suspend();
    }
    this.#onStatus(id, messages.paused);
  }

  async resume(id: string, client: Client, isCurrent: () => boolean): Promise<void> {
    const epoch = this.#epoch;
    const selected = [...this.#sessions.values()].filter((session) => session.id === id && session.started && !session.closing);
    if (selected.some((session) => session.mode === 'kesto')) {
      const { timezone } = await this.#readTimezone(client);
      const changed = selected.filter((session) => session.mode === 'kesto' && session.zone !== timezone);
      if (changed.length > 0) {
        // Their pages would run on under the old zone: they are closed, and the reconnection stops.
        for (const session of changed) this.#end(session);
        throw failure(messages.zoneChangedResume, TIMEZONE_CHANGED);
      }
    }
    const commits: Array<[BrowserSession, () => void]> = [];
    for (const session of selected) commits.push([session, await session.proxy.prepareResume(client)]);
    if (epoch !== this.#epoch || !isCurrent()) throw failure(messages.resumeChanged);
    for (const [session, commit] of commits) {
      if (session.closing || session.protectionFailed) continue;
      commit();
      session.suspended = false;
    }
    if ([...this.#sessions.values()].some((session) => session.id === id && session.protectionFailed)) {
      this.#onStatus(id, messages.stillPaused);
    } else if (selected.length > 0) {
      this.#onStatus(id, messages.resumed);
    }
  }

  closeAll(): void {
    this.#epoch += 1;
    for (const session of [...this.#sessions.values()]) this.#end(session);
    this.#sessions.clear();
  }
}
