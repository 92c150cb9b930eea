// The workstation web proxy: a SOCKS5 endpoint on 127.0.0.1 whose every
// accepted CONNECT becomes one byte stream over the workstation's SSH
// connection — a connector command that reaches the destination from the
// workstation side, or the guest loopback for the workstation's own
// development services. The proxy never resolves a name itself; names travel
// to the workstation. Destinations are checked with the URL policy first.

import { createServer, type Server, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { Duplex, Readable } from 'node:stream';
import type { Client, ClientChannel } from 'ssh2';
import { isClaudeDomain, loopbackServiceHost, publicHostname } from '../core/authorization-policy.ts';
import { WEB_EGRESS_UNAVAILABLE, failure } from '../core/errors.ts';
import { browserUsage, type BrowserUsage, type ReportUsage } from './browser-usage.ts';
import { isLoopbackPort, openGuestLoopback } from './guest-loopback.ts';
import { peerAccount } from './local-peer.ts';
import { loopbackGate } from './loopback-gate.ts';

export type BrowserMode = 'kesto' | 'general';

export interface WebProxyOptions {
  /** Time allowed for the egress check at open and at every resume (ms). */
  readonly checkTimeoutMs?: number;
  /** Time from an accepted CONNECT until the workstation side confirms it (ms). */
  readonly setupTimeoutMs?: number;
  /** Idle time allowed while the SOCKS greeting and request are read (ms). */
  readonly handshakeTimeoutMs?: number;
  /** Total time allowed for the SOCKS greeting and request, however busy the client is (ms). */
  readonly handshakeDeadlineMs?: number;
  /** Concurrent SSH channels per SSH client (fixed by the first proxy on that client). */
  readonly maxChannels?: number;
  /** Concurrent client connections of one proxy. */
  readonly maxSockets?: number;
}

export interface WebProxyHandle {
  /** The bound port on 127.0.0.1. */
  readonly port: number;
  /** Stops serving: every connection is cut; new ones are refused until a resume is committed. */
  suspend(): void;
  /** Checks the egress over a new client; the answer commits the switch to it. */
  prepareResume(client: Client): Promise<() => void>;
  /** Ends the proxy for good (idempotent). */
  close(): void;
  /** How many client connections the proxy holds now. */
  openSockets(): number;
}

/** Releases a channel slot; only its first call counts. */
export type Release = () => void;
/** Queues a start for a channel slot; answers its cancel function. */
export type Enqueue = (start: (release: Release) => void) => () => void;

// What the workstation image provides, per mode. The connector is run as
// "<command> <host> <port>"; the probe prints the acknowledgement and exits
// when the mode's egress works.
const workstationCommands: Readonly<Record<BrowserMode, { connector: string; probe: string; acknowledgement: string }>> = {
  kesto: { connector: 'kesto-web-connect', probe: 'kesto-web-egress --check', acknowledgement: 'KESTO_EGRESS_READY kesto\n' },
  general: { connector: 'kesto-host-connect', probe: 'kesto-host-egress --check', acknowledgement: 'KESTO_EGRESS_READY general\n' },
};

const egressMessages: Readonly<Record<BrowserMode, string>> = {
  kesto: '工作站网络出口暂不可用，请稍后重试。',
  general: '宿主机公网出口暂不可用，请稍后重试。',
};

const staleResumeMessage = '浏览器连接已变化。';
const invalidModeMessage = '无效的浏览器模式。';

const defaults = {
  checkTimeoutMs: 30_000,
  setupTimeoutMs: 45_000,
  handshakeTimeoutMs: 12_000,
  handshakeDeadlineMs: 20_000,
  maxChannels: 48,
  maxSockets: 256,
};

const maxHandshakeBytes = 4096;
const maxProbeOutput = 32;

const noAcceptableMethod = Buffer.from([0x05, 0xff]);
const methodAccepted = Buffer.from([0x05, 0x00]);
const successReply = Buffer.from([0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
const failureReply = Buffer.from([0x05, 0x01, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);
/** The answer to a refused first request on a loopback connection. */
const refusalText = '其他网站的网页不能访问工作站的本地服务。\n';
const loopbackRefusal = Buffer.from(
  `HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(refusalText)}\r\nconnection: close\r\n\r\n${refusalText}`,
);

function isMode(mode: unknown): mode is BrowserMode {
  return mode === 'kesto' || mode === 'general';
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

// ---------------------------------------------------------------------------
// Channel budget: one per SSH client, shared by every proxy on that client.

const budgets = new WeakMap<object, Enqueue>();

export function channelBudget(client: object, limit: number): Enqueue {
  const existing = budgets.get(client);
  if (existing !== undefined) return existing;
  const slots = positive(limit, defaults.maxChannels);
  const queue: Array<{ start: (release: Release) => void; cancelled: boolean }> = [];
  let running = 0;

  const pump = (): void => {
    while (running < slots && queue.length > 0) {
      const entry = queue.shift();
      if (entry === undefined || entry.cancelled) continue;
      running++;
      let released = false;
      const release: Release = () => {
        if (released) return;
        released = true;
        running--;
        pump();
      };
      try {
        entry.start(release);
      } catch {
        release();
      }
    }
  };

  const enqueue: Enqueue = (start) => {
    const entry = { start, cancelled: false };
    queue.push(entry);
    pump();
    return () => {
      entry.cancelled = true;
      const at = queue.indexOf(entry);
      if (at >= 0) queue.splice(at, 1);
    };
  };
  budgets.set(client, enqueue);
  return enqueue;
}

// ---------------------------------------------------------------------------
// Egress check.

export function checkEgress(client: Client, mode: BrowserMode, timeoutMs: number = defaults.checkTimeoutMs): Promise<void> {
  if (!isMode(mode)) return Promise.reject(failure(invalidModeMessage));
  const { probe, acknowledgement } = workstationCommands[mode];
  return new Promise<void>((resolve, reject) => {
    let ended = false;
    let channel: ClientChannel | undefined;
    const fail = (): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      channel?.close();
      reject(failure(egressMessages[mode], WEB_EGRESS_UNAVAILABLE));
    };
    const timer = setTimeout(fail, positive(timeoutMs, defaults.checkTimeoutMs));
    try {
      client.exec(probe, (error, opened) => {
        if (error) {
          fail();
          return;
        }
        if (ended) {
          opened.close();
          return;
        }
        channel = opened;
        opened.stderr.resume();
        const decoder = new StringDecoder('utf8');
        let text = '';
        opened.on('data', (chunk: Buffer) => {
          text += decoder.write(chunk);
          if (text.length > maxProbeOutput) opened.destroy();
        });
        opened.on('error', fail);
        opened.on('close', () => {
          if (ended) return;
          if (text + decoder.end() !== acknowledgement) {
            fail();
            return;
          }
          ended = true;
          clearTimeout(timer);
          resolve();
        });
      });
    } catch {
      fail(); // the client is no longer connected
    }
  });
}

// ---------------------------------------------------------------------------
// The proxy.

/** A workstation-side stream: an exec channel or a guest loopback stream. */
type RemoteStream = Duplex & { readonly stderr: Readable };

interface Connection {
  readonly socket: Socket;
  readonly client: Client;
  readonly generation: number;
  readonly enqueue: Enqueue;
  buffer: Buffer;
  greeted: boolean;
  /** Parsing stopped: the request was taken, or the connection was answered for good. */
  parsed: boolean;
  host: string;
  port: number;
  loopback: boolean;
  early: Buffer;
  /** Runs from accept until the request is taken; a trickling client is cut at it. */
  handshakeTimer: NodeJS.Timeout | undefined;
  setupTimer: NodeJS.Timeout | undefined;
  /** Runs once the proxy has said its last word; the socket is gone by then at the latest. */
  closingTimer: NodeJS.Timeout | undefined;
  cancel: (() => void) | undefined;
  release: Release | undefined;
  stream: RemoteStream | undefined;
  /** Waiting in the channel budget's queue. */
  queued: boolean;
  established: boolean;
}

type Request =
  | { readonly kind: 'incomplete' }
  | { readonly kind: 'invalid' }
  | { readonly kind: 'connect'; readonly host: string; readonly port: number; readonly length: number };

/** Reads a SOCKS5 request from the front of the buffer. */
function readRequest(buffer: Buffer): Request {
  if (buffer.length < 5) return { kind: 'incomplete' };
  if (buffer[0] !== 0x05 || buffer[1] !== 0x01 || buffer[2] !== 0x00) return { kind: 'invalid' };
  if (buffer[3] === 0x01) {
    if (buffer.length < 10) return { kind: 'incomplete' };
    return { kind: 'connect', host: [...buffer.subarray(4, 8)].join('.'), port: buffer.readUInt16BE(8), length: 10 };
  }
  if (buffer[3] === 0x03) {
    const length = buffer[4] ?? 0;
    if (buffer.length < 7 + length) return { kind: 'incomplete' };
    // latin1 keeps every byte one character, and no such character lower-cases into ASCII.
    return { kind: 'connect', host: buffer.toString('latin1', 5, 5 + length), port: buffer.readUInt16BE(5 + length), length: 7 + length };
  }
  return { kind: 'invalid' };
}

export async function openWorkstationWebProxy(
  client: Client,
  mode: BrowserMode,
  reportUsage?: ReportUsage,
  options: WebProxyOptions = {},
): Promise<WebProxyHandle> {
  if (!isMode(mode)) throw failure(invalidModeMessage);
  const checkTimeoutMs = positive(options.checkTimeoutMs, defaults.checkTimeoutMs);
  const setupTimeoutMs = positive(options.setupTimeoutMs, defaults.setupTimeoutMs);
  const handshakeTimeoutMs = positive(options.handshakeTimeoutMs, defaults.handshakeTimeoutMs);
  const handshakeDeadlineMs = positive(options.handshakeDeadlineMs, defaults.handshakeDeadlineMs);
  const maxChannels = positive(options.maxChannels, defaults.maxChannels);
  const maxSockets = positive(options.maxSockets, defaults.maxSockets);
  const { connector } = workstationCommands[mode];

  await checkEgress(client, mode, checkTimeoutMs);

  const usage: BrowserUsage | undefined = mode === 'kesto' && typeof reportUsage === 'function'
    ? browserUsage(reportUsage)
    : undefined;

  let current = client;
  let active = true;
  let closed = false;
  let generation = 0;
  const connections = new Set<Connection>();

  const stale = (connection: Connection): boolean =>
    connection.socket.destroyed || !active || closed || connection.generation !== generation;

  const clearSetup = (connection: Connection): void => {
    if (connection.setupTimer !== undefined) clearTimeout(connection.setupTimer);
    connection.setupTimer = undefined;
  };

  const clearTimers = (connection: Connection): void => {
    clearSetup(connection);
    for (const timer of [connection.handshakeTimer, connection.closingTimer]) if (timer !== undefined) clearTimeout(timer);
    connection.handshakeTimer = undefined;
    connection.closingTimer = undefined;
  };

  /**
   * The proxy's last word on a connection: its side ends after `last` (and
   * whatever was already written), and whatever the client still sends is
   * read and dropped, so that the client's own end is seen and the socket
   * closes; a client that never ends is cut after the idle allowance. Without
   * the draining, a client still sending (an upload the destination refused)
   * would leave a paused socket whose end is never read.
   */
  const finish = (connection: Connection, last?: Buffer): void => {
    connection.parsed = true;
    const { socket } = connection;
    if (socket.destroyed) return;
    socket.unpipe();
    socket.removeAllListeners('data');
    socket.resume();
    if (connection.closingTimer === undefined) {
      connection.closingTimer = setTimeout(() => socket.destroy(), handshakeTimeoutMs);
    }
    if (last === undefined) socket.end();
    else socket.end(last);
  };

  const releaseSlot = (connection: Connection): void => {
    const release = connection.release;
    connection.release = undefined;
    release?.();
  };

  const dropStream = (connection: Connection): void => {
    const stream = connection.stream;
    connection.stream = undefined;
    if (stream === undefined) return;
    // A connector whose channel goes would otherwise live on until its
    // destination closes (a kept-alive connection may idle for minutes).
    if (!connection.loopback && 'signal' in stream && typeof stream.signal === 'function') (stream as ClientChannel).signal('TERM');
    stream.destroy();
  };

  /** One answer for every refusal after the greeting. */
  const refuse = (connection: Connection): void => {
    clearSetup(connection);
    dropStream(connection);
    releaseSlot(connection);
    finish(connection, failureReply);
  };

  const relay = (connection: Connection, stream: RemoteStream, first: Buffer): void => {
    const { socket, host, loopback } = connection;
    clearSetup(connection);
    connection.established = true;
    socket.pause();
    socket.removeAllListeners('data');
    const early = connection.early;
    connection.early = Buffer.alloc(0);
    const rest = first.subarray(1);
    socket.write(successReply);
    if (rest.length > 0) socket.write(rest);
    if (loopback) {
      gateLoopback(connection, stream, early);
      stream.pipe(socket);
      return;
    }
    if (early.length > 0) stream.write(early);
    if (usage !== undefined) {
      usage.bytes(host, rest.length + early.length);
      const count = (chunk: Buffer): void => usage.bytes(host, chunk.length);
      stream.on('data', count);
      socket.on('data', count);
    }
    socket.pipe(stream);
    stream.pipe(socket);
  };

  /**
   * The client's side of a loopback relay: only requests the gate lets pass
   * reach the service. A refused request ends the relay; when it was the
   * connection's first, the client gets a short refusal of its own.
   */
  const gateLoopback = (connection: Connection, stream: RemoteStream, early: Buffer): void => {
    const { socket } = connection;
    const gate = loopbackGate(loopbackServiceHost);
    const take = (chunk: Buffer): void => {
      if (connection.stream !== stream) return;
      const wasPassed = gate.passed;
      const { pass, refused } = gate.take(chunk);
      if (pass.length > 0 && !stream.write(pass)) {
        socket.pause();
        stream.once('drain', () => socket.resume());
      }
      if (refused === undefined) return;
      dropStream(connection);
      finish(connection, wasPassed || pass.length > 0 ? undefined : loopbackRefusal);
    };
    if (early.length > 0) take(early);
    socket.on('data', take);
    // A guest loopback stream runs through a terminal, which cannot pass a
    // half close on: the service would never learn that the client left,
    // so the client's end ends the whole relay.
    const ended = (): void => {
      if (connection.stream !== stream) return;
      dropStream(connection);
      finish(connection);
    };
    if (socket.readableEnded) ended();
    else socket.once('end', ended);
    socket.resume();
  };

  const startRemote = (connection: Connection, release: Release): void => {
    connection.release = release;
    connection.cancel = undefined;
    connection.queued = false;
    if (stale(connection)) {
      releaseSlot(connection);
      return;
    }
    const opened = (error: Error | undefined, stream?: RemoteStream): void => {
      if (error || stream === undefined) {
        refuse(connection);
        return;
      }
      if (stale(connection)) {
        connection.stream = stream;
        dropStream(connection);
        if (!connection.socket.destroyed) connection.socket.destroy();
        return;
      }
      connection.stream = stream;
      // Before the confirmation the client still gets its answer; after it the
      // relay is cut.
      stream.on('error', () => {
        if (connection.established || connection.stream !== stream) connection.socket.destroy();
        else refuse(connection);
      });
      stream.stderr.on('error', () => undefined);
      stream.stderr.resume();
      stream.on('close', () => {
        releaseSlot(connection);
        if (connection.stream !== stream) return;
        if (connection.established) {
          // Nothing more can reach the destination: the client's socket ends
          // after what it was already sent, even while the client is still sending.
          finish(connection);
        } else {
          refuse(connection);
        }
      });
      stream.once('data', (first: Buffer) => {
        stream.pause();
        if (stale(connection)) {
          dropStream(connection);
          return;
        }
        if (first[0] !== 0x01) {
          refuse(connection);
          return;
        }
        relay(connection, stream, first);
      });
    };
    try {
      if (connection.loopback) {
        openGuestLoopback(connection.client, connection.port, opened);
      } else {
        connection.client.exec(`${connector} ${connection.host} ${connection.port}`, (error, channel) => opened(error, channel));
      }
    } catch (error) {
      opened(error instanceof Error ? error : new Error(String(error)));
    }
  };

  /** Takes a complete CONNECT request: policy, counting, then a place in the channel budget. */
  const request = (connection: Connection, host: string, port: number): void => {
    const { socket } = connection;
    const loopback = mode === 'kesto' && host.toLowerCase().replace(/\.$/, '') === loopbackServiceHost;
    let destination: string | undefined;
    if (loopback) {
      destination = loopbackServiceHost;
      if (!isLoopbackPort(port)) destination = undefined;
    } else {
      destination = publicHostname(host);
      // IPv6 destinations are not carried (as with the IPv6 address type); the
      // connector's command line holds names and dotted IPv4 addresses only.
      if (destination?.includes(':')) destination = undefined;
      if (destination !== undefined && mode === 'general' && isClaudeDomain(destination)) destination = undefined;
      if (port !== 80 && port !== 443) destination = undefined;
    }
    if (destination === undefined) {
      refuse(connection);
      return;
    }
    connection.host = destination;
    connection.port = port;
    connection.loopback = loopback;
    if (!loopback) usage?.attempt(destination);
    socket.removeAllListeners('data');
    // Until the workstation confirms, what the client sends joins the early
    // payload (up to the handshake bound; beyond it the socket waits), so
    // that its end is seen while the request waits.
    socket.on('data', (chunk: Buffer) => {
      if (connection.early.length + chunk.length > maxHandshakeBytes) {
        socket.pause();
        socket.unshift(chunk);
        return;
      }
      connection.early = Buffer.concat([connection.early, chunk]);
    });
    socket.setTimeout(0);
    if (connection.handshakeTimer !== undefined) clearTimeout(connection.handshakeTimer);
    connection.handshakeTimer = undefined;
    connection.setupTimer = setTimeout(() => socket.destroy(), setupTimeoutMs);
    connection.queued = true;
    connection.cancel = connection.enqueue((release) => startRemote(connection, release));
  };

  const parse = (connection: Connection): void => {
    const { socket } = connection;
    if (!connection.greeted) {
      const { buffer } = connection;
      if (buffer.length < 2) return;
      if (buffer[0] !== 0x05) {
        socket.destroy();
        return;
      }
      const length = 2 + (buffer[1] ?? 0);
      if (buffer.length < length) return;
      if (!buffer.subarray(2, length).includes(0x00)) {
        finish(connection, noAcceptableMethod);
        return;
      }
      socket.write(methodAccepted);
      connection.greeted = true;
      connection.buffer = buffer.subarray(length);
    }
    const taken = readRequest(connection.buffer);
    if (taken.kind === 'incomplete') return;
    if (taken.kind === 'invalid') {
      refuse(connection);
      return;
    }
    connection.parsed = true;
    connection.early = Buffer.from(connection.buffer.subarray(taken.length));
    connection.buffer = Buffer.alloc(0);
    request(connection, taken.host, taken.port);
  };

  const accept = (socket: Socket): void => {
    if (!active || closed || connections.size >= maxSockets) {
      socket.destroy();
      return;
    }
    const connection: Connection = {
      socket,
      client: current,
      generation,
      enqueue: channelBudget(current, maxChannels),
      buffer: Buffer.alloc(0),
      greeted: false,
      parsed: false,
      host: '',
      port: 0,
      loopback: false,
      early: Buffer.alloc(0),
      handshakeTimer: undefined,
      setupTimer: undefined,
      closingTimer: undefined,
      cancel: undefined,
      release: undefined,
      stream: undefined,
      queued: false,
      established: false,
    };
    connections.add(connection);
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      connections.delete(connection);
      clearTimers(connection);
      const cancel = connection.cancel;
      connection.cancel = undefined;
      cancel?.();
      dropStream(connection);
      releaseSlot(connection);
    });
    connection.handshakeTimer = setTimeout(() => socket.destroy(), handshakeDeadlineMs);
    // A client that ends before its request is complete can never complete
    // it, and one that ends while its request waits for a channel leaves the
    // queue; one that ends after its request was started still gets its answer.
    socket.on('end', () => {
      if (!connection.parsed || connection.queued) socket.destroy();
    });
    const read = (chunk: Buffer): void => {
      if (connection.parsed) return; // answered for good: whatever follows is dropped
      if (connection.buffer.length + chunk.length > maxHandshakeBytes) {
        socket.destroy();
        return;
      }
      connection.buffer = Buffer.concat([connection.buffer, chunk]);
      parse(connection);
    };
    // Only the user's own programs ride the workstation connection: a
    // connection from another local account is cut before a byte is read.
    // The idle allowance is the client's: it starts when the proxy starts
    // reading, not while the proxy itself still looks up the peer (which
    // takes seconds on a busy machine with many sockets); the handshake
    // deadline covers both.
    void peerAccount(socket).then((account) => {
      if (account === 'other') socket.destroy();
      else if (!socket.destroyed) {
        socket.setTimeout(handshakeTimeoutMs, () => socket.destroy());
        socket.on('data', read);
      }
    }, () => socket.destroy());
  };

  // Each direction of a relay stays open until its own sender ends it: a
  // client that shuts down its sending side after the request still gets the
  // reply and the destination's answer, and the destination sees the end of
  // the client's bytes as the end of its input.
  const server: Server = createServer({ allowHalfOpen: true }, accept);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    usage?.close();
    throw error;
  }
  server.on('error', () => undefined);
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;

  const cutAll = (): void => {
    for (const connection of [...connections]) connection.socket.destroy();
  };

  return {
    port,
    openSockets: () => connections.size,
    suspend() {
      active = false;
      generation++;
      cutAll();
    },
    async prepareResume(next: Client) {
      const remembered = generation;
      await checkEgress(next, mode, checkTimeoutMs);
      return () => {
        if (closed || generation !== remembered) throw failure(staleResumeMessage);
        current = next;
        active = true;
      };
    },
    close() {
      if (closed) return;
      closed = true;
      active = false;
      generation++;
      server.close();
      cutAll();
      usage?.close();
    },
  };
}
