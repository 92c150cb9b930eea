// The DevTools link of one Chrome and its timezone protection. Chrome is
// started with `--remote-debugging-pipe`: the protocol runs over the browser
// process's fourth (commands) and fifth (replies and events) standard
// streams, which only this process holds. Chrome opens no debugging port, so
// no other program or account can reach the browser, nor pose as it; and when
// this process ends by any means the pipe closes and Chrome ends with it.

import { EventEmitter } from 'node:events';
import { ChromeTimezone, DevToolsError, type BrowserProcess } from './chrome-timezone.ts';

export const messages = {
  unreachable: '无法连接 Chrome 本机时区接口，请关闭专用窗口后重试。',
  closed: 'Chrome 时区连接已关闭。',
} as const;

/** The switch that makes Chrome speak its DevTools protocol on its fourth and fifth standard streams. */
export const devToolsPipeSwitch = '--remote-debugging-pipe';

/** The standard streams of a Chrome started with `devToolsPipeSwitch`: no terminal, the two pipes. */
export const devToolsPipeStdio = ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] as const;

export interface ConnectionOptions {
  /** Time a DevTools command may wait for its reply (ms). */
  readonly commandTimeoutMs?: number;
}

const exited = (browser: BrowserProcess): boolean => browser.exitCode !== null || browser.signalCode !== null;

/**
 * The DevTools link of one Chrome and its protection. Events: `diagnostic`
 * (records for the diagnostics log) and `failure` (the protection failed).
 */
export class ChromeTimezoneConnection extends EventEmitter {
  readonly timezone: string;
  readonly #browser: BrowserProcess;
  readonly #options: ConnectionOptions;
  #closed = false;
  #initializing: Promise<void> | undefined;
  #controller: ChromeTimezone | undefined;

  constructor(browser: BrowserProcess, timezone: string, options: ConnectionOptions = {}) {
    super();
    this.#browser = browser;
    this.timezone = timezone;
    this.#options = options;
    browser.once('exit', () => this.close());
  }

  /** Connects once; later calls share that attempt. */
  ready(): Promise<void> {
    this.#initializing ??= this.#start();
    return this.#initializing;
  }

  /** Opens the address in a protected tab; answers its target id. */
  async open(url: string): Promise<string> {
    await this.ready();
    const controller = this.#controller;
    if (this.#closed || controller === undefined) throw new DevToolsError(messages.closed);
    return controller.open(url);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#controller?.close();
  }

  async #start(): Promise<void> {
    const stdio = this.#browser.stdio;
    if (this.#closed || exited(this.#browser) || stdio?.[3] === undefined || stdio[3] === null || stdio[4] === undefined || stdio[4] === null) {
      throw new DevToolsError(messages.unreachable);
    }
    const controller = new ChromeTimezone(this.#browser, this.timezone, {
      ...(this.#options.commandTimeoutMs === undefined ? {} : { commandTimeoutMs: this.#options.commandTimeoutMs }),
    });
    this.#controller = controller;
    controller.on('failure', (error: Error) => this.emit('failure', error));
    controller.on('diagnostic', (record: Record<string, unknown>) => this.emit('diagnostic', record));
    try {
      await controller.ready();
    } catch (error) {
      // A Chrome that ended before it answered never had its pages protected: say so plainly.
      if (exited(this.#browser) || this.#closed) throw new DevToolsError(messages.unreachable);
      throw error;
    }
  }
}
