// The Hysteria2 backup transport: the shipped Hysteria2 client forwards a
// loopback port through a UDP tunnel to the workstation's SSH service, and
// the SSH connection runs over a socket connected to that port.

import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, rmSync, statSync } from 'node:fs';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { ACCESS_REVOKED, failure } from '../core/errors.ts';
import { reserveLoopbackPort } from '../core/free-port.ts';
import { buildSettings, type ServiceSettings } from '../core/settings.ts';
import shippedManifest from './hysteria-assets.json' with { type: 'json' };
import type { SpawnFunction } from './workstation-agent.ts';

export const invalidBackupMessage = '工作站的 Hysteria2 备用连接参数无效，请联系 Tavrik。';
export const unsupportedPlatformMessage = '此系统没有可用的 Hysteria2 组件。';
export const missingProgramMessage = 'Hysteria2 组件缺失或校验失败，请安装完整的新版客户端。';
export const outdatedMessage = '连接尝试已结束，Hysteria2 备用连接已取消。';
export const exitedMessage = 'Hysteria2 备用连接程序已退出，无法建立备用连接。';
export const timeoutMessage = 'Hysteria2 备用连接未能及时建立。';

/** The only port the tunnel servers listen on. */
export const backupPort = 24443;
/** The workstation's SSH service as the tunnel server reaches it. */
export const forwardingRemote = '127.0.0.1:22';
/** Prefix of each transport's scratch folder inside the backup folder. */
export const scratchPrefix = 'hysteria-';
export const configName = 'client.json';
/** Keeps the TLS client hello small enough for one QUIC initial packet. */
export const godebug = 'tlsmlkem=0';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const octet = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const ipv4 = new RegExp(`^${octet}\\.${octet}\\.${octet}\\.${octet}$`);
const secret = /^[A-Za-z0-9_-]{40,128}$/;
const pin = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){31}$/;
const digest = /^[0-9a-f]{64}$/;

/** The Hysteria2 client configuration of a backup record, before the forwarding is added. */
export interface BackupConfiguration {
  readonly server: string;
  readonly auth: string;
  readonly tls: { readonly sni: string; readonly insecure: true; readonly pinSHA256: string };
  readonly quic: { readonly maxIdleTimeout: '60s'; readonly keepAlivePeriod: '10s' };
  readonly lazy: false;
}

/** Whether a dotted IPv4 address may carry a tunnel: public unicast only. */
function publicIPv4(host: string): boolean {
  if (!ipv4.test(host)) return false;
  const [a = 0, b = 0] = host.split('.').map(Number);
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  return true;
}

/**
 * Checks the portal's backup record for the workstation and answers the
 * client configuration without its forwarding. Every broken rule refuses
 * the record with the code ACCESS_REVOKED.
 */
export function backupOptions(settings: ServiceSettings, id: string, record: unknown): BackupConfiguration {
  const refuse = () => failure(invalidBackupMessage, ACCESS_REVOKED);
  if (typeof id !== 'string' || !uuid.test(id)) throw refuse();
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw refuse();
  const { version, host, port, sni, auth, pinSHA256 } = record as Record<string, unknown>;
  if (version !== 1) throw refuse();
  if (typeof host !== 'string' || !publicIPv4(host)) throw refuse();
  if (port !== backupPort) throw refuse();
  if (sni !== `${id}${settings.hysteriaDomain}`) throw refuse();
  if (typeof auth !== 'string' || !secret.test(auth)) throw refuse();
  if (typeof pinSHA256 !== 'string' || !pin.test(pinSHA256)) throw refuse();
  return {
    server: `${host}:${port}`,
    auth,
    tls: { sni, insecure: true, pinSHA256 },
    quic: { maxIdleTimeout: '60s', keepAlivePeriod: '10s' },
    lazy: false,
  };
}

export interface HysteriaAsset {
  readonly name: string;
  readonly sha256: string;
}

export interface HysteriaManifest {
  readonly version: string;
  readonly baseURL: string;
  readonly assets: Readonly<Record<string, HysteriaAsset | undefined>>;
}

export const manifest: HysteriaManifest = shippedManifest;

/** The program's file name in every folder it is looked up in. */
export function programName(platform: string): string {
  return platform === 'win32' ? 'hysteria.exe' : 'hysteria';
}

/** Folder of the running main-process bundle (the working folder when run from sources). */
const bundleDir: string = typeof __dirname === 'string' ? __dirname : process.cwd();

/** The nearest folder at or above `dir` that holds a package.json. */
function projectRoot(dir: string): string {
  for (let current = dir; ; current = path.dirname(current)) {
    if (existsSync(path.join(current, 'package.json'))) return current;
    if (path.dirname(current) === current) return dir;
  }
}

/**
 * Folders the program is looked for in, in order: the application's unpacked
 * files through the resources folder, the same files beside the application
 * archive the module lives in, and a development tree's native/<platform key>.
 */
export function candidateFolders(key: string, resourcesPath: string | undefined, moduleDir: string): string[] {
  const folders: string[] = [];
  if (resourcesPath) folders.push(path.join(resourcesPath, 'app.asar.unpacked', 'native', 'hysteria'));
  const parts = moduleDir.split(path.sep);
  const archive = parts.findLastIndex((part) => part.endsWith('.asar'));
  const archiveDir = archive >= 0 ? parts.slice(0, archive + 1).join(path.sep) : moduleDir;
  folders.push(path.join(`${archiveDir}.unpacked`, 'native', 'hysteria'));
  folders.push(path.join(projectRoot(moduleDir), 'native', key));
  return folders;
}

export interface ExecutableOptions {
  readonly platform?: string;
  readonly arch?: string;
  /** The desktop shell's resources folder. */
  readonly resourcesPath?: string;
  /** Folder of the running module (default: the bundle's). */
  readonly moduleDir?: string;
  readonly manifest?: HysteriaManifest;
  /** Folders to look in instead of the standard ones. */
  readonly folders?: readonly string[];
}

/**
 * The path of the Hysteria2 client program after checking its SHA-256
 * against the manifest. It is read and hashed again at every call.
 */
export async function executable(options: ExecutableOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const key = `${platform}-${arch}`;
  const asset = (options.manifest ?? manifest).assets[key];
  if (!asset) throw failure(unsupportedPlatformMessage);
  const resourcesPath = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath;
  const folders = options.folders ?? candidateFolders(key, resourcesPath, options.moduleDir ?? bundleDir);
  const file = folders.map((folder) => path.join(folder, programName(platform))).find((candidate) => existsSync(candidate));
  if (!file || !digest.test(asset.sha256)) throw failure(missingProgramMessage);
  try {
    if (!statSync(file).isFile()) throw failure(missingProgramMessage);
    const actual = createHash('sha256').update(await readFile(file)).digest('hex');
    if (actual !== asset.sha256) throw failure(missingProgramMessage);
  } catch (error) {
    throw failure(missingProgramMessage, undefined, error);
  }
  return file;
}

/** A running backup transport: the socket the SSH connection runs over. */
export interface HysteriaTransport {
  readonly socket: Socket;
  /** Ends everything the transport started; safe to call more than once. */
  close(): void;
}

export interface OpenHysteriaOptions {
  readonly id: string;
  /** The portal's backup record. */
  readonly backup: unknown;
  /** Folder the scratch folders are made in (exists, owner-only). */
  readonly baseDir: string;
  readonly isCurrent?: () => boolean;
  readonly spawn?: SpawnFunction;
  /** The verified program, or how to get it (default: `executable()` at every call). */
  readonly binary?: string | (() => string | Promise<string>);
  readonly timeoutMs?: number;
  readonly settings?: ServiceSettings;
}

const probeLimitMs = 500;
const probePauseMs = 100;

/** One connection attempt to the forwarding port; the socket when it connects. */
function probe(port: number): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const finish = (connected: boolean) => {
      clearTimeout(timer);
      socket.removeListener('connect', onConnect);
      socket.removeListener('error', onFail);
      socket.removeListener('close', onFail);
      if (connected) {
        // The SSH client adds its own listeners when it takes the socket over.
        socket.on('error', () => {});
        resolve(socket);
      } else {
        socket.destroy();
        resolve(undefined);
      }
    };
    const onConnect = () => finish(true);
    const onFail = () => finish(false);
    const timer = setTimeout(onFail, probeLimitMs);
    socket.once('connect', onConnect);
    socket.once('error', onFail);
    socket.once('close', onFail);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts a Hysteria2 client for one connection attempt and answers the socket
 * connected through its forwarding. Every failure after the program was
 * started closes everything again.
 */
export async function openHysteria(options: OpenHysteriaOptions): Promise<HysteriaTransport> {
  const isCurrent = options.isCurrent ?? (() => true);
  const configuration = backupOptions(options.settings ?? buildSettings(), options.id, options.backup);
  const binary = typeof options.binary === 'string'
    ? options.binary
    : await (options.binary ?? (() => executable()))();
  const port = await reserveLoopbackPort();
  if (!isCurrent()) throw failure(outdatedMessage);

  const folder = await mkdtemp(path.join(options.baseDir, scratchPrefix));
  let child: ChildProcess | undefined;
  let socket: Socket | undefined;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    socket?.destroy();
    if (child && child.exitCode === null && child.signalCode === null) child.kill();
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // a folder that cannot be removed now is left for the system to clean
    }
  };

  try {
    const file = path.join(folder, configName);
    const full = { ...configuration, tcpForwarding: [{ listen: `127.0.0.1:${port}`, remote: forwardingRemote }] };
    await writeFile(file, JSON.stringify(full), { mode: 0o600, flag: 'wx' });
    if (!isCurrent()) throw failure(outdatedMessage);

    let exited = false;
    child = (options.spawn ?? spawnProcess)(binary, ['client', '-c', file], {
      windowsHide: true,
      stdio: 'ignore',
      env: { ...process.env, GODEBUG: godebug },
    });
    child.on('error', () => { exited = true; });
    child.once('exit', () => { exited = true; });

    const deadline = Date.now() + (options.timeoutMs ?? 20_000);
    while (!exited && isCurrent() && Date.now() < deadline) {
      socket = await probe(port);
      if (socket) break;
      await pause(probePauseMs);
    }
    if (!isCurrent()) throw failure(outdatedMessage);
    if (!socket || exited) throw failure(socket || exited ? exitedMessage : timeoutMessage);
    return { socket, close };
  } catch (error) {
    close();
    throw error;
  }
}
