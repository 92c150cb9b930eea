// The SSH agent used for workstation logins on Windows: the system's own
// agent first, and when it is unavailable or holds no key, a short-lived
// agent inside WSL loaded with the WSL user's default keys.

import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { Duplex } from 'node:stream';
import ssh2 from 'ssh2';
import type { GetStreamCallback, IdentityCallback, SignCallback, SigningRequestOptions } from 'ssh2';
import bridgeProgram from './wsl-agent-bridge.py';

const { BaseAgent, OpenSSHAgent, createAgent } = ssh2;
type Agent = InstanceType<typeof BaseAgent>;
type PublicKey = Parameters<Agent['sign']>[0];

/** Starts a child process; the system's `spawn` unless a test stands in. */
export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface WslAgentOptions {
  /** The WSL launcher program (default: `wsl.exe` in the Windows system folder). */
  readonly launcher?: string;
  readonly spawn?: SpawnFunction;
  /**
   * Aborted when the requests of this agent are abandoned (the connection
   * attempt that uses it has ended): every bridge still running is killed.
   */
  readonly signal?: AbortSignal;
  /** How long a bridge may take to end by itself once its stream is closed (ms). */
  readonly exitGraceMs?: number;
}

const defaultExitGraceMs = 5000;
const abandonedMessage = 'the agent request was abandoned';

/**
 * The WSL launcher by its absolute path in the Windows system folder, so that
 * no `wsl.exe` in the working folder or on the search path stands in for it.
 */
export function systemWslLauncher(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.windir;
  const windows = typeof root === 'string' && /^[A-Za-z]:\\/.test(root) && path.win32.isAbsolute(root) ? root : 'C:\\Windows';
  return path.win32.join(windows, 'System32', 'wsl.exe');
}

/**
 * Arguments of the WSL launcher for one bridge: a fresh ssh-agent inside WSL
 * that runs the bridge program as its child, with SSH_AUTH_SOCK pointing at it.
 */
export function wslBridgeArguments(): string[] {
  return ['--exec', '/usr/bin/ssh-agent', '/usr/bin/python3', '-c', bridgeProgram];
}

/**
 * An OpenSSH agent client whose every request runs over its own WSL bridge
 * process: the bridge's standard input and output are the agent connection.
 */
export class WslWorkstationAgent extends OpenSSHAgent {
  readonly #launcher: string;
  readonly #spawn: SpawnFunction;
  readonly #signal: AbortSignal | undefined;
  readonly #exitGraceMs: number;

  constructor(options: WslAgentOptions = {}) {
    super('');
    this.#launcher = options.launcher ?? systemWslLauncher();
    this.#spawn = options.spawn ?? spawnProcess;
    this.#signal = options.signal;
    this.#exitGraceMs = options.exitGraceMs ?? defaultExitGraceMs;
  }

  override getStream(cb: GetStreamCallback): void {
    let answered = false;
    let stream: Duplex | undefined;
    const answer = (error: Error | undefined, opened?: Duplex) => {
      if (answered) return;
      answered = true;
      cb(error, opened);
    };
    const signal = this.#signal;
    if (signal?.aborted === true) {
      answer(new Error(abandonedMessage));
      return;
    }
    let child: ChildProcess;
    try {
      child = this.#spawn(this.#launcher, wslBridgeArguments(), {
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'ignore'],
      });
    } catch (error) {
      answer(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const exited = () => child.exitCode !== null || child.signalCode !== null;
    let graceTimer: NodeJS.Timeout | undefined;
    const kill = () => {
      if (!exited()) child.kill();
    };
    // A launcher that hangs (before the bridge runs, or after it) would
    // otherwise stay for good, one more with every retry.
    const abandon = () => {
      kill();
      const error = new Error(abandonedMessage);
      if (stream) stream.destroy(error);
      else answer(error);
    };
    signal?.addEventListener('abort', abandon, { once: true });
    child.once('exit', () => {
      signal?.removeEventListener('abort', abandon);
      if (graceTimer !== undefined) clearTimeout(graceTimer);
    });
    child.on('error', (error) => {
      if (stream) stream.destroy(error);
      else answer(error);
    });
    child.once('spawn', () => {
      const { stdin, stdout } = child;
      if (answered) {
        kill();
        return;
      }
      if (!stdin || !stdout) {
        child.kill();
        answer(new Error('the WSL agent bridge has no standard streams'));
        return;
      }
      // Closing this stream closes both pipes, which ends the bridge program
      // and with it its agent; a bridge that does not end in time is killed.
      const opened = Duplex.from({ writable: stdin, readable: stdout });
      stream = opened;
      opened.once('close', () => {
        if (!exited()) graceTimer = setTimeout(kill, this.#exitGraceMs);
      });
      answer(undefined, opened);
    });
  }
}

/**
 * The Windows agent (`primary`) with the WSL agent as fallback. Each listing
 * of identities chooses anew which agent answers; signatures go to the agent
 * that answered the last listing (`selected`).
 */
export class WorkstationAgent extends BaseAgent {
  readonly primary: Agent;
  readonly wsl: WslWorkstationAgent;
  selected: Agent;

  /** `options` go to the WSL agent; their signal abandons its requests. */
  constructor(address: string, options: WslAgentOptions = {}) {
    super();
    this.primary = createAgent(address);
    this.wsl = new WslWorkstationAgent(options);
    this.selected = this.primary;
  }

  override getIdentities(cb: IdentityCallback): void {
    this.primary.getIdentities((error, keys) => {
      if (!error && keys && keys.length > 0) {
        this.selected = this.primary;
        cb(undefined, keys);
        return;
      }
      this.selected = this.wsl;
      this.wsl.getIdentities(cb);
    });
  }

  override sign(pubKey: PublicKey, data: Buffer, options: SigningRequestOptions, cb?: SignCallback): void;
  override sign(pubKey: PublicKey, data: Buffer, cb: SignCallback): void;
  override sign(
    pubKey: PublicKey,
    data: Buffer,
    options: SigningRequestOptions | SignCallback,
    cb?: SignCallback,
  ): void {
    if (typeof options === 'function') this.selected.sign(pubKey, data, options);
    else this.selected.sign(pubKey, data, options, cb);
  }
}
