// Host machine VLESS management: the host machine of a workstation can offer a
// VLESS endpoint of its own (for a phone or another device). A management
// command that the service installs on the workstation reads and switches it;
// the connection profile (link, QR code, sing-box configuration) comes from
// the portal and is accepted only when it matches what the workstation says.
//
// The client keeps no VLESS state: every operation reads it afresh. Replies of
// the workstation and of the portal are untrusted; nothing of them reaches the
// page unless it passed the checks below.

import type { Client, ClientChannel } from 'ssh2';
import { failure, SESSION_CHANGED } from './errors.ts';
import { api, endpoints } from './portal.ts';
import type { AppContext } from './state.ts';
import { onSessionEnd, type WorkstationSession } from './workstation-session.ts';

/** The management command; one space and a command word follow it. */
export const managementCommand = 'tavrik-kesto-vless-v1';
/** The only reply version this client acts on. */
export const policyVersion = 2;
/** How long one management command may run. */
export const vlessTimeoutMs = 65_000;
/** The most standard output a management command may print, in characters. */
export const maxReplyCharacters = 4096;
/** The port of every VLESS endpoint, in the link and shown to the user. */
export const vlessPort = 443;

export const vlessCommands = ['status', 'host-on', 'host-off'] as const;
export type VlessCommand = (typeof vlessCommands)[number];

export const vlessOperations = ['status', 'on', 'off', 'copy', 'copy-config'] as const;
export type VlessOperation = (typeof vlessOperations)[number];

export const vlessMessages = {
  unknownCommand: '未知的 VLESS 管理命令。',
  timeout: 'VLESS 管理命令长时间没有响应，请稍后重试。',
  channelUnavailable: '工作站未能打开 VLESS 管理通道。',
  tooMuchOutput: 'VLESS 管理命令的输出超出限制。',
  channelBroken: 'VLESS 管理通道已断开。',
  notExecutable: '工作站上的 VLESS 管理程序无法运行，请联系客服。',
  unavailable: '宿主机 VLESS 服务暂时不可用，请稍后重试。',
  failed: 'VLESS 操作未完成。请刷新当前状态后重试。',
  invalidReply: '工作站返回的 VLESS 状态无效。',
  profileMismatch: '商城返回的连接配置与工作站不一致。',
  unsupportedPolicy: '工作站的 VLESS 管理程序版本不受支持，请升级工作站后重试。',
  notConnected: '请先连接该工作站，再管理 VLESS。',
  unknownOperation: '未知的 VLESS 操作。',
  sessionChanged: '工作站连接已变化，请重新读取 VLESS 状态。',
} as const;

/** What the management command says about the host machine's endpoint. */
export interface HostRecord {
  readonly hostname: string;
  readonly enabled: boolean;
  /** The VLESS user id. */
  readonly id: string;
  /** The transport path: "/vless/" and 48 lowercase hexadecimal digits. */
  readonly path: string;
}

export interface VlessReading {
  readonly host: HostRecord;
  readonly policyVersion: number;
}

/** The profile that the client accepted for a host record. */
export interface ProxyProfile {
  readonly link: string;
  readonly qr: string;
  readonly config: Record<string, unknown>;
  readonly port: number;
}

/** The answer of `workstationVless`. */
export type VlessResult =
  | {
      readonly hostname: string;
      readonly enabled: boolean;
      readonly qr: string;
      readonly link: string;
      readonly port: number;
      readonly traffic?: Record<string, unknown>;
    }
  | { readonly hostname: string; readonly enabled: boolean; readonly profileError: string };

export interface ReadVlessOptions {
  /** Suffix of the endpoint names (the build's `vlessDomain`). */
  readonly vlessDomain: string;
  /** Bound of the command (65,000 ms unless a test sets a shorter one). */
  readonly timeoutMs?: number;
  /** Aborted when the command is no longer wanted (its session ends): it is stopped. */
  readonly signal?: AbortSignal;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const TRANSPORT_PATH = /^\/vless\/[0-9a-f]{48}$/;
const PNG_DATA = /^data:image\/png;base64,([A-Za-z0-9+/]+={0,2})$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Key of the host record in the command's reply. */
const HOST_KEY = 'host';
/** Kind of the profile list's VLESS entry, and the link's scheme. */
const VLESS_KIND = 'vless';
const VLESS_SCHEME = 'vless:';
/** The link's transport path parameter and the fixed value of its `security`. */
const PATH_PARAMETER = 'path';
const SECURITY = 'tls';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The endpoint name of a workstation's host machine. */
export function vlessHostname(id: string, vlessDomain: string): string {
  return `vless-${id}${vlessDomain}`;
}

/** The host record of a reply, when it follows every rule for this workstation. */
function hostRecord(value: unknown, hostname: string): HostRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { hostname: name, enabled, id, path } = value;
  if (name !== hostname || typeof enabled !== 'boolean') return undefined;
  if (typeof id !== 'string' || !UUID.test(id)) return undefined;
  if (typeof path !== 'string' || !TRANSPORT_PATH.test(path)) return undefined;
  return { hostname: name, enabled, id, path };
}

/** Parses the command's standard output; undefined when it breaks a rule. */
function parseReading(text: string, hostname: string): VlessReading | undefined {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(reply) || !Number.isSafeInteger(reply.policyVersion)) return undefined;
  const host = hostRecord(reply[HOST_KEY], hostname);
  return host === undefined ? undefined : { host, policyVersion: reply.policyVersion as number };
}

/**
 * Runs the management command with one command word over the session's SSH
 * client and answers the host record and the reply's policy version. Settles
 * exactly once: the first of success, failure and time-out wins.
 */
export function readVless(client: Client, command: unknown, id: string, options: ReadVlessOptions): Promise<VlessReading> {
  if (typeof command !== 'string' || !(vlessCommands as readonly string[]).includes(command)) {
    return Promise.reject(failure(vlessMessages.unknownCommand));
  }
  const hostname = vlessHostname(id, options.vlessDomain);
  return new Promise<VlessReading>((resolve, reject) => {
    let settled = false;
    let channel: ClientChannel | undefined;
    const settle = (error: Error | undefined, reading?: VlessReading): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', abandon);
      if (error !== undefined) reject(error);
      else resolve(reading as VlessReading);
    };
    // A command that is given up on is ended on the workstation too: closing
    // its channel alone leaves a program that neither reads nor writes
    // running there, past the connection's end.
    const stop = (open: ClientChannel | undefined): void => {
      if (open === undefined) return;
      try {
        open.signal('TERM');
      } catch {
        // A channel that cannot take the signal any more is closed all the same.
      }
      open.close();
    };
    const timer = setTimeout(() => {
      settle(failure(vlessMessages.timeout));
      stop(channel);
    }, options.timeoutMs ?? vlessTimeoutMs);
    const abandon = (): void => {
      settle(failure(vlessMessages.channelBroken));
      stop(channel);
    };
    if (options.signal?.aborted === true) {
      abandon();
      return;
    }
    options.signal?.addEventListener('abort', abandon, { once: true });

    const started = (error: Error | undefined, opened: ClientChannel | undefined): void => {
      if (error !== undefined || opened === undefined) {
        settle(failure(vlessMessages.channelUnavailable, undefined, error));
        return;
      }
      if (settled) {
        stop(opened);
        return;
      }
      channel = opened;
      const decoder = new TextDecoder('utf-8', { fatal: true });
      let text = '';
      let undecodable = false;
      let exitCode: number | null | undefined;
      opened.stderr.resume();
      opened.on('data', (chunk: Buffer) => {
        if (settled) return;
        try {
          text += decoder.decode(chunk, { stream: true });
        } catch {
          undecodable = true;
        }
        if (text.length > maxReplyCharacters) {
          settle(failure(vlessMessages.tooMuchOutput));
          stop(opened);
        }
      });
      opened.on('exit', (code: number | null) => {
        exitCode = typeof code === 'number' ? code : null;
      });
      opened.on('error', (channelError: Error) => settle(failure(vlessMessages.channelBroken, undefined, channelError)));
      opened.on('close', () => {
        if (exitCode === undefined || exitCode === null) {
          // Ended without an exit status: a signal, or the connection went away.
          settle(failure(vlessMessages.channelBroken));
          return;
        }
        if (exitCode === 126) settle(failure(vlessMessages.notExecutable));
        else if (exitCode === 69) settle(failure(vlessMessages.unavailable));
        else if (exitCode !== 0) settle(failure(vlessMessages.failed));
        else {
          try {
            text += decoder.decode();
          } catch {
            undecodable = true;
          }
          const reading = undecodable ? undefined : parseReading(text, hostname);
          if (reading === undefined) settle(failure(vlessMessages.invalidReply));
          else settle(undefined, reading);
        }
      });
    };
    try {
      client.exec(`${managementCommand} ${command}`, started);
    } catch (error) {
      settle(failure(vlessMessages.channelUnavailable, undefined, error));
    }
  });
}

/** The link's parts, or undefined when it is no URL at all. */
function parseLink(link: string): URL | undefined {
  try {
    return new URL(link);
  } catch {
    return undefined;
  }
}

function isPngDataAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const base64 = PNG_DATA.exec(value)?.[1];
  if (base64 === undefined || base64.length % 4 !== 0) return false;
  return Buffer.from(base64.slice(0, 12), 'base64').subarray(0, 8).equals(PNG_SIGNATURE);
}

/**
 * Checks the portal's VLESS profile against the workstation's host record and
 * answers the parts the client uses.
 */
export function proxyProfile(profile: unknown, host: HostRecord): ProxyProfile {
  const mismatch = () => failure(vlessMessages.profileMismatch);
  if (!isRecord(profile) || profile.hostname !== host.hostname || profile.port !== vlessPort) throw mismatch();
  const entries = profile.profiles;
  if (!Array.isArray(entries)) throw mismatch();
  const entry: unknown = entries.find((item: unknown) => isRecord(item) && item.kind === VLESS_KIND);
  if (!isRecord(entry) || typeof entry.link !== 'string' || !isRecord(entry.config) || !isPngDataAddress(entry.qr)) {
    throw mismatch();
  }
  const link = parseLink(entry.link);
  if (
    link === undefined
    || link.protocol !== VLESS_SCHEME
    || link.username !== host.id
    || link.password !== ''
    || link.hostname !== host.hostname
    || link.port !== String(vlessPort)
    || link.searchParams.get(PATH_PARAMETER) !== host.path
    || link.searchParams.get('security') !== SECURITY
  ) {
    throw mismatch();
  }
  return { link: entry.link, qr: entry.qr, config: entry.config, port: profile.port };
}

function onlineSession(ctx: AppContext, id: unknown): (WorkstationSession & { client: Client }) | undefined {
  const record = ctx.state.active as WorkstationSession | undefined;
  if (record === undefined || record.id !== id || record.stream === undefined || record.client === undefined) return undefined;
  return record as WorkstationSession & { client: Client };
}

export interface VlessOptions {
  /** Bound of each management command (65,000 ms unless a test sets a shorter one). */
  readonly timeoutMs?: number;
}

/**
 * `workstationVless`: reads the endpoint's state (and switches it for "on"
 * and "off") with the management command, then merges the portal's profile;
 * "copy" and "copy-config" also put the link or the configuration on the
 * clipboard.
 */
export async function workstationVless(
  ctx: AppContext,
  id: unknown,
  operation: unknown = 'status',
  options: VlessOptions = {},
): Promise<VlessResult> {
  const record = onlineSession(ctx, id);
  if (record === undefined) throw failure(vlessMessages.notConnected);
  if (typeof operation !== 'string' || !(vlessOperations as readonly string[]).includes(operation)) {
    throw failure(vlessMessages.unknownOperation);
  }
  const workstation = record.id;
  // The session's end stops a command that still runs, while its connection can carry the signal.
  const ending = new AbortController();
  const forget = onSessionEnd(record, () => ending.abort());
  const read = {
    vlessDomain: ctx.settings.vlessDomain,
    signal: ending.signal,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  };
  try {
    const unchanged = (): boolean => ctx.state.active === record;
    const changed = () => failure(vlessMessages.sessionChanged, SESSION_CHANGED);

    // A command whose session went away meanwhile fails as such, whatever its channel said.
    const run = async (command: VlessCommand): Promise<VlessReading> => {
      let reading: VlessReading;
      try {
        reading = await readVless(record.client, command, workstation, read);
      } catch (error) {
        if (!unchanged()) throw changed();
        throw error;
      }
      if (!unchanged()) throw changed();
      return reading;
    };

    let reading = await run('status');
    if (reading.policyVersion !== policyVersion) throw failure(vlessMessages.unsupportedPolicy);
    if (operation === 'on' || operation === 'off') {
      if (onlineSession(ctx, workstation) !== record) throw changed();
      reading = await run(operation === 'on' ? 'host-on' : 'host-off');
    }
    const { hostname, enabled } = reading.host;

    try {
      const reply = await api(ctx, endpoints.vless(workstation));
      if (!unchanged()) throw changed();
      const profile = proxyProfile(reply, reading.host);
      if (operation === 'copy') await ctx.shell.writeClipboardText(profile.link);
      if (operation === 'copy-config') await ctx.shell.writeClipboardText(JSON.stringify(profile.config, null, 2));
      if (!unchanged()) throw changed();
      const traffic = isRecord(reply) && isRecord(reply.traffic) ? { traffic: reply.traffic } : {};
      return { hostname, enabled, qr: profile.qr, link: profile.link, port: profile.port, ...traffic };
    } catch (error) {
      if (!unchanged()) throw changed();
      if (operation === 'copy' || operation === 'copy-config') throw error;
      const message = error instanceof Error && error.message !== '' ? error.message : vlessMessages.profileMismatch;
      return { hostname, enabled, profileError: message };
    }
  } finally {
    forget();
  }
}

/** Registers `workstationVless`. */
export function registerVlessOperations(
  handle: (operation: string, fn: (...args: unknown[]) => unknown) => void,
  ctx: AppContext,
  options: VlessOptions = {},
): void {
  handle('workstationVless', (id, operation) => workstationVless(ctx, id, operation, options));
}
