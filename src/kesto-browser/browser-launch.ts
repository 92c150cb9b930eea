// The installed browsers themselves: finding Chrome and Firefox on Windows,
// macOS and Linux, the command line that points one at the workstation web
// proxy with a profile of its own, the profile's settings, and ending a
// browser that the manager started.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isBrowserURL, isKestoBrowserURL } from '../core/authorization-policy.ts';
import { failure } from '../core/errors.ts';
import { buildSettings } from '../core/settings.ts';
import type { BrowserMode } from './workstation-web-proxy.ts';

export type BrowserId = 'chrome' | 'firefox';

export interface BrowserEntry {
  readonly id: BrowserId;
  readonly name: string;
  readonly installURL: string;
}

export interface DetectedBrowser extends BrowserEntry {
  /** Full path of the first candidate that exists, or null when the browser is not installed. */
  readonly executable: string | null;
}

/** Runs a program synchronously and answers its standard output (used for `reg.exe`). */
export type RegistryRunner = (program: string, args: readonly string[]) => string;

export interface DetectOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly exists?: (file: string) => boolean;
  readonly registry?: RegistryRunner;
}

export const messages = {
  proxyNotReady: '浏览器代理尚未准备好。',
  invalidURL: '请输入有效的公网 HTTP 或 HTTPS 网址。',
  unreadablePreferences: '无法读取该浏览器专用配置中的 Chrome 偏好设置，请关闭该浏览器后重试。',
} as const;

/** The browsers the client can use, in the order of every list it answers. */
export function browserTable(): readonly BrowserEntry[] {
  const pages = buildSettings().browserDownloads;
  return [
    { id: 'chrome', name: 'Google Chrome', installURL: pages.chrome },
    { id: 'firefox', name: 'Mozilla Firefox', installURL: pages.firefox },
  ];
}

interface InstallNames {
  /** Windows: path below a program folder, and the executable's file name (App Paths key). */
  readonly windows: readonly string[];
  readonly windowsExecutable: string;
  /** macOS: application bundle name and executable inside Contents/MacOS. */
  readonly macApp: string;
  readonly macExecutable: string;
  /** Other systems: command names looked up on PATH, in this order. */
  readonly commands: readonly string[];
}

const installNames: Readonly<Record<BrowserId, InstallNames>> = {
  chrome: {
    windows: ['Google', 'Chrome', 'Application', 'chrome.exe'],
    windowsExecutable: 'chrome.exe',
    macApp: 'Google Chrome',
    macExecutable: 'Google Chrome',
    commands: ['google-chrome', 'google-chrome-stable'],
  },
  firefox: {
    windows: ['Mozilla Firefox', 'firefox.exe'],
    windowsExecutable: 'firefox.exe',
    macApp: 'Firefox',
    macExecutable: 'firefox',
    commands: ['firefox'],
  },
};

const windowsBaseVariables = ['LOCALAPPDATA', 'ProgramFiles', 'ProgramFiles(x86)'] as const;
const registryHives = ['HKCU', 'HKLM'] as const;
const registryTimeoutMs = 2000;
const registryValuePattern = /REG_(?:EXPAND_)?SZ\s+([^\r\n]+)/;

type Environment = Readonly<Record<string, string | undefined>>;

/** A variable by its name, or by its upper-cased name (Windows spells them freely). */
function variable(env: Environment, name: string): string | undefined {
  const value = env[name] ?? env[name.toUpperCase()];
  return value === undefined || value === '' ? undefined : value;
}

const defaultRegistry: RegistryRunner = (program, args) =>
  execFileSync(program, [...args], {
    encoding: 'utf8',
    windowsHide: true,
    timeout: registryTimeoutMs,
    stdio: ['ignore', 'pipe', 'ignore'],
  });

/** The executable named by a registry default value: quotes removed, %NAME% expanded. */
export function registryExecutable(output: string, env: Environment): string | undefined {
  const match = registryValuePattern.exec(output);
  let value = match?.[1]?.trim();
  if (value === undefined || value === '') return undefined;
  if (value.startsWith('"')) value = value.slice(1);
  if (value.endsWith('"')) value = value.slice(0, -1);
  return value.replace(/%([^%]+)%/g, (_whole, name: string) => env[name] ?? env[name.toUpperCase()] ?? '');
}

function windowsCandidates(names: InstallNames, env: Environment, exists: (file: string) => boolean, registry: RegistryRunner): string[] {
  const candidates: string[] = [];
  for (const name of windowsBaseVariables) {
    const base = variable(env, name);
    if (base !== undefined) candidates.push(path.win32.join(base, ...names.windows));
  }
  if (candidates.some((candidate) => exists(candidate))) return candidates;
  for (const hive of registryHives) {
    try {
      const key = `${hive}\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${names.windowsExecutable}`;
      const found = registryExecutable(registry('reg.exe', ['query', key, '/ve']), env);
      if (found !== undefined) candidates.push(found);
    } catch {
      // A missing key, a time-out or an absent reg.exe: this hive names nothing.
    }
  }
  return candidates;
}

function candidatesOf(id: BrowserId, platform: NodeJS.Platform, env: Environment, exists: (file: string) => boolean, registry: RegistryRunner): string[] {
  const names = installNames[id];
  if (platform === 'win32') return windowsCandidates(names, env, exists, registry);
  if (platform === 'darwin') {
    const bases = ['/Applications'];
    const home = variable(env, 'HOME');
    if (home !== undefined) bases.push(path.posix.join(home, 'Applications'));
    return bases.map((base) => path.posix.join(base, `${names.macApp}.app`, 'Contents', 'MacOS', names.macExecutable));
  }
  const directories = (env.PATH ?? '').split(':').filter((entry) => entry !== '');
  return directories.flatMap((directory) => names.commands.map((command) => path.posix.join(directory, command)));
}

/** The installed browsers, one record per table entry in table order. Never fails. */
export function detectBrowsers(options: DetectOptions = {}): DetectedBrowser[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? ((file: string) => {
    try {
      return existsSync(file);
    } catch {
      return false;
    }
  });
  const registry = options.registry ?? defaultRegistry;
  return browserTable().map((entry) => {
    const candidates = candidatesOf(entry.id, platform, env, exists, registry);
    return { ...entry, executable: candidates.find((candidate) => exists(candidate)) ?? null };
  });
}

/**
 * WebRTC's network policy for every Chrome of the client: no UDP but through
 * the proxy, and a SOCKS5 proxy carries none, so WebRTC sends no packet of
 * its own (Chrome honours it as the switch of that name and as the profile
 * preference `webrtc.ip_handling_policy`).
 */
export const webrtcPolicy = 'disable_non_proxied_udp';

/** A port the proxy can listen on. */
export function validPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65_535;
}

/**
 * The argument list (without the executable) that starts a browser on its own
 * profile with every connection going through the proxy on 127.0.0.1.
 */
export function launchArguments(
  profile: string,
  port: number,
  url: string,
  browser: string,
  reuse = false,
  mode: BrowserMode = 'kesto',
): string[] {
  if (!validPort(port)) throw failure(messages.proxyNotReady);
  if (url !== 'about:blank' && !(mode === 'kesto' ? isKestoBrowserURL(url) : isBrowserURL(url))) {
    throw failure(messages.invalidURL);
  }
  if (browser === 'firefox') {
    // Firefox takes its proxy from the profile's user.js (configureProfile).
    return reuse
      ? ['-profile', profile, '--new-tab', url]
      : ['-profile', profile, '--new-instance', '-foreground', '-url', url];
  }
  return [
    `--user-data-dir=${profile}`,
    `--proxy-server=socks5://127.0.0.1:${port}`,
    // Without this Chrome connects to loopback names itself; the workstation's
    // own services are reached under a loopback name through the proxy.
    '--proxy-bypass-list=<-loopback>',
    '--disable-quic',
    // WebRTC must not open UDP paths around the proxy (the profile's
    // preference says the same, for a Chrome started without this switch).
    `--webrtc-ip-handling-policy=${webrtcPolicy}`,
    '--no-first-run',
    '--no-default-browser-check',
    url,
  ];
}

/** Chrome's default profile folder and its preferences file inside the user data folder. */
export const chromeProfileFolder = 'Default';
export const chromePreferencesFile = 'Preferences';
/** The preference file Firefox reads at start from its profile folder. */
export const firefoxPreferencesFile = 'user.js';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Writes a settings file beside its target and renames it over the target (0600). */
export function writeOwnerFile(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, file);
}

function configureChrome(profile: string): void {
  const folder = path.join(profile, chromeProfileFolder);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, chromePreferencesFile);
  let preferences: JsonObject = {};
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw failure(messages.unreadablePreferences, undefined, error);
  }
  if (text !== undefined) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw failure(messages.unreadablePreferences, undefined, error);
    }
    if (!isObject(parsed)) throw failure(messages.unreadablePreferences);
    preferences = parsed;
  }
  const profileGroup = isObject(preferences.profile) ? { ...preferences.profile } : {};
  const contentSettings = isObject(profileGroup.default_content_setting_values) ? { ...profileGroup.default_content_setting_values } : {};
  contentSettings.geolocation = 2;
  profileGroup.default_content_setting_values = contentSettings;
  preferences.profile = profileGroup;
  // Secure DNS would resolve names here, around the workstation.
  const dns = isObject(preferences.dns_over_https) ? { ...preferences.dns_over_https } : {};
  dns.mode = 'off';
  preferences.dns_over_https = dns;
  const net = isObject(preferences.net) ? { ...preferences.net } : {};
  net.network_prediction_options = 2;
  preferences.net = net;
  const webrtc = isObject(preferences.webrtc) ? { ...preferences.webrtc } : {};
  webrtc.ip_handling_policy = webrtcPolicy;
  preferences.webrtc = webrtc;
  writeOwnerFile(file, JSON.stringify(preferences));
}

/** Firefox's preferences for a profile whose every connection goes through the proxy. */
export function firefoxPreferences(port: number): ReadonlyArray<readonly [string, unknown]> {
  return [
    ['network.proxy.type', 1],
    ['network.proxy.socks', '127.0.0.1'],
    ['network.proxy.socks_port', port],
    ['network.proxy.socks_version', 5],
    ['network.proxy.socks_remote_dns', true],
    ['network.proxy.socks5_remote_dns', true],
    ['network.proxy.no_proxies_on', ''],
    ['network.proxy.allow_hijacking_localhost', true],
    ['network.proxy.failover_direct', false],
    ['network.trr.mode', 5],
    ['network.dns.disablePrefetch', true],
    ['network.prefetch-next', false],
    ['network.predictor.enabled', false],
    ['network.http.speculative-parallel-limit', 0],
    ['network.http.http3.enable', false],
    ['media.peerconnection.enabled', false],
    ['geo.enabled', false],
    ['browser.shell.checkDefaultBrowser', false],
    ['browser.aboutwelcome.enabled', false],
    ['browser.startup.homepage', 'about:blank'],
    ['browser.startup.page', 0],
    ['network.captive-portal-service.enabled', false],
    ['network.connectivity-service.enabled', false],
    // No first-run, welcome, privacy-notice or what's-new tab: each would try
    // to load a page of the browser's maker through the proxy before the
    // user's own page.
    ['datareporting.policy.dataSubmissionPolicyBypassNotification', true],
    ['datareporting.policy.firstRunURL', ''],
    ['toolkit.telemetry.reportingpolicy.firstRun', false],
    ['trailhead.firstrun.didSeeAboutWelcome', true],
    ['startup.homepage_welcome_url', ''],
    ['startup.homepage_welcome_url.additional', ''],
    ['browser.startup.homepage_override.mstone', 'ignore'],
  ];
}

/** Writes the profile settings of a browser that uses the proxy on the given port. */
export function configureProfile(profile: string, port: number, browser: string): void {
  if (!validPort(port)) throw failure(messages.proxyNotReady);
  if (browser !== 'firefox') {
    configureChrome(profile);
    return;
  }
  const lines = firefoxPreferences(port).map(([name, value]) => `user_pref(${JSON.stringify(name)}, ${JSON.stringify(value)});`);
  writeOwnerFile(path.join(profile, firefoxPreferencesFile), `${lines.join('\n')}\n`);
}

/**
 * Quotes a text as a PowerShell single-quoted literal. PowerShell ends such a
 * literal at the ASCII apostrophe and at the typographic single quotes
 * U+2018 to U+201B alike; each is doubled, which keeps it as it is.
 */
export function powershellLiteral(text: string): string {
  return `'${text.replace(/['\u2018-\u201b]/g, '$&$&')}'`;
}

// Ends a process tree, children first. Kept free of single quotes: it travels
// inside a single-quoted PowerShell literal.
const processTreeType = [
  'using System; using System.Collections.Generic; using System.Diagnostics;',
  'public static class KestoProcessTree {',
  '  public static void Stop(int root, IEnumerable<int> ids) {',
  '    foreach (int id in ids) { if (id == root) continue; try { Process.GetProcessById(id).Kill(); } catch (Exception) { } }',
  '    try { Process.GetProcessById(root).Kill(); } catch (Exception) { }',
  '  }',
  '}',
].join(' ');

/**
 * The PowerShell script that ends a browser and its process tree, but only
 * while the process with that id is still the browser started on that
 * profile folder (a process id may have been reused by then).
 */
export function stopScript(pid: number, profile: string): string {
  return `$kestoInfo=Get-CimInstance Win32_Process -Filter "ProcessId=${pid}" -ErrorAction SilentlyContinue; `
    + `$kestoBrowserProcess=if($kestoInfo -and $kestoInfo.CommandLine -and $kestoInfo.CommandLine.Contains(${powershellLiteral(profile)})){Get-Process -Id ${pid}`
    + ` -ErrorAction SilentlyContinue}else{$null}; if(!$kestoBrowserProcess){exit}; Add-Type -TypeDefinition '${processTreeType}'; `
    + `$kestoTree=[System.Collections.Generic.HashSet[int]]::new(); [void]$kestoTree.Add(${pid}`
    + '); $kestoAll=@(Get-CimInstance Win32_Process); do{$kestoGrew=$false; foreach($kestoEntry in $kestoAll){'
    + 'if($kestoTree.Contains([int]$kestoEntry.ParentProcessId) -and $kestoTree.Add([int]$kestoEntry.ProcessId)){$kestoGrew=$true}}}while($kestoGrew); '
    + `[KestoProcessTree]::Stop(${pid}, [int[]]@($kestoTree))`;
}

/** Process starter of `stopBrowser` on Windows (replaceable in tests). */
export type SpawnProgram = (program: string, args: readonly string[]) => ChildProcess;

const spawnHidden: SpawnProgram = (program, args) => spawn(program, [...args], { windowsHide: true, stdio: 'ignore' });

/** Asks a browser that the manager started to end (on Windows with its process tree). Never fails. */
export function stopBrowser(child: ChildProcess, platform: NodeJS.Platform = process.platform, profile = '', start: SpawnProgram = spawnHidden): void {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const kill = (): void => {
    try {
      child.kill();
    } catch {
      // already gone
    }
  };
  if (platform !== 'win32') {
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
    return;
  }
  try {
    const shell = start('powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', stopScript(pid, profile)]);
    shell.once('error', kill);
  } catch {
    kill();
  }
}
