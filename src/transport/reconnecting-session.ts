// Keeps one interactive SSH shell to a workstation alive: connection attempts
// run one after another, each with fresh options; a failed attempt suspends
// what used the connection and, unless the failure is permanent, the next
// attempt follows after a growing delay.

import { StringDecoder } from 'node:string_decoder';
import type { Duplex } from 'node:stream';
import type { Client, ClientChannel, ConnectConfig, TerminalModes } from 'ssh2';
import type { SshOptions } from '../core/connection.ts';
import { ACCESS_REVOKED, TIMEZONE_CHANGED, codeOf, messageOf } from '../core/errors.ts';

/** A transport that carries the SSH connection instead of a direct TCP connection. */
export interface SessionTransport {
  readonly socket: Duplex;
  close(): void;
}

export interface TerminalSize {
  readonly cols: number;
  readonly rows: number;
}

/** The retry timer's functions (injectable for tests). */
export interface SessionTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface ReconnectingSessionOptions {
  /** Makes a fresh SSH client for one attempt. */
  createClient(): Client;
  /**
   * The options of one attempt; a failure with the code ACCESS_REVOKED is
   * permanent. The signal is aborted when the attempt ends (it failed, or the
   * session stopped): what the options hold for it (an agent) lets go then.
   */
  options(signal: AbortSignal): SshOptions | Promise<SshOptions>;
  /**
   * Host-key check: trusted or not; a failure is permanent. The signal is
   * the attempt's: once it is aborted nobody waits for the answer.
   */
  verifyHost(host: string, key: Buffer, signal: AbortSignal): boolean | Promise<boolean>;
  /** Told the client of each attempt as soon as it exists. */
  onTransport?(client: Client): void;
  /** Called once at every failure of the current attempt, before anything is torn down. */
  onSuspend?(): void;
  /** Called when the shell is open; the attempt is online once this has finished without failure. */
  onOnline?(client: Client, shell: ClientChannel, isCurrent: () => boolean): void | Promise<void>;
  onData?(text: string): void;
  /**
   * The shell's output as it arrives, undecoded (for a relay that hands the
   * bytes on). With this hook the output is not decoded for `onData`.
   */
  onOutput?(bytes: Buffer): void;
  onStatus?(status: string): void;
  /** Terminal size of every shell this session opens. */
  readonly size: TerminalSize;
  /** Write the launch command into the shell of the first attempt that comes online. */
  readonly launch?: boolean;
  /** Present only with the backup transport. */
  prepareTransport?(options: SshOptions, isCurrent: () => boolean): Promise<SessionTransport>;
  /** Waiting times before the next attempt, in milliseconds. */
  readonly delays?: readonly number[];
  /** Starts and cancels the timer of the next attempt; the system's timers by default. */
  readonly timers?: SessionTimers;
}

export const defaultDelays: readonly number[] = Object.freeze([1000, 2000, 5000, 10_000, 20_000, 30_000]);
export const terminalType = 'xterm-256color';
/**
 * Terminal modes sent with the pseudo-terminal request, encoded as the SSH
 * protocol lists them (opcode, then a 32-bit value; 0 ends the list). IUTF8
 * (opcode 42) makes the workstation's line editing erase a whole UTF-8
 * character at Backspace instead of its last byte; the SSH library has no
 * name for it, so the list goes as bytes. Every other mode keeps the
 * workstation's default.
 */
export const terminalModes: Buffer = Buffer.from([42, 0, 0, 0, 1, 0]);
/** The workstation's welcome program, started in the first shell of a session when asked for. */
export const launchCommand = 'kesto-welcome\n';

export const onlineStatus = '已连接';
export const reconnectingPrefix = '正在重连… 浏览器已暂停联网（';
export const reconnectingClosing = '秒后重试）';
export const pausedPrefix = '重连已暂停：';

export const connectionClosedMessage = 'SSH 连接已断开。';
export const shellClosedMessage = '终端连接已结束。';
export const untrustedHostMessage = '未信任该工作站的主机密钥，连接已停止。';
export const authenticationMessage = '工作站拒绝了登录：SSH 密钥或密码不正确。';
export const agentFailureMessage = '无法使用本机 SSH 代理：';
export const handshakeTimeoutMessage = '连接工作站超时。';
const unknownFailureMessage = 'SSH 连接失败。';

/** The status reported while waiting for the next attempt. */
export function reconnectingStatus(delayMs: number): string {
  return `${reconnectingPrefix}${Math.ceil(delayMs / 1000)}${reconnectingClosing}`;
}

export function pausedStatus(message: string): string {
  return pausedPrefix + (message || unknownFailureMessage);
}

const systemTimers: SessionTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Failure {
  readonly message: string;
  readonly permanent: boolean;
}

/** How an SSH client error fails an attempt: refused logins and agent failures are permanent. */
export function classifyClientError(error: unknown): Failure {
  const level = typeof error === 'object' && error !== null ? (error as { level?: unknown }).level : undefined;
  if (level === 'client-authentication') return { message: authenticationMessage, permanent: true };
  if (level === 'agent') return { message: agentFailureMessage + (messageOf(error) || unknownFailureMessage), permanent: true };
  return { message: messageOf(error) || unknownFailureMessage, permanent: false };
}

/**
 * What the SSH client is given for options: the dial target replaces the
 * address (the only place it does), the handshake deadline is kept by the
 * session itself, and the fields of this client are left out.
 */
function clientConfig(options: SshOptions): ConnectConfig {
  const { dial, kestoBackup: _backup, ...config } = options;
  const target = dial !== undefined && config.sock === undefined ? { host: dial.host, port: dial.port } : {};
  return { ...config, ...target, readyTimeout: 0 };
}

/** A deadline that stands still while paused (the user reading the host-key question). */
class Deadline {
  #timers: SessionTimers;
  #left: number;
  #since = 0;
  #handle: unknown;
  #onExpiry: () => void;
  #pauses = 0;
  #done = false;

  constructor(timers: SessionTimers, ms: number, onExpiry: () => void) {
    this.#timers = timers;
    this.#left = ms;
    this.#onExpiry = onExpiry;
    this.#arm();
  }

  #arm(): void {
    if (this.#left <= 0 || this.#done) return;
    this.#since = Date.now();
    this.#handle = this.#timers.set(() => {
      this.#handle = undefined;
      this.#done = true;
      this.#onExpiry();
    }, this.#left);
  }

  pause(): void {
    if (this.#done || this.#pauses++ > 0 || this.#handle === undefined) return;
    this.#timers.clear(this.#handle);
    this.#handle = undefined;
    this.#left = Math.max(1, this.#left - (Date.now() - this.#since));
  }

  resume(): void {
    if (this.#done || this.#pauses === 0 || --this.#pauses > 0) return;
    this.#arm();
  }

  cancel(): void {
    this.#done = true;
    if (this.#handle !== undefined) this.#timers.clear(this.#handle);
    this.#handle = undefined;
  }
}

export class ReconnectingSession {
  readonly #hooks: ReconnectingSessionOptions;
  readonly #delays: readonly number[];
  readonly #timers: SessionTimers;
  #started = false;
  #stopped = false;
  #attempt = 0;
  #failures = 0;
  #established = false;
  #retryTimer: unknown;
  #client: Client | undefined;
  #transport: SessionTransport | undefined;
  /** Aborted when the current attempt ends. */
  #ending: AbortController | undefined;

  constructor(options: ReconnectingSessionOptions) {
    const delays = options.delays ?? defaultDelays;
    if (delays.length === 0 || !delays.every((ms) => Number.isFinite(ms) && ms >= 0)) {
      throw new TypeError('reconnect delays must be a non-empty list of non-negative milliseconds');
    }
    this.#hooks = options;
    this.#delays = [...delays];
    this.#timers = options.timers ?? systemTimers;
  }

  /** Begins the first attempt; later calls change nothing. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this.#run();
  }

  /**
   * No further attempt; the current client and transport are torn down, at
   * once or, given `until`, once it has settled (so that what still runs over
   * the client can take its leave first). Calls no hook.
   */
  stop(until?: Promise<unknown>): void {
    this.#stopped = true;
    this.#attempt++;
    this.#endAttempt();
    this.#cancelRetry();
    if (until === undefined) {
      this.#release();
      return;
    }
    const client = this.#client;
    const transport = this.#transport;
    this.#client = undefined;
    this.#transport = undefined;
    const release = (): void => {
      if (client) quietly(() => client.destroy());
      if (transport) quietly(() => transport.close());
    };
    until.then(release, release);
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  #current(attempt: number): boolean {
    return !this.#stopped && this.#attempt === attempt;
  }

  #endAttempt(): void {
    const ending = this.#ending;
    this.#ending = undefined;
    if (ending) quietly(() => ending.abort());
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== undefined) this.#timers.clear(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  #release(): void {
    const client = this.#client;
    const transport = this.#transport;
    this.#client = undefined;
    this.#transport = undefined;
    if (client) quietly(() => client.destroy());
    if (transport) quietly(() => transport.close());
  }

  #status(text: string): void {
    quietly(() => this.#hooks.onStatus?.(text));
  }

  /** Fails the attempt if it is still current; only the first failure counts. */
  #fail(attempt: number, failure: Failure): void {
    if (!this.#current(attempt)) return;
    this.#attempt++;
    this.#endAttempt();
    quietly(() => this.#hooks.onSuspend?.());
    this.#release();
    if (failure.permanent) {
      this.#status(pausedStatus(failure.message));
      return;
    }
    const wait = this.#delays[Math.min(this.#failures, this.#delays.length - 1)] ?? 0;
    this.#failures++;
    this.#status(reconnectingStatus(wait));
    if (this.#stopped) return; // the status hook may have stopped the session
    this.#retryTimer = this.#timers.set(() => {
      this.#retryTimer = undefined;
      void this.#run();
    }, wait);
  }

  async #run(): Promise<void> {
    if (this.#stopped) return;
    const attempt = ++this.#attempt;
    const isCurrent = () => this.#current(attempt);
    this.#endAttempt();
    const ending = new AbortController();
    this.#ending = ending;
    const raised = (error: unknown) => this.#fail(attempt, {
      message: messageOf(error) || unknownFailureMessage,
      permanent: codeOf(error) === ACCESS_REVOKED,
    });

    let options: SshOptions;
    try {
      options = await this.#hooks.options(ending.signal);
      if (!isCurrent()) return;
      if (this.#hooks.prepareTransport) {
        const transport = await this.#hooks.prepareTransport(options, isCurrent);
        if (!isCurrent()) {
          quietly(() => transport.close());
          return;
        }
        this.#transport = transport;
        options = { ...options, sock: transport.socket };
      }
      const client = this.#hooks.createClient();
      this.#client = client;
      this.#hooks.onTransport?.(client);
      if (!isCurrent()) return; // the transport hook may have stopped the session
      this.#connect(attempt, client, options, ending.signal);
    } catch (error) {
      raised(error);
    }
  }

  #connect(attempt: number, client: Client, options: SshOptions, signal: AbortSignal): void {
    const isCurrent = () => this.#current(attempt);
    const fail = (failure: Failure) => {
      deadline.cancel();
      this.#fail(attempt, failure);
    };
    const deadline = new Deadline(systemTimers, options.readyTimeout, () => fail({ message: handshakeTimeoutMessage, permanent: false }));
    let ready = false;

    client.on('error', (error: unknown) => fail(classifyClientError(error)));
    client.on('close', () => fail({ message: connectionClosedMessage, permanent: false }));
    client.on('ready', () => {
      ready = true;
      deadline.cancel();
      if (!isCurrent()) {
        quietly(() => client.destroy());
        return;
      }
      this.#openShell(attempt, client);
    });

    const hostVerifier = (key: Buffer, callback: (valid: boolean) => void): void => {
      // A late answer may find the client already destroyed, where answering throws.
      const verify = (valid: boolean) => quietly(() => callback(valid));
      if (!isCurrent()) {
        verify(false);
        return;
      }
      if (!ready) deadline.pause();
      let answer: Promise<boolean>;
      try {
        answer = Promise.resolve(this.#hooks.verifyHost(options.host, Buffer.from(key), signal));
      } catch (error) {
        answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      answer.then((trusted) => {
        if (!isCurrent()) return verify(false);
        if (trusted !== true) {
          fail({ message: untrustedHostMessage, permanent: true });
          return verify(false);
        }
        deadline.resume();
        verify(true);
      }, (error: unknown) => {
        fail({ message: messageOf(error) || untrustedHostMessage, permanent: true });
        verify(false);
      });
    };

    try {
      client.connect({ ...clientConfig(options), hostVerifier });
      // Keystrokes, channel opens and small replies go out at once instead of
      // waiting for a delayed acknowledgement.
      client.setNoDelay(true);
    } catch (error) {
      deadline.cancel();
      this.#fail(attempt, { message: messageOf(error) || unknownFailureMessage, permanent: codeOf(error) === ACCESS_REVOKED });
    }
  }

  #openShell(attempt: number, client: Client): void {
    const isCurrent = () => this.#current(attempt);
    const fail = (message: string) => this.#fail(attempt, { message, permanent: false });
    const { cols, rows } = this.#hooks.size;
    // The library sends a byte list unchanged; its type names only the modes it knows.
    const modes = terminalModes as unknown as TerminalModes;
    client.shell({ term: terminalType, cols, rows, width: 0, height: 0, modes }, (error, shell) => {
      if (!isCurrent()) {
        if (!error) quietly(() => shell.close());
        return;
      }
      if (error) {
        fail(messageOf(error) || unknownFailureMessage);
        return;
      }
      // Each stream keeps its own decoder: a character split across two chunks is completed by the next.
      const output = new StringDecoder('utf8');
      const errors = new StringDecoder('utf8');
      const raw = this.#hooks.onOutput?.bind(this.#hooks);
      const deliver = (text: string) => {
        if (text === '' || !isCurrent()) return;
        if (raw !== undefined) quietly(() => raw(Buffer.from(text)));
        else quietly(() => this.#hooks.onData?.(text));
      };
      shell.on('data', (chunk: Buffer) => {
        // Bytes go on as they came; the receiving terminal completes a character split across chunks.
        if (raw !== undefined) {
          if (chunk.length > 0 && isCurrent()) quietly(() => raw(chunk));
        } else {
          deliver(output.write(chunk));
        }
      });
      // The second stream is decoded in any case, so that its characters never interleave half-way with the first's.
      shell.stderr.on('data', (chunk: Buffer) => deliver(errors.write(chunk)));
      shell.on('error', (shellError: unknown) => fail(messageOf(shellError) || shellClosedMessage));
      shell.on('close', () => {
        deliver(output.end());
        deliver(errors.end());
        fail(shellClosedMessage);
      });
      void this.#online(attempt, client, shell);
    });
  }

  async #online(attempt: number, client: Client, shell: ClientChannel): Promise<void> {
    const isCurrent = () => this.#current(attempt);
    try {
      await this.#hooks.onOnline?.(client, shell, isCurrent);
    } catch (error) {
      this.#fail(attempt, { message: messageOf(error) || unknownFailureMessage, permanent: codeOf(error) === TIMEZONE_CHANGED });
      return;
    }
    if (!isCurrent()) return;
    const first = !this.#established;
    this.#established = true;
    this.#failures = 0;
    this.#status(onlineStatus);
    if (first && this.#hooks.launch === true && isCurrent()) quietly(() => shell.write(launchCommand));
  }
}

/** Runs a hook whose own failure must not escape into the session's event handling. */
function quietly(action: () => unknown): void {
  try {
    action();
  } catch {
    // a hook's failure changes nothing here
  }
}
