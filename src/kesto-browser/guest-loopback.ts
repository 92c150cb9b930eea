// A byte stream to a TCP port on the workstation's own loopback interface,
// without SSH port forwarding: an interactive shell channel starts a small
// python helper in a raw, echo-free terminal, and once the helper's marker
// has passed, the channel is a plain byte pipe to the service. The stream
// looks like an exec channel to its user: the first byte after start-up is
// 0x01 when the helper is connected, and `stderr` is an (empty) stream to
// drain.

import { Duplex, Readable } from 'node:stream';
import type { Client, ClientChannel } from 'ssh2';
import { failure } from '../core/errors.ts';
import helperSource from '../guest/guest-loopback.py';

export interface GuestLoopbackStream extends Duplex {
  /** Always empty; present so that the stream can be drained like an exec channel. */
  readonly stderr: Readable;
}

export type GuestLoopbackCallback = (error: Error | undefined, stream?: GuestLoopbackStream) => void;

/**
 * Written by the helper once it runs. The NUL bytes can occur neither in the
 * echo of the command line (printable text and Base64) nor in any greeting or
 * prompt of a shell.
 */
export const loopbackMarker = Buffer.from('\0KESTO_LOOPBACK_READY\0', 'latin1');

/** Bytes allowed before the marker. */
const maxGreeting = 65_536;

const invalidPortMessage = 'VM 本地服务端口无效。';
const handshakeFailedMessage = 'VM 本地服务握手失败。';
const channelFailedMessage = 'VM 本地服务连接中断。';

export function isLoopbackPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port)
    && (port === 80 || port === 443 || (port >= 1024 && port <= 65535));
}

/** The command line that turns the shell into the helper for `port`. */
export function loopbackCommand(port: number): string {
  const program = helperSource
    .replaceAll('__KESTO_PORT__', String(port))
    .replaceAll('__KESTO_MARKER__', loopbackMarker.toString('hex'));
  const encoded = Buffer.from(program, 'utf8').toString('base64');
  return `stty raw -echo; exec python3 -u -c "exec(__import__('base64').b64decode('${encoded}'))"\n`;
}

export function openGuestLoopback(client: Client, port: number, callback: GuestLoopbackCallback): void {
  if (!isLoopbackPort(port)) {
    process.nextTick(callback, failure(invalidPortMessage));
    return;
  }
  try {
    client.shell({ term: 'dumb', rows: 24, cols: 160 }, (error, channel) => {
      if (error) {
        callback(error);
        return;
      }
      const stream = wrap(channel);
      callback(undefined, stream);
      if (!stream.destroyed) channel.write(loopbackCommand(port));
    });
  } catch (error) {
    // A client that is no longer connected refuses at once.
    process.nextTick(callback, error instanceof Error ? error : failure(channelFailedMessage));
  }
}

function wrap(channel: ClientChannel): GuestLoopbackStream {
  let greeting: Buffer | undefined = Buffer.alloc(0); // undefined once the marker has passed
  let channelClosed = false;

  const stderr = new Readable({ read() { this.push(null); } });
  const duplex = new Duplex({
    read() {
      channel.resume();
    },
    write(chunk: Buffer, _encoding, done) {
      if (channelClosed) {
        done();
        return;
      }
      // The callback fires once the SSH window has taken the chunk: back-pressure.
      channel.write(chunk, () => done());
    },
    final(done) {
      if (!channelClosed) channel.end();
      done();
    },
    destroy(error, done) {
      if (!channelClosed) {
        channelClosed = true;
        // The server keeps a terminal session's program running after the
        // channel closes: hang the helper up first, so that it ends and lets
        // go of the service.
        try {
          channel.signal('HUP');
          channel.close();
        } catch {
          // the connection is gone already, and the channel with it
        }
      }
      stderr.destroy();
      done(error);
    },
  });

  const deliver = (chunk: Buffer) => {
    if (chunk.length > 0 && !duplex.push(chunk)) channel.pause();
  };

  channel.on('data', (chunk: Buffer) => {
    if (duplex.destroyed) return;
    if (greeting === undefined) {
      deliver(chunk);
      return;
    }
    greeting = Buffer.concat([greeting, chunk]);
    const at = greeting.indexOf(loopbackMarker);
    if (at >= 0) {
      const rest = greeting.subarray(at + loopbackMarker.length);
      greeting = undefined;
      deliver(rest);
    } else if (greeting.length > maxGreeting) {
      duplex.destroy(failure(handshakeFailedMessage));
    }
  });
  channel.stderr.resume();
  channel.on('error', () => {
    duplex.destroy(failure(channelFailedMessage));
  });
  channel.on('close', () => {
    channelClosed = true;
    if (duplex.destroyed) return;
    if (greeting !== undefined) {
      duplex.destroy();
      return;
    }
    // Everything the channel delivered is still handed out before the stream goes.
    duplex.once('end', () => duplex.destroy());
    duplex.push(null);
    if (duplex.readableEnded) duplex.destroy();
  });

  return Object.assign(duplex, { stderr });
}
