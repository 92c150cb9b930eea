// Timezone protection of one Chrome over its DevTools protocol: every target
// that can run page script is attached the moment it is created and held
// paused at its start; the workstation's zone is forced on it, its own
// children are caught the same way, and only then is it let run. When that
// cannot be guaranteed for a live target, the protection fails and says so.
//
// The controller speaks the framing of the DevTools pipe transport (one JSON
// message followed by one NUL byte) over two streams: commands go out on the
// browser process's fourth standard stream, replies and events come in on its
// fifth, the pipes of a Chrome started with `--remote-debugging-pipe`
// (`ChromeTimezoneConnection`).

import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** What the protection needs of the browser process. */
export interface BrowserProcess extends EventEmitter {
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdio?: ReadonlyArray<Readable | Writable | null | undefined>;
}

export interface TargetInfo {
  readonly type: string;
  readonly url: string;
  readonly targetId: string | undefined;
}

export interface ChromeTimezoneOptions {
  /** The command and reply streams; the browser process's fourth and fifth standard streams by default. */
  readonly output?: Writable;
  readonly input?: Readable;
  /** Time a command may wait for its reply (ms). */
  readonly commandTimeoutMs?: number;
}

export type ProtocolParams = Record<string, unknown>;

/** A failed DevTools command, a command of a detached target, or a failure of the protection itself. */
export class DevToolsError extends Error {
  readonly code: number | undefined;
  readonly method: string | undefined;
  readonly sessionId: string | undefined;
  readonly protocolMessage: string | undefined;
  readonly closedTarget: boolean;

  constructor(message: string, details: { code?: number; method?: string; sessionId?: string; protocolMessage?: string; closedTarget?: boolean } = {}) {
    super(message);
    this.name = 'DevToolsError';
    this.code = details.code;
    this.method = details.method;
    this.sessionId = details.sessionId;
    this.protocolMessage = details.protocolMessage;
    this.closedTarget = details.closedTarget === true;
  }
}

export const messages = {
  rejected: 'Chrome 时区命令未被浏览器接受。',
  closedTarget: 'Chrome 页面已在时区设置完成前关闭。',
  timedOut: 'Chrome 时区命令没有按时得到回应。',
  closed: 'Chrome 时区连接已关闭。',
  stopped: 'Chrome 时区保护已中断。',
  oversized: 'Chrome 时区接口发送的消息过大。',
  unparsable: 'Chrome 时区接口发送了无法解析的消息。',
  linkEnded: 'Chrome 时区接口已断开，浏览器仍在运行。',
  noStreams: 'Chrome 时区接口不可用。',
} as const;

/** The target kinds that run page script, in the order of every auto-attach filter. */
export const protectedTypes = ['page', 'iframe', 'worker', 'shared_worker', 'service_worker'] as const;
const protectedTypeSet: ReadonlySet<string> = new Set(protectedTypes);
const attachFilter = [...protectedTypes.map((type) => ({ type })), { exclude: true }];
const internalPage = /^chrome(?:-extension)?:/;
const goneMessage = /Session with given id not found|No session with given id|Target closed|No target with given id|Session closed/i;

/**
 * A service worker answers no command before it runs, and neither does a page
 * whose first document has no renderer yet (a link or `window.open` without an
 * opener, announced with an empty address): such a target is released in the
 * same breath as its override. It takes its session's messages in order, so
 * the override is in force before its first statement.
 */
const releaseWithOverride = (target: TargetInfo): boolean =>
  target.type === 'service_worker' || (target.type === 'page' && target.url === '');

const defaultCommandTimeoutMs = 10_000;
const maxUnframedBytes = 8_388_608;
const linkGraceMs = 250;
const goneChecks = 6;
const goneCheckDelayMs = 50;

/** The scheme and host of an address, which a renderer process is kept for; empty for an address without a host. */
function siteOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.hostname === '' ? '' : `${parsed.protocol}//${parsed.hostname}`;
  } catch {
    return '';
  }
}

/** True when a command failed because its target or session no longer exists. */
export function targetGone(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { closedTarget, code, protocolMessage } = error as { closedTarget?: unknown; code?: unknown; protocolMessage?: unknown };
  if (closedTarget === true) return true;
  return (code === -32000 || code === -32001) && typeof protocolMessage === 'string' && goneMessage.test(protocolMessage);
}

interface Pending {
  readonly resolve: (value: ProtocolParams) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
  readonly method: string;
  readonly sessionId: string | undefined;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function record(value: unknown): ProtocolParams | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ProtocolParams) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The protocol client and the protection algorithm for one Chrome. Events:
 * `diagnostic` (a record for the diagnostics log) and `failure` (the error).
 */
export class ChromeTimezone extends EventEmitter {
  readonly timezone: string;
  readonly #browser: BrowserProcess;
  readonly #output: Writable | undefined;
  readonly #input: Readable | undefined;
  readonly #commandTimeoutMs: number;
  #nextId = 0;
  readonly #pending = new Map<number, Pending>();
  readonly #targets = new Map<string, TargetInfo>();
  readonly #protectedSessions = new Set<string>();
  readonly #tasks = new Set<Promise<void>>();
  #closed = false;
  #buffer: Buffer = Buffer.alloc(0);
  #linkTimer: NodeJS.Timeout | undefined;
  #linkEnded = false;
  #failure: Error | undefined;
  /** The task protecting each attached session. */
  readonly #taskOf = new Map<string, Promise<void>>();
  /** Per attached session: settles once its override and auto-attach are answered and its release is sent, or its task ends. */
  readonly #shieldOf = new Map<string, Promise<void>>();
  /** Waiters for the attachment of a target that `open` created. */
  readonly #attachWaiters = new Map<string, (sessionId: string) => void>();
  /** The blank tab Chrome started with, protected by `ready`; the first `open` takes it. */
  #initialTab: string | undefined;
  /** The site each page was last seen at (page target id → scheme and host). */
  readonly #pageSites = new Map<string, string>();

  constructor(browser: BrowserProcess, timezone: string, options: ChromeTimezoneOptions = {}) {
    super();
    this.#browser = browser;
    this.timezone = timezone;
    this.#commandTimeoutMs = options.commandTimeoutMs ?? defaultCommandTimeoutMs;
    this.#output = options.output ?? (browser.stdio?.[3] as Writable | undefined) ?? undefined;
    this.#input = options.input ?? (browser.stdio?.[4] as Readable | undefined) ?? undefined;
    if (this.#output === undefined || this.#input === undefined) {
      // Reported once a listener can hear it.
      queueMicrotask(() => this.fail(new DevToolsError(messages.noStreams)));
      return;
    }
    this.#input.on('data', (chunk: Buffer | string) => this.#receive(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
    // A pipe fails when its other end goes: like the link's end, that is a
    // failure only if the browser still runs a moment later.
    this.#input.on('error', () => this.#linkEnd());
    this.#output.on('error', () => this.#linkEnd());
    this.#input.on('end', () => this.#linkEnd());
    this.#input.on('close', () => this.#linkEnd());
    this.#output.on('close', () => this.#linkEnd());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends a command (to an attached target when a session id is given); answers the reply's result. */
  send(method: string, params: ProtocolParams = {}, sessionId?: string): Promise<ProtocolParams> {
    if (this.#closed || this.#output === undefined) return Promise.reject(new DevToolsError(messages.closed, { method, ...(sessionId === undefined ? {} : { sessionId }) }));
    const output = this.#output;
    const id = ++this.#nextId;
    return new Promise<ProtocolParams>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#pending.delete(id)) reject(new DevToolsError(messages.timedOut, { method, ...(sessionId === undefined ? {} : { sessionId }) }));
      }, this.#commandTimeoutMs);
      this.#pending.set(id, { resolve, reject, timer, method, sessionId });
      const message = JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
      output.write(`${message}\0`);
    });
  }

  /**
   * Attaches to every target from now on and waits until the targets that
   * exist are protected: each has its override and its auto-attach answered
   * and its release on the wire (targets that are not protected, until their
   * release is answered). The release's own answer is not waited for: the
   * first `open` sends Chrome's blank tab to its address right behind it, as
   * it does for a new tab, and a release that fails still fails the
   * protection.
   */
  async ready(): Promise<void> {
    await this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: attachFilter });
    // Address changes of pages: a page that goes to another site leaves its
    // old renderer process, and with it that process's override.
    await this.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
    // Targets attached meanwhile are waited for as well.
    const waited = new Set<Promise<void>>();
    for (;;) {
      const fresh = [...this.#shieldOf.values()].filter((shield) => !waited.has(shield));
      if (fresh.length === 0) break;
      for (const shield of fresh) waited.add(shield);
      await Promise.all(fresh);
    }
    if (this.#closed) throw this.#failure ?? new DevToolsError(messages.closed);
    this.#initialTab = [...this.#protectedSessions].find((sessionId) => {
      const target = this.#targets.get(sessionId);
      return target?.type === 'page' && target.url === 'about:blank';
    });
  }

  /**
   * Opens the address in a protected tab; answers its target id. The tab is
   * created blank, protected and released, and only then sent to the address:
   * a target created with the address itself may start its document before
   * the override reaches it. The address follows the release on the wire as
   * soon as Chrome has answered the override and the auto-attach; Chrome
   * takes a session's commands in order. The first call uses the blank tab Chrome started
   * with, so the browser shows one tab, not two.
   */
  async open(url: string): Promise<string> {
    let sessionId = this.#initialTab;
    this.#initialTab = undefined;
    let targetId = sessionId === undefined || !this.#protectedSessions.has(sessionId) ? undefined : this.#targets.get(sessionId)?.targetId;
    if (targetId === undefined) {
      const result = await this.send('Target.createTarget', { url: 'about:blank' });
      targetId = text(result.targetId);
      if (targetId === undefined) throw new DevToolsError(messages.rejected, { method: 'Target.createTarget' });
      sessionId = await this.#protectedSessionOf(targetId);
    }
    if (sessionId === undefined) throw new DevToolsError(messages.closedTarget, { method: 'Target.createTarget', closedTarget: true });
    if (url !== 'about:blank') {
      // The tab's document is Chrome's business from here: a slow or failing
      // site leaves the tab as it is, and the override stays with the tab.
      this.send('Page.navigate', { url }, sessionId).catch(() => undefined);
    }
    return targetId;
  }

  /** Waits until the target's session is attached and protected; answers the session id. */
  async #protectedSessionOf(targetId: string): Promise<string> {
    const attached = (): string | undefined => [...this.#targets].find(([, target]) => target.targetId === targetId)?.[0];
    let sessionId = attached();
    if (sessionId === undefined) {
      sessionId = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.#attachWaiters.delete(targetId);
          reject(new DevToolsError(messages.timedOut, { method: 'Target.attachedToTarget' }));
        }, this.#commandTimeoutMs);
        this.#attachWaiters.set(targetId, (session) => {
          clearTimeout(timer);
          resolve(session);
        });
      });
    }
    await this.#shieldOf.get(sessionId);
    if (this.#closed) throw this.#failure ?? new DevToolsError(messages.closed);
    if (!this.#protectedSessions.has(sessionId)) throw new DevToolsError(messages.closedTarget, { method: 'Target.createTarget', sessionId, closedTarget: true });
    return sessionId;
  }

  /** Ends the protection with a failure (only while open). */
  fail(error?: Error): void {
    if (this.#closed) return;
    this.#failure = error ?? new DevToolsError(messages.stopped);
    this.emit('failure', this.#failure);
    this.close();
  }

  /** Ends the protection; sends nothing to Chrome, which keeps running. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#linkTimer !== undefined) clearTimeout(this.#linkTimer);
    this.#linkTimer = undefined;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) {
      clearTimeout(entry.timer);
      entry.reject(new DevToolsError(messages.closed, { method: entry.method, ...(entry.sessionId === undefined ? {} : { sessionId: entry.sessionId }) }));
    }
    this.#targets.clear();
    this.#protectedSessions.clear();
    this.#tasks.clear();
    this.#taskOf.clear();
    this.#shieldOf.clear();
    this.#attachWaiters.clear();
    this.#pageSites.clear();
    this.#buffer = Buffer.alloc(0);
  }

  #linkEnd(): void {
    if (this.#closed || this.#linkEnded) return;
    this.#linkEnded = true;
    this.#linkTimer = setTimeout(() => {
      this.#linkTimer = undefined;
      if (this.#browser.exitCode !== null || this.#browser.signalCode !== null) this.close();
      else this.fail(new DevToolsError(messages.linkEnded));
    }, linkGraceMs);
  }

  #receive(chunk: Buffer): void {
    if (this.#closed) return;
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    let start = 0;
    for (;;) {
      const end = this.#buffer.indexOf(0, start);
      if (end < 0) break;
      const frame = this.#buffer.subarray(start, end);
      start = end + 1;
      if (frame.length === 0) continue;
      let message: ProtocolParams | undefined;
      try {
        message = record(JSON.parse(frame.toString('utf8')));
      } catch {
        message = undefined;
      }
      if (message === undefined) {
        this.fail(new DevToolsError(messages.unparsable));
        return;
      }
      this.#dispatch(message);
      if (this.#closed) return;
    }
    this.#buffer = start === 0 ? this.#buffer : Buffer.from(this.#buffer.subarray(start));
    if (this.#buffer.length > maxUnframedBytes) this.fail(new DevToolsError(messages.oversized));
  }

  #dispatch(message: ProtocolParams): void {
    if (message.id !== undefined) {
      const id = message.id;
      const entry = typeof id === 'number' ? this.#pending.get(id) : undefined;
      if (entry === undefined || typeof id !== 'number') return;
      this.#pending.delete(id);
      clearTimeout(entry.timer);
      const error = record(message.error);
      if (error !== undefined) {
        entry.reject(new DevToolsError(messages.rejected, {
          ...(typeof error.code === 'number' ? { code: error.code } : {}),
          method: entry.method,
          ...(entry.sessionId === undefined ? {} : { sessionId: entry.sessionId }),
          ...(typeof error.message === 'string' ? { protocolMessage: error.message } : {}),
        }));
      } else {
        entry.resolve(record(message.result) ?? {});
      }
      return;
    }
    const params = record(message.params) ?? {};
    if (message.method === 'Target.attachedToTarget') {
      const sessionId = text(params.sessionId);
      const info = record(params.targetInfo) ?? {};
      if (sessionId === undefined) return;
      const target: TargetInfo = { type: text(info.type) ?? '', url: text(info.url) ?? '', targetId: text(info.targetId) };
      this.#targets.set(sessionId, target);
      let shielded = (): void => undefined;
      const shield = new Promise<void>((resolve) => {
        shielded = resolve;
      });
      const task = this.#protect(sessionId, target, shielded).catch((error: unknown) => {
        if (!this.#closed) this.fail(error instanceof Error ? error : new DevToolsError(messages.stopped));
      });
      this.#tasks.add(task);
      this.#taskOf.set(sessionId, task);
      this.#shieldOf.set(sessionId, Promise.race([shield, task]));
      void task.finally(() => {
        this.#tasks.delete(task);
        if (this.#taskOf.get(sessionId) === task) {
          this.#taskOf.delete(sessionId);
          this.#shieldOf.delete(sessionId);
        }
      });
      if (target.targetId !== undefined) {
        const waiter = this.#attachWaiters.get(target.targetId);
        this.#attachWaiters.delete(target.targetId);
        waiter?.(sessionId);
      }
    } else if (message.method === 'Target.targetInfoChanged') {
      const info = record(params.targetInfo) ?? {};
      const targetId = text(info.targetId);
      const url = text(info.url);
      if (targetId === undefined || url === undefined || text(info.type) !== 'page') return;
      const site = siteOf(url);
      const before = this.#pageSites.get(targetId);
      this.#pageSites.set(targetId, site);
      // Leaving a blank page keeps its process; leaving a site may not.
      if (before !== undefined && before !== '' && before !== site) this.#renewOverrides();
    } else if (message.method === 'Target.targetDestroyed') {
      const targetId = text(params.targetId);
      if (targetId !== undefined) this.#pageSites.delete(targetId);
    } else if (message.method === 'Target.detachedFromTarget') {
      const sessionId = text(params.sessionId);
      if (sessionId === undefined) return;
      const wasProtected = this.#protectedSessions.delete(sessionId);
      this.#targets.delete(sessionId);
      for (const [id, entry] of this.#pending) {
        if (entry.sessionId !== sessionId) continue;
        this.#pending.delete(id);
        clearTimeout(entry.timer);
        entry.reject(new DevToolsError(messages.closedTarget, { method: entry.method, sessionId, closedTarget: true }));
      }
      if (wasProtected) this.#renewOverrides();
    }
  }

  /**
   * Chrome keeps one override per renderer process, held by the session that
   * set it first, and drops it when that session goes, even while other
   * targets of the process (a pop-up of a closed opener) still run. Every
   * protected session therefore asks for the zone again; where the process
   * still has it, that changes nothing. A page that goes to another site
   * leaves its old process the same way, so that asks for it again too.
   */
  #renewOverrides(): void {
    for (const sessionId of this.#protectedSessions) {
      this.send('Emulation.setTimezoneOverride', { timezoneId: this.timezone }, sessionId).catch((error: unknown) => {
        if (!this.#closed && !targetGone(error)) this.fail(error instanceof Error ? error : new DevToolsError(messages.stopped));
      });
    }
  }

  /**
   * Protects one attached target. `shielded` is called once the override and
   * the auto-attach are answered, just before the release is written: a
   * command sent after that reaches Chrome after the release.
   */
  async #protect(sessionId: string, target: TargetInfo, shielded: () => void): Promise<void> {
    try {
      if (protectedTypeSet.has(target.type) && !internalPage.test(target.url)) {
        // The override and the auto-attach for the target's own children do
        // not depend on each other: both go out at once, and the target is
        // let run only once Chrome has answered both. Chrome may resume a
        // target it holds the moment the release arrives, before its
        // renderer has handled a command sent earlier, so only a reply
        // proves a step in force. (A target released with its override gets
        // its commands in the order it always had: override, release,
        // auto-attach.)
        const steps = [
          this.send('Emulation.setTimezoneOverride', { timezoneId: this.timezone }, sessionId).then(() => {
            if (this.#targets.has(sessionId)) this.#protectedSessions.add(sessionId);
          }),
        ];
        if (releaseWithOverride(target)) steps.push(this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).then(() => undefined));
        steps.push(this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: attachFilter }, sessionId).then(
          () => undefined,
          (error: unknown) => {
            if ((error as DevToolsError).code !== -32601) throw error;
          },
        ));
        await Promise.all(steps);
        shielded();
      }
      await this.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    } catch (error) {
      await this.#settleGone(sessionId, target, error);
    }
  }

  /** A step of a target failed: no failure when the target is gone or another protected session covers it. */
  async #settleGone(sessionId: string, target: TargetInfo, error: unknown): Promise<void> {
    if (!targetGone(error) || target.targetId === undefined) throw error;
    for (let check = 0; check < goneChecks; check++) {
      if (check > 0) await delay(goneCheckDelayMs);
      const listing = await this.send('Target.getTargets');
      const infos = listing.targetInfos;
      if (!Array.isArray(infos)) throw error;
      const listed = infos.some((info) => record(info)?.targetId === target.targetId);
      const covered = [...this.#protectedSessions].some((other) => other !== sessionId && this.#targets.get(other)?.targetId === target.targetId);
      if (!listed || covered) {
        this.#targets.delete(sessionId);
        this.#protectedSessions.delete(sessionId);
        const { method, code } = error as DevToolsError;
        this.emit('diagnostic', { event: 'target-closed', method, code, targetType: target.type });
        return;
      }
    }
    throw error;
  }
}
