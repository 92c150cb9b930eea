// Connections through a SOCKS5 endpoint, and one HTTP/1.1 GET through it,
// checked and timed: the answer must be "200", carry a content length, and
// bring exactly the expected body, byte for byte. Time to first byte is the
// first byte of the body.

import { connect, type Socket } from 'node:net';
import { connectName, greeting } from '../../test/support/web-proxy-support.ts';

/**
 * What went wrong: the proxy refused (or could not be reached), the answer
 * was not the one the server gives, the body's bytes differ, or the
 * connection ended before the whole body.
 */
export type FetchFailure = 'refused' | 'answer' | 'body' | 'cut';

export class FetchError extends Error {
  constructor(message: string, readonly kind: FetchFailure) {
    super(message);
  }
}

/** Length of a SOCKS5 reply whose first bytes are `reply` (undefined while too short to tell). */
function replyLength(reply: Buffer): number | undefined {
  if (reply.length < 5) return undefined;
  switch (reply[3]) {
    case 1: return 10;
    case 4: return 22;
    case 3: return 7 + reply[4]!;
    default: return -1;
  }
}

export interface Through {
  readonly socket: Socket;
  /** Bytes of the destination that came with the proxy's reply. */
  readonly early: Buffer;
}

/** Connects to a destination name through the SOCKS5 endpoint on 127.0.0.1 (no authentication). */
export function openThrough(proxyPort: number, host: string, port: number): Promise<Through> {
  const label = `${host}:${port} via ${proxyPort}`;
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: proxyPort });
    socket.setNoDelay(true);
    let pending = Buffer.alloc(0);
    let greeted = false;
    const refuse = (reason: string): void => {
      socket.destroy();
      reject(new FetchError(`${label}: ${reason}`, 'refused'));
    };
    const onData = (chunk: Buffer): void => {
      pending = Buffer.concat([pending, chunk]);
      if (!greeted) {
        if (pending.length < 2) return;
        if (pending[0] !== 5 || pending[1] !== 0) {
          refuse('the proxy refused the greeting');
          return;
        }
        greeted = true;
        pending = pending.subarray(2);
        socket.write(connectName(host, port));
      }
      const size = replyLength(pending);
      if (size === undefined || pending.length < size) return;
      if (size === -1 || pending[1] !== 0) {
        refuse(`the proxy refused the destination (reply ${pending[1]})`);
        return;
      }
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.off('error', onError);
      socket.pause();
      resolve({ socket, early: pending.subarray(size) });
    };
    const onClose = (): void => refuse('the connection closed before the proxy replied');
    const onError = (error: Error): void => refuse(error.message);
    socket.once('connect', () => socket.write(greeting));
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.once('error', onError);
  });
}

export interface Fetched {
  /** From the TCP connect until the first byte of the response body. */
  readonly firstByteMs: number;
  /** From the TCP connect until the connection closed after the whole body. */
  readonly totalMs: number;
  readonly bytes: number;
}

export interface FetchTarget {
  /** The SOCKS5 endpoint on 127.0.0.1. */
  readonly proxyPort: number;
  /** The destination, as a name (the proxy resolves nothing itself). */
  readonly host: string;
  readonly port: number;
  readonly path: string;
  /** The body the server sends for this path. */
  readonly body: Buffer;
}

const headerLimit = 16 * 1024;

export async function fetchChecked(target: FetchTarget): Promise<Fetched> {
  const label = `${target.host}:${target.port}${target.path} via ${target.proxyPort}`;
  const started = performance.now();
  const { socket, early } = await openThrough(target.proxyPort, target.host, target.port);
  return new Promise((resolve, reject) => {
    let head: Buffer | undefined = Buffer.alloc(0);
    let firstByte = 0;
    let length = -1;
    let bytes = 0;
    let failure: FetchError | undefined;
    const fail = (reason: string, kind: FetchFailure): void => {
      failure ??= new FetchError(`${label}: ${reason}`, kind);
      socket.destroy();
    };
    const body = (chunk: Buffer): void => {
      if (chunk.length === 0) return;
      if (firstByte === 0) firstByte = performance.now();
      if (bytes + chunk.length > length) {
        fail(`more than the ${length} bytes announced`, 'body');
        return;
      }
      if (!chunk.equals(target.body.subarray(bytes, bytes + chunk.length))) {
        fail(`the body differs from what the server sent, within bytes ${bytes}–${bytes + chunk.length}`, 'body');
        return;
      }
      bytes += chunk.length;
    };
    const receive = (chunk: Buffer): void => {
      if (head === undefined) {
        body(chunk);
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) {
        if (head.length > headerLimit) fail('no end of the response head', 'answer');
        return;
      }
      const lines = head.subarray(0, end).toString('latin1').split('\r\n');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')?.[1];
      if (status !== '200') {
        fail(`status ${status ?? JSON.stringify(lines[0])}`, 'answer');
        return;
      }
      const announced = lines.map((line) => /^content-length:\s*(\d+)\s*$/i.exec(line)?.[1]).find((value) => value !== undefined);
      if (announced === undefined || Number(announced) !== target.body.length) {
        fail(`content length ${announced ?? 'missing'}, the body has ${target.body.length} bytes`, 'answer');
        return;
      }
      length = Number(announced);
      const rest = head.subarray(end + 4);
      head = undefined;
      body(rest);
    };
    socket.on('data', receive);
    socket.on('error', (error) => {
      failure ??= new FetchError(`${label}: ${error.message}`, 'cut');
    });
    socket.on('close', () => {
      if (failure === undefined && bytes !== length) {
        failure = new FetchError(`${label}: closed after ${bytes} of ${length} body bytes${head === undefined ? '' : ' (in the head)'}`, 'cut');
      }
      if (failure !== undefined) reject(failure);
      else resolve({ firstByteMs: firstByte - started, totalMs: performance.now() - started, bytes });
    });
    socket.write(`GET ${target.path} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`);
    if (early.length > 0) receive(early);
    socket.resume();
  });
}
