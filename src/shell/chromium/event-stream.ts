// The Chromium adapter's event path into the main window's page, beside the
// DevTools protocol: one loopback HTTP server per launch that streams event
// records to the page in a single long response, and takes the page's
// fire-and-forget calls (the terminal's input and acknowledgements) on a
// loopback WebSocket. Both are reachable only with the launch's secret, from the page's
// own origin, at the server's own address; every other request is refused.
//
//   const stream = await openEventStream({ origin: 'null', onMessage, ahead: 'socket' });
//   stream.addresses        // { events, messages }: handed to the main page's top frame only
//   stream.send(channel, record)
//   stream.position()       // which stream the next event goes to and how many went to it
//   await stream.close()
//
// Wire format of the response, one frame per record: a 4-byte header length
// and a 4-byte payload length (big-endian), the header as JSON, the payload.
// A record whose data are bytes travels as {c: channel, s: number, id, b: 1}
// with the bytes as the payload; any other record as {c: channel, s: number,
// r: record}. The first frame of every stream is {c: '', stream: n}; `s`
// numbers the stream's records from 1.
//
// The stream carries every record. The first few small records after a quiet
// spell (a keystroke's echo) are also sent ahead of it, as one message on the
// message socket, {c, s, stream: n, ...} framed like the stream's, which comes
// sooner than the stream's next read; the page delivers each number once,
// whichever copy comes first, in the order of the numbers. Where Chromium
// defers network tasks after input until its next frame (the main window's
// launch could not turn that off), the copy goes by the DevTools protocol
// instead (`ahead` is a function then), whose tasks are not deferred.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { EventRecord } from '../../core/bridge-contract.ts';

/** A record sent ahead by the DevTools protocol: the stream it belongs to, its number and its frame header (bytes in base64). */
export interface DirectRecord {
  readonly stream: number;
  readonly header: { readonly c: string; readonly s: number; readonly r?: EventRecord; readonly id?: string; readonly b64?: string };
}

export interface EventStreamOptions {
  /** The origin the page's requests carry (a page loaded from a file has the origin "null"). */
  readonly origin: string;
  /** Each message the page sent on the message socket, parsed from JSON. */
  readonly onMessage: (message: unknown) => void;
  /**
   * How the first small records after a quiet spell are also sent ahead of
   * the stream: on the message socket, or handed to this function. None when
   * not given.
   */
  readonly ahead?: 'socket' | ((record: DirectRecord) => void);
  /**
   * Bytes of event data that may wait for a page that does not read them (or
   * for a page still connecting); past it, records of bytes are dropped.
   */
  readonly maxWaiting?: number;
  /** The clock (milliseconds). */
  readonly now?: () => number;
}

export interface EventStreamAddresses {
  readonly events: string;
  readonly messages: string;
}

export interface EventStream {
  readonly addresses: EventStreamAddresses;
  send(channel: string, record: EventRecord): void;
  /** The stream the next event goes to (the next one to connect while none is) and how many events it was sent. */
  position(): { readonly stream: number; readonly sent: number };
  /** Ends the current stream (its document is gone): events wait for the next one. */
  detach(): void;
  close(): Promise<void>;
}

/** The longest message the page may send (the longest input the shell takes, as JSON). */
const maxMessage = 2 * 1024 * 1024;
/** Sent ahead: records of at most this many bytes, the first this many after this long without any record. */
const aheadBytes = 4096;
const aheadAtOnce = 4;
const quietMs = 20;

function frame(header: object, payload?: Uint8Array): Buffer[] {
  const json = Buffer.from(JSON.stringify(header));
  const lengths = Buffer.allocUnsafe(8);
  lengths.writeUInt32BE(json.length, 0);
  lengths.writeUInt32BE(payload?.length ?? 0, 4);
  return payload === undefined || payload.length === 0
    ? [lengths, json]
    : [lengths, json, Buffer.from(payload.buffer, payload.byteOffset, payload.length)];
}

/** The frame of one event record, the stream's `seq`th (see the wire format above). */
export function encodeFrame(channel: string, seq: number, record: EventRecord): Buffer[] {
  return record.data instanceof Uint8Array
    ? frame({ c: channel, s: seq, id: record.id, b: 1 }, record.data)
    : frame({ c: channel, s: seq, r: record });
}

const sameSecret = (given: string, secret: string): boolean =>
  given.length === secret.length && timingSafeEqual(Buffer.from(given), Buffer.from(secret));

export async function openEventStream(options: EventStreamOptions): Promise<EventStream> {
  const maxWaiting = options.maxWaiting ?? 16 * 1024 * 1024;
  const now = options.now ?? (() => performance.now());
  const secret = randomBytes(32).toString('hex');
  const sockets = new Set<Socket>();
  const server = createServer();
  const messageServer = new WebSocketServer({ noServer: true, maxPayload: maxMessage, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  const addresses = Object.freeze({
    events: `http://${host}/${secret}/events`,
    messages: `ws://${host}/${secret}/messages`,
  });

  let current: ServerResponse | undefined;
  let streams = 0;
  let sent = 0;
  // When the last record was sent, and how many records have come since the last quiet spell.
  let lastRecord = -Infinity;
  let sinceQuiet = 0;
  // Events sent while no page is connected, for the next one that connects.
  let waiting: Array<{ channel: string; record: EventRecord }> = [];
  let waitingBytes = 0;
  let socket: WebSocket | undefined;

  /** The request comes from the page: the launch's secret, the page's origin, this server's own address. */
  const admitted = (request: IncomingMessage, what: string): boolean => {
    if (request.headers.host !== host || request.headers.origin !== options.origin) return false;
    const [empty, given, name, ...more] = (request.url ?? '').split('/');
    return empty === '' && more.length === 0 && name === what && given !== undefined && sameSecret(given, secret);
  };

  const write = (response: ServerResponse, parts: readonly Buffer[]): void => {
    response.cork();
    for (const part of parts) response.write(part);
    process.nextTick(() => response.uncork());
  };

  const onStream = (response: ServerResponse, channel: string, seq: number, record: EventRecord): void => {
    write(response, encodeFrame(channel, seq, record));
  };

  server.on('connection', (connection) => {
    sockets.add(connection);
    connection.once('close', () => sockets.delete(connection));
  });

  server.on('request', (request, response) => {
    if (request.method !== 'GET' || !admitted(request, 'events')) {
      response.writeHead(404, { 'content-type': 'text/plain', connection: 'close' }).end();
      return;
    }
    // One page at a time: a newer stream (the page reloaded) replaces the older.
    current?.end();
    streams += 1;
    sent = 0;
    current = response;
    response.socket?.setNoDelay(true);
    response.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'access-control-allow-origin': options.origin,
      'x-content-type-options': 'nosniff',
    });
    response.once('close', () => {
      if (current === response) current = undefined;
    });
    write(response, frame({ c: '', stream: streams }));
    const backlog = waiting;
    waiting = [];
    waitingBytes = 0;
    for (const { channel, record } of backlog) {
      sent += 1;
      onStream(response, channel, sent, record);
    }
  });

  server.on('upgrade', (request: IncomingMessage, connection: Socket, head: Buffer) => {
    if (!admitted(request, 'messages')) {
      connection.destroy();
      return;
    }
    messageServer.handleUpgrade(request, connection, head, (ws) => {
      socket?.close();
      socket = ws;
      ws.on('message', (data, isBinary) => {
        if (isBinary || !Buffer.isBuffer(data)) return;
        let message: unknown;
        try {
          message = JSON.parse(data.toString('utf8'));
        } catch {
          return;
        }
        options.onMessage(message);
      });
      ws.once('close', () => {
        if (socket === ws) socket = undefined;
      });
    });
  });

  const sizeOf = (record: EventRecord): number => (record.data instanceof Uint8Array ? record.data.length : 0);

  /** Sends a copy of the stream's `seq`th record ahead of it, if the lane is free; the stream has it in any case. */
  const sendAhead = (channel: string, seq: number, record: EventRecord): void => {
    const lane = options.ahead;
    if (lane === 'socket') {
      const ws = socket;
      if (ws === undefined || ws.readyState !== ws.OPEN || ws.bufferedAmount > 0) return;
      const header = record.data instanceof Uint8Array ? { c: channel, s: seq, stream: streams, id: record.id, b: 1 } : { c: channel, s: seq, stream: streams, r: record };
      ws.send(Buffer.concat(frame(header, record.data instanceof Uint8Array ? record.data : undefined)), { binary: true }, () => {});
      return;
    }
    if (lane === undefined) return;
    const header = record.data instanceof Uint8Array
      ? { c: channel, s: seq, id: record.id, b64: Buffer.from(record.data.buffer, record.data.byteOffset, record.data.length).toString('base64') }
      : { c: channel, s: seq, r: record };
    try {
      lane({ stream: streams, header });
    } catch {
      // The copy is lost; the stream's record still comes.
    }
  };

  return {
    addresses,
    send(channel, record) {
      const isBytes = record.data instanceof Uint8Array;
      const target = current;
      if (target !== undefined && !target.writableEnded) {
        // A page that stops reading loses output, never the main process its memory.
        if (isBytes && target.writableLength > maxWaiting) return;
        sent += 1;
        const at = now();
        sinceQuiet = at - lastRecord >= quietMs ? 1 : sinceQuiet + 1;
        lastRecord = at;
        // Ahead only while the stream has nothing waiting to be written before it.
        const ahead = sinceQuiet <= aheadAtOnce && sizeOf(record) <= aheadBytes && target.writableLength === 0;
        if (ahead) sendAhead(channel, sent, record);
        onStream(target, channel, sent, record);
        return;
      }
      const size = sizeOf(record);
      if (isBytes && waitingBytes + size > maxWaiting) return;
      waiting.push({ channel, record });
      waitingBytes += size;
    },
    position: () => ({ stream: current === undefined ? streams + 1 : streams, sent: current === undefined ? waiting.length : sent }),
    detach() {
      const ending = current;
      current = undefined;
      ending?.end();
    },
    async close() {
      socket?.terminate();
      current?.destroy();
      waiting = [];
      for (const connection of sockets) connection.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      messageServer.close();
    },
  };
}
