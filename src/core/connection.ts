// From the portal's connection data to SSH connection options, and the trust
// of workstation host keys on first use.

import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { BaseAgent } from 'ssh2';
import { failure, KestoError, messageOf } from './errors.ts';
import type { ServiceSettings } from './settings.ts';
import type { AppContext, WorkstationSessionRecord } from './state.ts';

/** The user names of the service's workstations. */
export const workstationUsers: readonly string[] = Object.freeze(['brol', 'kesto']);
/** The SSH command the portal shows for a workstation: this prefix, the user, "@" and the host name. */
export const sshCommandPrefix = 'ssh ';
export const agentMethod = 'agent';
export const passwordMethod = 'password';
/** Where Windows' own OpenSSH agent listens. */
export const windowsAgentAddress = '\\\\.\\pipe\\openssh-ssh-agent';

export const fingerprintPrefix = 'SHA256:';
export const trustStoreName = 'known-hosts.json';

export const mismatchMessage = '工作站连接信息与所选工作站不符，已拒绝连接。';
export const noAgentMessage = '请先把该工作站对应的私钥加载到本机 SSH 代理。';
export const loginMethodMessage = '工作站登录方式无效，已拒绝连接。';
export const trustStoreMessage = '无法读取本机保存的工作站指纹（known-hosts.json），请修复或删除该文件后重试。';
export const changedHostKeyMessage = '工作站指纹已变化。请先联系 Tavrik 核实。';
/** The code of the failure a changed host key raises. */
export const HOST_KEY_CHANGED = 'HOST_KEY_CHANGED';

/** A workstation that offered another host key than the one trusted for its name. */
export interface HostKeyChange {
  readonly host: string;
  /** The fingerprint in the trust store. */
  readonly stored: string;
  /** The fingerprint the workstation offered this time. */
  readonly offered: string;
}

/** The failure of a changed host key: the user's message, and the two fingerprints to show beside it. */
export class HostKeyChangedError extends KestoError {
  readonly change: HostKeyChange;

  constructor(change: HostKeyChange) {
    super(changedHostKeyMessage, HOST_KEY_CHANGED);
    this.name = 'HostKeyChangedError';
    this.change = change;
  }
}

const lowercaseUUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** SSH connection options of one attempt. */
export interface SshOptions {
  /** The derived host name: the trust store's key and the name the key is verified for. */
  host: string;
  username: string;
  port: number;
  readyTimeout: number;
  keepaliveInterval: number;
  keepaliveCountMax: number;
  /** Agent authentication: the agent's address, or an agent object (Windows). */
  agent?: string | BaseAgent;
  /** Password authentication. */
  password?: string;
  /**
   * Where the TCP connection is dialled instead of `host`:`port` (development
   * and test builds only). `host` stays the name that is verified.
   */
  dial?: { readonly host: string; readonly port: number };
  /** The portal's backup transport record, when the user asked for it. */
  kestoBackup?: unknown;
  /** The socket that carries the connection (a backup transport). */
  sock?: Duplex;
}

export function isWorkstationId(id: unknown): id is string {
  return typeof id === 'string' && lowercaseUUID.test(id);
}

/**
 * The SSH options for a workstation from the portal's connection data.
 * Refuses data that names another host, user or command, and chooses agent or
 * password authentication.
 */
export function sshOptions(
  settings: ServiceSettings,
  id: unknown,
  data: unknown,
  agentAddress: string | undefined = process.env.SSH_AUTH_SOCK,
  platform: NodeJS.Platform = process.platform,
): SshOptions {
  if (!isWorkstationId(id) || typeof data !== 'object' || data === null) throw failure(mismatchMessage);
  const record = data as Record<string, unknown>;
  const host = `${id}${settings.sshDomain}`;
  const username = record.username;
  if (
    record.host !== host
    || typeof username !== 'string'
    || !workstationUsers.includes(username)
    || record.command !== `${sshCommandPrefix}${username}@${host}`
  ) {
    throw failure(mismatchMessage);
  }
  const options: SshOptions = {
    host,
    username,
    port: settings.sshPort,
    readyTimeout: 15_000,
    keepaliveInterval: 15_000,
    keepaliveCountMax: 3,
  };
  if (settings.sshDial) options.dial = { host: settings.sshDial.host, port: settings.sshDial.port };
  if (record.method === agentMethod) {
    const agent = typeof agentAddress === 'string' && agentAddress !== ''
      ? agentAddress
      : platform === 'win32' ? windowsAgentAddress : undefined;
    if (agent === undefined) throw failure(noAgentMessage);
    options.agent = agent;
  } else if (record.method === passwordMethod && typeof record.password === 'string' && record.password !== '') {
    options.password = record.password;
  } else {
    throw failure(loginMethodMessage);
  }
  return options;
}

/** "SHA256:" and the unpadded standard Base64 of the SHA-256 digest of the raw host key. */
export function fingerprint(key: Uint8Array): string {
  return fingerprintPrefix + createHash('sha256').update(key).digest('base64').replace(/=+$/, '');
}

type TrustStore = Record<string, string>;

async function readTrustStore(file: string): Promise<TrustStore> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw failure(trustStoreMessage, undefined, error);
  }
  let store: unknown;
  try {
    store = JSON.parse(text);
  } catch (error) {
    throw failure(trustStoreMessage, undefined, error);
  }
  if (typeof store !== 'object' || store === null || Array.isArray(store)
    || !Object.values(store).every((value) => typeof value === 'string')) {
    throw failure(trustStoreMessage);
  }
  return store as TrustStore;
}

/** Trusted, changed (a failure), or unknown. */
function lookUp(store: TrustStore, host: string, print: string): boolean | undefined {
  if (!Object.hasOwn(store, host)) return undefined;
  const stored = store[host] as string;
  if (stored === print) return true;
  throw new HostKeyChangedError({ host, stored, offered: print });
}

/** One attempt waiting for the answer to a first-use question. */
interface Waiter {
  readonly record: WorkstationSessionRecord;
  readonly resolve: (trusted: boolean) => void;
  readonly reject: (error: unknown) => void;
}

/** A first-use question on screen: one per host name and fingerprint, shared by every attempt that asks it. */
interface Question {
  readonly waiters: Set<Waiter>;
  /** Closes the dialog: nobody waits for its answer any more. */
  readonly withdraw: AbortController;
  answered: boolean;
}

const openQuestions = new WeakMap<AppContext, Map<string, Question>>();

/**
 * Host-key verification of one connection attempt of a session record:
 * trusted (true), not trusted (false), or a failure with the user's message.
 * An unknown key is trusted only after the user confirms it; a changed key is
 * never trusted. The store is read afresh every time.
 *
 * `waiting` is the attempt's signal: once it is aborted the attempt no
 * longer waits. Attempts that meet the same unknown key while its question is
 * open share that question, and its answer goes to the attempts still
 * waiting; a question that nobody waits for any more is withdrawn, so a
 * dialog on screen always belongs to a live attempt and the key it was shown.
 */
export async function verifyHost(
  ctx: AppContext,
  record: WorkstationSessionRecord,
  host: string,
  key: Uint8Array,
  waiting?: AbortSignal,
): Promise<boolean> {
  const file = path.join(ctx.shell.userDataDir(), trustStoreName);
  const print = fingerprint(key);
  const known = lookUp(await readTrustStore(file), host, print);
  if (known !== undefined) return known;

  const window = ctx.state.mainWindow;
  if (ctx.state.active !== record || window === undefined || window.isDestroyed() || waiting?.aborted === true) return false;

  let questions = openQuestions.get(ctx);
  if (questions === undefined) {
    questions = new Map();
    openQuestions.set(ctx, questions);
  }
  const open = questions;
  const id = `${host}\n${print}`;
  let question = open.get(id);
  if (question === undefined) {
    const asked: Question = { waiters: new Set(), withdraw: new AbortController(), answered: false };
    question = asked;
    open.set(id, asked);
    const done = () => {
      if (open.get(id) === asked) open.delete(id);
    };
    window.showMessageBox({
      type: 'question',
      title: 'Tavrik Kesto',
      message: '首次连接此工作站',
      detail: `${host}\n${print}\n请确认该指纹与 Tavrik 提供的一致后再信任并连接。`,
      buttons: ['取消', '信任并连接'],
      defaultId: 0,
      cancelId: 0,
    }, asked.withdraw.signal).then(
      ({ response }) => settleQuestion(ctx, asked, file, host, print, response === 1),
      (error: unknown) => {
        if (asked.withdraw.signal.aborted) return;
        asked.answered = true;
        for (const waiter of asked.waiters) waiter.reject(error);
      },
    ).finally(done).catch(() => undefined);
  }

  const shared = question;
  return new Promise<boolean>((resolve, reject) => {
    const waiter: Waiter = { record, resolve, reject };
    shared.waiters.add(waiter);
    waiting?.addEventListener('abort', () => {
      if (!shared.waiters.delete(waiter)) return;
      resolve(false);
      if (shared.waiters.size === 0 && !shared.answered) {
        if (open.get(id) === shared) open.delete(id);
        shared.withdraw.abort();
      }
    }, { once: true });
  });
}

/** The user answered: the attempts still waiting, of the session still active, get the answer. */
async function settleQuestion(
  ctx: AppContext,
  question: Question,
  file: string,
  host: string,
  print: string,
  trust: boolean,
): Promise<void> {
  if (question.withdraw.signal.aborted) return; // an answer nobody waits for is not acted on
  question.answered = true;
  const live = (waiter: Waiter) => ctx.state.active === waiter.record;
  let trusted = false;
  if (trust && [...question.waiters].some(live)) {
    try {
      trusted = await storeTrust(file, host, print);
    } catch (error) {
      for (const waiter of question.waiters) {
        if (live(waiter)) waiter.reject(error);
        else waiter.resolve(false);
      }
      return;
    }
  }
  for (const waiter of question.waiters) waiter.resolve(trusted && live(waiter));
}

/** Adds the host's fingerprint to the store; a store that changed meanwhile decides instead. */
async function storeTrust(file: string, host: string, print: string): Promise<boolean> {
  const store = await readTrustStore(file);
  const decided = lookUp(store, host, print);
  if (decided !== undefined) return decided;
  store[host] = print;
  const temporary = `${file}.tmp`;
  try {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFile(temporary, JSON.stringify(store), { mode: 0o600 });
    await chmod(temporary, 0o600);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw failure(messageOf(error) || trustStoreMessage, undefined, error);
  }
  return true;
}
