// The Chromium adapter's event path into the main window's page, beside the
// DevTools protocol: one loopback HTTP server per launch that streams event
// records to the page in a single long response, and takes the page's
// fire-and-forget messages (the terminal's acknowledgements) on a loopback
// WebSocket. Both are reachable only with the launch's secret, from the page's
// own origin, at the server's own address; every other request is refused.
//
//   const stream = await openEventStream({ origin: 'null', onMessage });
//   stream.addresses        // { events, messages }: handed to the main page's top frame only
//   stream.send(channel, record)
//   stream.position()       // which stream the next event goes to and how many went to it
//   await stream.close()
//
// Wire format of the response, one frame per record: a 4-byte header length
// and a 4-byte payload length (big-endian), the header as JSON, the payload.
// A record whose data are bytes travels as {c: channel, id, b: 1} with the
// bytes as the payload; any other record as {c: channel, r: record}. The
// first frame of every stream is {c: '', stream: n}.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { EventRecord } from '../../core/bridge-contract.ts';

export interface EventStreamOptions {
  /** The origin the page's requests carry (a page loaded from a file has the origin "null"). */
  readonly origin: string;
  /** Each message the page sent on the message socket, parsed from JSON. */
  readonly onMessage: (message: unknown) => void;
  /**
   * Bytes of event data that may wait for a page that does not read them (or
   * for a page still connecting); past it, records of bytes are dropped.
   */
  readonly maxWaiting?: number;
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

/** The longest message the page may send (an acknowledgement is a few dozen bytes). */
const maxMessage = 4096;

function frame(header: object, payload?: Uint8Array): Buffer[] {
  const json = Buffer.from(JSON.stringify(header));
  const lengths = Buffer.allocUnsafe(8);
  lengths.writeUInt32BE(json.length, 0);
  lengths.writeUInt32BE(payload?.length ?? 0, 4);
  return payload === undefined || payload.length === 0 ? [lengths, json] : [lengths, json, Buffer.from(payload.buffer, payload.byteOffset, payload.length)];
}

/** The frame of one event record (see the wire format above). */
export function encodeFrame(channel: string, record: EventRecord): Buffer[] {
  return record.data instanceof Uint8Array
    ? frame({ c: channel, id: record.id, b: 1 }, record.data)
    : frame({ c: channel, r: record });
}

const sameSecret = (given: string, secret: string): boolean =>
  given.length === secret.length && timingSafeEqual(Buffer.from(given), Buffer.from(secret));

export async function openEventStream(options: EventStreamOptions): Promise<EventStream> {
  const maxWaiting = options.maxWaiting ?? 16 * 1024 * 1024;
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
  // Events sent while no page is connected, for the next one that connects.
  let waiting: Buffer[][] = [];
  let waitingBytes = 0;
  let socket: WebSocket | undefined;

  /** The request comes from the page: the launch's secret, the page's origin, this server's own address. */
  const admitted = (request: IncomingMessage, what: string): boolean => {
    if (request.headers.host !== host || request.headers.origin !== options.origin) return false;
    const [empty, given, name, ...more] = (request.url ?? '').split('/');
    return empty === '' && more.length === 0 && name === what && given !== undefined && sameSecret(given, secret);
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
    for (const frame of backlog) {
      sent += 1;
      write(response, frame);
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

  function write(response: ServerResponse, parts: readonly Buffer[]): void {
    response.cork();
    for (const part of parts) response.write(part);
    process.nextTick(() => response.uncork());
  }

  const frameBytes = (parts: readonly Buffer[]): number => parts.reduce((total, part) => total + part.length, 0);

  return {
    addresses,
    send(channel, record) {
      const parts = encodeFrame(channel, record);
      const isBytes = record.data instanceof Uint8Array;
      const target = current;
      if (target !== undefined && !target.writableEnded) {
        // A page that stops reading loses output, never the main process its memory.
        if (isBytes && target.writableLength > maxWaiting) return;
        sent += 1;
        write(target, parts);
        return;
      }
      const size = frameBytes(parts);
      if (isBytes && waitingBytes + size > maxWaiting) return;
      waiting.push(parts);
      waitingBytes += size;
    },
    detach() {
      const ending = current;
      current = undefined;
      ending?.end();
    },
    position: () => ({ stream: current === undefined ? streams + 1 : streams, sent: current === undefined ? waiting.length : sent }),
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
