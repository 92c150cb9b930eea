// Google Chrome's official offline installer, fetched through the
// workstation: `curl` downloads it over a workstation web proxy into a folder
// of its own, and on Windows the file must carry a valid Authenticode
// signature of Google before anyone opens it.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Client } from 'ssh2';
import { failure } from '../core/errors.ts';
import { buildSettings } from '../core/settings.ts';
import { openWorkstationWebProxy, type WebProxyHandle } from './workstation-web-proxy.ts';
import { powershellLiteral } from './browser-launch.ts';

const execFileAsync = promisify(execFile);

export interface ChromePackage {
  readonly url: string;
  readonly filename: string;
}

export interface InstallProgress {
  readonly bytes: number;
  readonly total: number;
}

export interface DownloadResult {
  readonly file: string;
  readonly bytes: number;
  readonly signatureVerified: boolean;
  readonly platform: NodeJS.Platform;
}

export interface VerificationResult {
  readonly publisher: string;
  readonly verified: true;
}

/** Runs a program with arguments and options; answers its standard output. */
export type Execute = (program: string, args: readonly string[], options: ExecuteOptions) => Promise<string>;

export interface ExecuteOptions {
  readonly timeout: number;
  readonly maxBuffer: number;
  readonly windowsHide: boolean;
  readonly signal?: AbortSignal;
}

export interface DownloadOptions {
  readonly client: Client;
  readonly baseDir: string;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: InstallProgress) => void;
  readonly verify?: (file: string) => Promise<VerificationResult>;
  /** The installers' download locations (the build's unless given). */
  readonly downloads?: Readonly<Record<string, string>>;
  /** Opens the proxy the download goes through (the workstation web proxy unless given). */
  readonly openProxy?: (client: Client) => Promise<WebProxyHandle>;
  /** Runs curl (node's process runner unless given). */
  readonly execute?: Execute;
  readonly progressIntervalMs?: number;
}

export const messages = {
  unsupported: '当前平台暂无受支持的 Chrome 官方安装包。',
  aborted: 'Chrome 安装包下载已取消。',
  noCurl: '本机缺少 curl，无法下载 Chrome 安装包。',
  curlFailed: '官方安装包下载失败，已通过云端重试。请检查工作站连接后再试。',
  badSize: '下载的 Chrome 安装包大小异常，已删除。请稍后重试。',
  verifyFailed: '无法校验 Chrome 安装包的签名，已删除该文件。',
  verifyUnreadable: 'Chrome 安装包的签名校验结果无法识别，已删除该文件。',
  notGoogle: 'Chrome 安装包没有 Google 的有效签名，已删除该文件。',
} as const;

export const partialSuffix = '.part';
export const publisher = 'Google LLC';
const minBytes = 1_048_576;
const maxBytes = 314_572_800;
const curlTimeoutMs = 310_000;
const verifyTimeoutMs = 60_000;
const maxOutput = 1_048_576;
const googleSubject = /(?:^|,\s*)(?:CN|O)=Google (?:LLC|Inc\.?)(?:,|$)/;

/** Which download location serves a platform and processor architecture. */
function packageKey(platform: string, arch: string): string | undefined {
  if (platform === 'win32') return 'win32-x64';
  if (platform === 'darwin' && (arch === 'x64' || arch === 'arm64')) return `darwin-${arch}`;
  if (platform === 'linux' && arch === 'x64') return 'linux-x64';
  return undefined;
}

/** The official installer for a platform and processor architecture. */
export function chromePackage(platform: string = process.platform, arch: string = process.arch, downloads: Readonly<Record<string, string>> = buildSettings().chromeDownloads): ChromePackage {
  const key = packageKey(platform, arch);
  const url = key === undefined ? undefined : downloads[key];
  if (url === undefined) throw failure(messages.unsupported);
  const filename = path.posix.basename(new URL(url).pathname);
  if (!/^[A-Za-z0-9._-]+$/.test(filename)) throw failure(messages.unsupported);
  return { url, filename };
}

const defaultExecute: Execute = async (program, args, options) => {
  const { stdout } = await execFileAsync(program, [...args], { ...options, encoding: 'utf8' });
  return stdout;
};

/** The curl command line that fetches the package into the partial file through the SOCKS5 proxy. */
export function curlArguments(port: number, partial: string, url: string): string[] {
  return [
    '--silent', '--show-error',
    '--fail',
    '--location', '--globoff',
    // The proxy gets the name: nothing is resolved on this machine.
    '--socks5-hostname', `127.0.0.1:${port}`,
    '--noproxy', '',
    '--connect-timeout', '45',
    '--max-redirs', '5',
    '--retry', '2',
    '--retry-all-errors',
    '--retry-delay', '1',
    '--max-time', '300',
    // A redirect may lead only to another HTTPS address.
    '--proto-redir', '=https',
    '--output', partial,
    url,
  ];
}

function sizeOf(file: string): number | undefined {
  try {
    return statSync(file).size;
  } catch {
    return undefined;
  }
}

/** Downloads the official installer through the workstation; answers where it is. */
export async function downloadChrome(options: DownloadOptions): Promise<DownloadResult> {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const chosen = chromePackage(platform, arch, options.downloads ?? buildSettings().chromeDownloads);
  const folder = path.join(options.baseDir, randomUUID());
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, chosen.filename);
  const partial = `${file}${partialSuffix}`;
  const execute = options.execute ?? defaultExecute;
  const verify = options.verify ?? ((target: string) => verifyWindowsInstaller(target));
  const aborted = (): boolean => options.signal?.aborted ?? false;
  let proxy: WebProxyHandle | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    if (aborted()) throw failure(messages.aborted);
    proxy = await (options.openProxy ?? ((client: Client) => openWorkstationWebProxy(client, 'kesto')))(options.client);
    if (aborted()) throw failure(messages.aborted);
    timer = setInterval(() => {
      const bytes = sizeOf(partial);
      if (bytes !== undefined) options.onProgress?.({ bytes, total: 0 });
    }, options.progressIntervalMs ?? 1000);
    try {
      await execute(platform === 'win32' ? 'curl.exe' : 'curl', curlArguments(proxy.port, partial, chosen.url), {
        timeout: curlTimeoutMs,
        maxBuffer: maxOutput,
        windowsHide: true,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
    } catch (error) {
      const { code, name } = error as { code?: unknown; name?: unknown };
      if (aborted() || name === 'AbortError') throw failure(messages.aborted, undefined, error);
      if (code === 'ENOENT') throw failure(messages.noCurl, undefined, error);
      if (typeof code === 'number' || (error as { killed?: unknown }).killed === true) throw failure(messages.curlFailed, undefined, error);
      throw error;
    }
    const bytes = sizeOf(partial) ?? 0;
    if (bytes < minBytes || bytes > maxBytes) throw failure(messages.badSize);
    renameSync(partial, file);
    const signatureVerified = platform === 'win32';
    if (signatureVerified) await verify(file);
    return { file, bytes, signatureVerified, platform };
  } catch (error) {
    for (const leftover of [partial, file]) rmSync(leftover, { force: true });
    throw error;
  } finally {
    if (timer !== undefined) clearInterval(timer);
    proxy?.close();
  }
}

const scriptPrefix = '[Console]::OutputEncoding=[System.Text.Encoding]::UTF8; ';
const scriptHead = "$ErrorActionPreference='Stop'; $kestoSignature=Get-AuthenticodeSignature -LiteralPath ";
const scriptTail = '; [pscustomobject]@{status=[string]$kestoSignature.Status; subject=$(if($kestoSignature.SignerCertificate){[string]$kestoSignature.SignerCertificate.Subject}else{""})} | ConvertTo-Json -Compress';

/** The PowerShell script that prints a file's Authenticode status and signer subject as one JSON object. */
export function verificationScript(file: string): string {
  return `${scriptPrefix}${scriptHead}${powershellLiteral(file)}${scriptTail}`;
}

/** Checks that a downloaded installer carries a valid Authenticode signature of Google. */
export async function verifyWindowsInstaller(file: string, options: { execute?: Execute } = {}): Promise<VerificationResult> {
  const execute = options.execute ?? defaultExecute;
  const encoded = Buffer.from(verificationScript(file), 'utf16le').toString('base64');
  let output: string;
  try {
    output = await execute('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-NoLogo', '-EncodedCommand', encoded], {
      timeout: verifyTimeoutMs,
      maxBuffer: maxOutput,
      windowsHide: true,
    });
  } catch (error) {
    throw failure(messages.verifyFailed, undefined, error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim());
  } catch (error) {
    throw failure(messages.verifyUnreadable, undefined, error);
  }
  const { status, subject } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as { status?: unknown; subject?: unknown };
  if (status !== 'Valid' || typeof subject !== 'string' || !googleSubject.test(subject)) throw failure(messages.notGoogle);
  return { publisher, verified: true };
}
