// The Chromium adapter's event path into the main window's page, beside the
// DevTools protocol: one loopback HTTP server per launch that streams event
// records to the page in a single long response, and takes the page's
// fire-and-forget calls (the terminal's input and acknowledgements) on a
// loopback WebSocket. Both are reachable only with the launch's secret, from the page's
// own origin, at the server's own address; every other request is refused.
//
//   const stream = await openEventStream({ origin: 'null', onMessage, direct });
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
// Right after input Chromium draws the next frame before it runs network
// tasks, which would hold a keystroke's echo back by up to a frame. A small
// record that follows a quiet spell therefore takes the `direct` lane (the
// adapter hands it over through the DevTools protocol, whose tasks run first);
// the page puts the records of both lanes back in order by their numbers. A
// record the direct lane failed to hand over goes on the stream after all.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { EventRecord } from '../../core/bridge-contract.ts';

/** A record on the direct lane: the stream it belongs to, its number and its frame header (bytes in base64). */
export interface DirectRecord {
  readonly stream: number;
  readonly header: { readonly c: string; readonly s: number; readonly r?: EventRecord; readonly id?: string; readonly b64?: string };
}

export interface EventStreamOptions {
  /** The origin the page's requests carry (a page loaded from a file has the origin "null"). */
  readonly origin: string;
  /** Each message the page sent on the message socket, parsed from JSON. */
  readonly onMessage: (message: unknown) => void;
  /** Hands a record to the page another way; resolves true once the page has it. */
  readonly direct?: (record: DirectRecord) => Promise<boolean>;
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
/** The direct lane: records of at most this many bytes, after this long without a record on the stream, this many at a time. */
const directBytes = 4096;
const quietMs = 20;
const directAtOnce = 4;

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
  let lastOnStream = -Infinity;
  let directs = 0;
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
    lastOnStream = now();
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

  const viaDirect = (response: ServerResponse, channel: string, seq: number, record: EventRecord): void => {
    const direct = options.direct as (record: DirectRecord) => Promise<boolean>;
    const of = streams;
    const header = record.data instanceof Uint8Array
      ? { c: channel, s: seq, id: record.id, b64: Buffer.from(record.data.buffer, record.data.byteOffset, record.data.length).toString('base64') }
      : { c: channel, s: seq, r: record };
    directs += 1;
    void direct({ stream: of, header }).catch(() => false).then((handed) => {
      directs -= 1;
      // Not handed over: the page still waits for this number, so it goes on the stream after all.
      if (!handed && current === response && streams === of && !response.writableEnded) onStream(response, channel, seq, record);
    });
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
        const direct = options.direct !== undefined && directs < directAtOnce && sizeOf(record) <= directBytes
          && now() - lastOnStream >= quietMs && target.writableLength === 0;
        if (direct) viaDirect(target, channel, sent, record);
        else onStream(target, channel, sent, record);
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
