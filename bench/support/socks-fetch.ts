// One HTTP/1.1 GET through a SOCKS5 endpoint, checked and timed: the answer
// must be "200", carry a content length, and bring exactly the expected body,
// byte for byte. Time to first byte is the first byte of the body.

import { connect } from 'node:net';
import { connectName, greeting } from '../../test/support/web-proxy-support.ts';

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

export function fetchChecked(target: FetchTarget): Promise<Fetched> {
  const label = `${target.host}:${target.port}${target.path} via ${target.proxyPort}`;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ host: '127.0.0.1', port: target.proxyPort });
    socket.setNoDelay(true);
    let stage: 'method' | 'reply' | 'head' | 'body' = 'method';
    let pending = Buffer.alloc(0);
    let firstByte = 0;
    let length = -1;
    let bytes = 0;
    let failure: string | undefined;
    const fail = (reason: string): void => {
      failure ??= reason;
      socket.destroy();
    };
    const body = (chunk: Buffer): void => {
      if (chunk.length === 0) return;
      if (firstByte === 0) firstByte = performance.now();
      if (bytes + chunk.length > length) {
        fail(`${label}: more than the ${length} bytes announced`);
        return;
      }
      if (!chunk.equals(target.body.subarray(bytes, bytes + chunk.length))) {
        fail(`${label}: the body differs from what the server sent, within bytes ${bytes}–${bytes + chunk.length}`);
        return;
      }
      bytes += chunk.length;
    };
    socket.once('connect', () => socket.write(greeting));
    socket.on('data', (chunk: Buffer) => {
      if (stage === 'body') {
        body(chunk);
        return;
      }
      pending = Buffer.concat([pending, chunk]);
      if (stage === 'method' && pending.length >= 2) {
        if (pending[0] !== 5 || pending[1] !== 0) {
          fail(`${label}: the proxy refused the greeting`);
          return;
        }
        pending = pending.subarray(2);
        stage = 'reply';
        socket.write(connectName(target.host, target.port));
      }
      if (stage === 'reply') {
        const size = replyLength(pending);
        if (size === undefined || pending.length < size) return;
        if (size === -1 || pending[1] !== 0) {
          fail(`${label}: the proxy refused the destination (reply ${pending[1]})`);
          return;
        }
        pending = pending.subarray(size);
        stage = 'head';
        socket.write(`GET ${target.path} HTTP/1.1\r\nHost: ${target.host}\r\nConnection: close\r\n\r\n`);
      }
      if (stage === 'head') {
        const end = pending.indexOf('\r\n\r\n');
        if (end === -1) {
          if (pending.length > headerLimit) fail(`${label}: no end of the response head`);
          return;
        }
        const head = pending.subarray(0, end).toString('latin1').split('\r\n');
        const status = /^HTTP\/1\.[01] (\d{3})/.exec(head[0] ?? '')?.[1];
        if (status !== '200') {
          fail(`${label}: status ${status ?? JSON.stringify(head[0])}`);
          return;
        }
        const announced = head.map((line) => /^content-length:\s*(\d+)\s*$/i.exec(line)?.[1]).find((value) => value !== undefined);
        if (announced === undefined || Number(announced) !== target.body.length) {
          fail(`${label}: content length ${announced ?? 'missing'}, the body has ${target.body.length} bytes`);
          return;
        }
        length = Number(announced);
        stage = 'body';
        body(pending.subarray(end + 4));
        pending = Buffer.alloc(0);
      }
    });
    socket.on('error', (error) => {
      failure ??= `${label}: ${error.message}`;
    });
    socket.on('close', () => {
      if (failure === undefined && bytes !== length) failure = `${label}: closed after ${bytes} of ${length} body bytes (${stage})`;
      if (failure !== undefined) reject(new Error(failure));
      else resolve({ firstByteMs: firstByte - started, totalMs: performance.now() - started, bytes });
    });
  });
}
