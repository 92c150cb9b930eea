// Reaches a Chrome's browser-level DevTools endpoint on the loopback and
// hands it to the timezone protection as the two byte streams of the
// DevTools pipe transport. Chrome is started with a debugging port on
// 127.0.0.1; its HTTP discovery names the WebSocket address, which must stay
// on that host and port.

import { reserveLoopbackPort } from '../core/free-port.ts';
import { EventEmitter } from 'node:events';
import { Readable, Writable } from 'node:stream';
import WebSocket from 'ws';
import { ChromeTimezone, DevToolsError, type BrowserProcess } from './chrome-timezone.ts';

export const messages = {
  unreachable: '无法连接 Chrome 本机时区接口，请关闭专用窗口后重试。',
  invalidAddress: 'Chrome 本机时区接口的地址无效。',
  socketTimeout: 'Chrome 本机时区接口没有按时响应，请关闭专用窗口后重试。',
  socketFailed: 'Chrome 本机时区接口连接失败，请关闭专用窗口后重试。',
  closed: 'Chrome 时区连接已关闭。',
} as const;

export interface ConnectionOptions {
  readonly port: number;
  /** How long discovery keeps asking (ms). */
  readonly discoveryTimeoutMs?: number;
  /** How long the WebSocket may take to open (ms). */
  readonly socketTimeoutMs?: number;
  /** Time a DevTools command may wait for its reply (ms). */
  readonly commandTimeoutMs?: number;
}

const defaults = { discoveryTimeoutMs: 12_000, socketTimeoutMs: 5000 };
const discoveryRetryMs = 100;
const discoveryRequestMs = 2000;
const maxDiscoveryBytes = 65_536;
// A frame beyond this ends the link; the protection itself refuses 8 MiB without a frame end.
const maxMessageBytes = 16 * 1024 * 1024;
const browserPath = /^\/devtools\/browser\/[A-Za-z0-9-]+$/;

/** A free port on 127.0.0.1 for Chrome's debugging interface. */
export function reserveDebugPort(): Promise<number> {
  return reserveLoopbackPort();
}

/** The normalised address when it is Chrome's plain browser endpoint on 127.0.0.1 at exactly that port. */
export function validateDebuggerAddress(address: unknown, port: number): string {
  if (typeof address !== 'string' || address.includes('?') || address.includes('#')) throw new Error(messages.invalidAddress);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(messages.invalidAddress);
  }
  const actualPort = url.port === '' ? 80 : Number(url.port);
  if (url.protocol !== 'ws:' || url.hostname !== '127.0.0.1' || actualPort !== port
    || url.username !== '' || url.password !== '' || !browserPath.test(url.pathname)) {
    throw new Error(messages.invalidAddress);
  }
  return url.href;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function discover(port: number): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(discoveryRequestMs), redirect: 'error' });
  const body = await response.text();
  if (!response.ok || body.length > maxDiscoveryBytes) throw new Error(messages.invalidAddress);
  const parsed = JSON.parse(body) as { webSocketDebuggerUrl?: unknown };
  return validateDebuggerAddress(parsed.webSocketDebuggerUrl, port);
}

const exited = (browser: BrowserProcess): boolean => browser.exitCode !== null || browser.signalCode !== null;

/**
 * The DevTools link of one Chrome and its protection. Events: `diagnostic`
 * (records for the diagnostics log) and `failure` (the protection failed).
 */
export class ChromeTimezoneConnection extends EventEmitter {
  readonly timezone: string;
  readonly port: number;
  readonly #browser: BrowserProcess;
  readonly #options: ConnectionOptions;
  #closed = false;
  #initializing: Promise<void> | undefined;
  #socket: WebSocket | undefined;
  #controller: ChromeTimezone | undefined;

  constructor(browser: BrowserProcess, timezone: string, options: ConnectionOptions) {
    super();
    this.#browser = browser;
    this.timezone = timezone;
    this.port = options.port;
    this.#options = options;
    browser.once('exit', () => this.close());
  }

  /** Connects once; later calls share that attempt. */
  ready(): Promise<void> {
    this.#initializing ??= this.#start();
    return this.#initializing;
  }

  /** Opens the address as a new protected target; answers its target id. */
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
    const socket = this.#socket;
    if (socket === undefined) return;
    if (socket.readyState === WebSocket.CONNECTING) socket.once('open', () => socket.close());
    else socket.close();
  }

  async #start(): Promise<void> {
    const discoveryTimeoutMs = this.#options.discoveryTimeoutMs ?? defaults.discoveryTimeoutMs;
    const deadline = Date.now() + discoveryTimeoutMs;
    let address: string | undefined;
    while (address === undefined && !this.#closed && !exited(this.#browser) && Date.now() < deadline) {
      try {
        address = await discover(this.port);
      } catch {
        await delay(discoveryRetryMs);
      }
    }
    if (address === undefined || this.#closed) throw new DevToolsError(messages.unreachable);
    const socket = await this.#openSocket(address);
    const { command, reply } = pipeStreams(socket);
    installStreams(this.#browser, command, reply);
    const controller = new ChromeTimezone(this.#browser, this.timezone, {
      output: command,
      input: reply,
      ...(this.#options.commandTimeoutMs === undefined ? {} : { commandTimeoutMs: this.#options.commandTimeoutMs }),
    });
    this.#controller = controller;
    controller.on('failure', (error: Error) => this.emit('failure', error));
    controller.on('diagnostic', (record: Record<string, unknown>) => this.emit('diagnostic', record));
    if (this.#closed) {
      controller.close();
      throw new DevToolsError(messages.closed);
    }
    await controller.ready();
  }

  #openSocket(address: string): Promise<WebSocket> {
    const socketTimeoutMs = this.#options.socketTimeoutMs ?? defaults.socketTimeoutMs;
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: maxMessageBytes, followRedirects: false });
      this.#socket = socket;
      let settled = false;
      const settle = (error: Error | undefined): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error === undefined) {
          resolve(socket);
          return;
        }
        socket.terminate();
        reject(error);
      };
      const timer = setTimeout(() => settle(new DevToolsError(messages.socketTimeout)), socketTimeoutMs);
      socket.once('open', () => settle(this.#closed ? new DevToolsError(messages.closed) : undefined));
      socket.once('error', () => settle(new DevToolsError(messages.socketFailed)));
      // Errors after opening reach the reply stream.
      socket.on('error', () => undefined);
    });
  }
}

/** The WebSocket as the two pipe streams: NUL-ended commands out, NUL-ended messages in. */
function pipeStreams(socket: WebSocket): { command: Writable; reply: Readable } {
  let pending = '';
  const command = new Writable({
    decodeStrings: false,
    write(chunk: string | Buffer, _encoding, callback) {
      pending += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      let end = pending.indexOf('\0');
      while (end >= 0) {
        const message = pending.slice(0, end);
        pending = pending.slice(end + 1);
        if (socket.readyState === WebSocket.OPEN) socket.send(message);
        end = pending.indexOf('\0');
      }
      callback();
    },
    destroy(error, callback) {
      socket.close();
      callback(error);
    },
  });
  const reply = new Readable({ read() {} });
  socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
    if (reply.destroyed || reply.readableEnded) return;
    if (isBinary) {
      reply.destroy(new Error('binary DevTools message'));
      return;
    }
    const parts = Array.isArray(data) ? data : [Buffer.from(data as Buffer)];
    reply.push(Buffer.concat([...parts, Buffer.from([0])]));
  });
  socket.on('close', () => {
    if (!reply.destroyed) reply.push(null);
  });
  socket.on('error', (error: Error) => reply.destroy(error));
  return { command, reply };
}

/** Puts the streams where a pipe-connected Chrome has them: its fourth and fifth standard streams. */
function installStreams(browser: BrowserProcess, command: Writable, reply: Readable): void {
  const stdio = browser.stdio as Array<Readable | Writable | null | undefined> | undefined;
  if (!Array.isArray(stdio) || Object.isFrozen(stdio)) return;
  stdio[3] = command;
  stdio[4] = reply;
}
