// A bounded, seeded fuzz run of the proxy's SOCKS5 exchange against an SSH
// client stand-in whose workstation side answers in every way it may (confirm
// and relay, confirm and close, a wrong first byte, close, fail to open,
// never answer). Every input is fed once whole and once a byte at a time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { Duplex, PassThrough } from 'node:stream';
import type { Client } from 'ssh2';
import { channelBudget, openWorkstationWebProxy } from '../src/kesto-browser/workstation-web-proxy.ts';
import { loopbackMarker } from '../src/kesto-browser/guest-loopback.ts';
import { connectIPv4, connectName, greeting, refusal, success } from './support/web-proxy-support.ts';

/**
 * Returns a repeatable generator: each call advances a 32-bit state by a fixed step and mixes its
 * bits, so one seed gives one sequence. The last shift turns the result unsigned before the
 * division by 2^32, which keeps it at 0 or above and below 1, as the index arithmetic in pick and
 * bytes needs.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Inputs and channel behaviours draw from this one sequence. The 250 inputs are built in one go
 * before the first is fed, while behaviours are drawn as channels open, so which channel gets
 * which behaviour depends on timing.
 */
const next = random(0x6b6573);
const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
const bytes = (length: number) => Buffer.from(Array.from({ length }, () => Math.floor(next() * 256)));

type Behaviour = 'relay' | 'confirm-close' | 'wrong-byte' | 'close' | 'open-error' | 'silent';
const behaviours: readonly Behaviour[] = ['relay', 'confirm-close', 'wrong-byte', 'close', 'open-error', 'silent'];

/** The workstation side of one channel. */
class FakeChannel extends Duplex {
  readonly stderr = new PassThrough();
  written = 0;
  constructor(private readonly onGone: () => void) {
    // Reading on demand does nothing because play pushes the data itself.
    super({ read() {} });
    this.on('close', () => this.onGone());
  }
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.written += chunk.length;
    // A sender that goes on past 64 KiB loses its channel, which bounds what one run can pour into
    // it.
    if (this.written > 64 * 1024) this.close();
    done();
  }
  signal(): void {}
  close(): void {
    this.stderr.end();
    this.destroy();
  }
}

/**
 * Both ways of opening a channel, exec and shell, go through opened, which draws a behaviour, and
 * then play, which acts it out. They differ only in the prefix that comes before the confirmation
 * byte. The returned functions read the live counters.
 */
function fakeClient() {
  let open = 0;
  let maxEarly = 0;
  const play = (channel: FakeChannel, behaviour: Behaviour, prefix: Buffer) => {
    // Acting one turn after the callback gives the proxy time to attach its listeners. The channel
    // may be gone by then.
    setImmediate(() => {
      if (channel.destroyed) return;
      switch (behaviour) {
        case 'relay':
          // The confirmation byte 1 and up to 63 payload bytes arrive in one chunk, so the proxy
          // has to split them and pass on only what follows the confirmation.
          channel.push(Buffer.concat([prefix, Buffer.from([1]), bytes(Math.floor(next() * 64))]));
          setTimeout(() => {
            // Takes the bytes written to the channel up to 5 ms after the confirmation, which
            // include whatever the proxy had buffered for it during the handshake.
            maxEarly = Math.max(maxEarly, channel.written);
            channel.push(bytes(16));
            channel.push(null);
            channel.close();
          }, 5);
          break;
        case 'confirm-close':
          channel.push(Buffer.concat([prefix, Buffer.from([1])]));
          channel.close();
          break;
        case 'wrong-byte':
          // Nothing here closes the channel afterwards. The proxy must do that itself, or the wait
          // for open channels at the end of the test would not finish.
          channel.push(Buffer.concat([prefix, Buffer.from([2, 3])]));
          break;
        case 'close':
          channel.close();
          break;
        default:
          break; // silent: the set-up time-out ends it
      }
    });
  };
  const opened = (callback: (error: Error | undefined, channel?: FakeChannel) => void, prefix: Buffer) => {
    const behaviour = pick(behaviours);
    if (behaviour === 'open-error') {
      setImmediate(() => callback(new Error('open failure')));
      return;
    }
    // Counted before the callback runs, so a channel still on its way to the proxy already shows
    // as open. A failed open is not counted at all.
    open++;
    const channel = new FakeChannel(() => open--);
    setImmediate(() => {
      callback(undefined, channel);
      play(channel, behaviour, prefix);
    });
  };
  const client = {
    exec(command: string, callback: (error: Error | undefined, channel?: FakeChannel) => void) {
      // The egress probe gets a fixed good answer, draws nothing from the random sequence and
      // stays out of the open count.
      if (command.endsWith('--check')) {
        const channel = new FakeChannel(() => undefined);
        setImmediate(() => {
          callback(undefined, channel);
          channel.push('KESTO_EGRESS_READY kesto\n');
          channel.push(null);
          channel.close();
        });
        return;
      }
      opened(callback, Buffer.alloc(0));
    },
    shell(_options: unknown, callback: (error: Error | undefined, channel?: FakeChannel) => void) {
      // A shell prints its prompt first, so the proxy has to look past that and the marker to find
      // the confirmation byte.
      opened(callback, Buffer.concat([Buffer.from('prompt$ '), loopbackMarker]));
    },
  };
  return { client: client as unknown as Client, open: () => open, maxEarly: () => maxEarly };
}

const hosts = [
  'www.example.com', 'kesto.localhost', 'KESTO.LOCALHOST.', 'api.anthropic.com', 'printer.local', '127.1', 'a', '',
  'x'.repeat(255), 'cdn1.example.net.', 'under_score.example.com', '[2606:4700::1]',
];

/**
 * Draws one of five kinds of input with equal chance: plain noise, a damaged exchange, a valid one
 * with payload, an oversized one, or a greeting whose method count need not match its length.
 */
function input(): Buffer {
  switch (Math.floor(next() * 5)) {
    case 0:
      return bytes(Math.floor(next() * 300));
    case 1: { // a mutated valid exchange
      const valid = Buffer.concat([greeting, connectName(pick(hosts), pick([443, 80, 1024, 3000, 22]))]);
      // One to three bytes are overwritten. Two may hit the same place or write the value already
      // there, so some exchanges stay valid.
      for (let flips = 1 + Math.floor(next() * 3); flips > 0; flips--) valid[Math.floor(next() * valid.length)] = Math.floor(next() * 256);
      return next() < 0.5 ? valid.subarray(0, Math.floor(next() * valid.length)) : valid;
    }
    case 2: // a valid exchange with early payload
      return Buffer.concat([
        Buffer.from([5, 2, 2, 0]),
        next() < 0.8 ? connectName(pick(hosts), pick([443, 80, 1024, 8080, 81])) : connectIPv4(pick(['93.184.215.14', '10.0.0.1', '8.8.8.8']), 443),
        bytes(Math.floor(next() * 600)),
      ]);
    case 3: // oversized
      // At least 4,097 bytes behind the greeting take the handshake past its 4,096-byte limit.
      return Buffer.concat([greeting, bytes(4097 + Math.floor(next() * 2000))]);
    default: // greetings of every shape
      return Buffer.concat([Buffer.from([5, Math.floor(next() * 256)]), bytes(Math.floor(next() * 260))]);
  }
}

/** What a client may legally have received: nothing, a method answer, then one reply and relayed data. */
function plausible(received: Buffer): boolean {
  if (received.length === 0) return true;
  if (received.equals(Buffer.from([5, 0xff]))) return true;
  if (received[0] !== 5 || received[1] !== 0) return false;
  // A reply may have been cut short, so only the part that arrived is compared: with 5 bytes
  // received, 3 reply bytes are checked against the first 3 expected. Nothing may follow a
  // refusal, while any data may follow a success.
  const reply = received.subarray(2, 12);
  if (received.length <= 2) return true;
  if (refusal.subarray(0, reply.length).equals(reply)) return received.length <= 12;
  return success.subarray(0, reply.length).equals(reply);
}

/**
 * Settles only when the socket closes and never rejects, because an error is followed by close.
 * The client does not end its side first, so a connection the proxy forgets would leave the test
 * waiting.
 */
function feed(port: number, data: Buffer, slowly: boolean): Promise<Buffer> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ host: '127.0.0.1', port });
    // Without this the system could join the single-byte writes into larger segments.
    socket.setNoDelay(true);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.once('connect', () => {
      if (!slowly) {
        socket.write(data);
        return;
      }
      let at = 0;
      const step = () => {
        if (socket.destroyed) return;
        // After 400 single bytes the rest goes out in one write, which keeps long inputs from
        // slowing the run.
        if (at >= data.length || at >= 400) {
          if (at < data.length) socket.write(data.subarray(at));
          return;
        }
        socket.write(data.subarray(at, at + 1));
        at++;
        setImmediate(step);
      };
      step();
    });
  });
}

test('random and mutated SOCKS exchanges never crash the proxy and every connection ends', async (t) => {
  const problems: unknown[] = [];
  const onProblem = (error: unknown) => problems.push(error);
  process.on('unhandledRejection', onProblem);
  process.on('uncaughtException', onProblem);
  t.after(() => {
    process.off('unhandledRejection', onProblem);
    process.off('uncaughtException', onProblem);
  });

  const fake = fakeClient();
  const counted: string[] = [];
  const proxy = await openWorkstationWebProxy(fake.client, 'kesto', (batch) => {
    counted.push(...batch.rows.map((row) => row.host));
    return Promise.resolve();
  }, { handshakeTimeoutMs: 200, setupTimeoutMs: 300, maxChannels: 8 });
  try {
    const inputs = Array.from({ length: 250 }, input);
    const outcomes = new Set<string>();
    for (let at = 0; at < inputs.length; at += 25) {
      const batch = inputs.slice(at, at + 25);
      // 25 inputs, each fed in both ways, make 50 connections at once against 8 channels, so
      // requests also have to queue for a slot.
      const answers = await Promise.all(batch.flatMap((data) => [feed(proxy.port, data, false), feed(proxy.port, data, true)]));
      answers.forEach((received, index) => {
        // Two answers belong to each input, hence the halving: in the batch starting at 50, answer
        // 7 comes from input 53, fed slowly.
        assert.ok(plausible(received), `input ${at + Math.floor(index / 2)}: ${received.subarray(0, 16).toString('hex')}`);
        outcomes.add(received.length === 0 ? 'cut' : received.length === 2 ? received.toString('hex')
          : received.subarray(2, 12).equals(success) ? 'carried' : 'refused');
      });
    }
    // Guards against a run that passes because its inputs or behaviours no longer reach some
    // branch.
    assert.deepEqual([...outcomes].sort(), ['0500', '05ff', 'carried', 'cut', 'refused'], 'the run reached every outcome');
    while (fake.open() > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Every client has closed its side by now: the proxy lets go of every socket.
    for (const end = Date.now() + 2000; proxy.openSockets() > 0 && Date.now() < end;) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(proxy.openSockets(), 0, 'client sockets left open after the run');
    assert.ok(fake.maxEarly() <= 4096, 'no more than the bounded handshake buffer is ever held for a channel');
    assert.deepEqual(problems, []);

    // Every channel slot came back: eight starts are granted at once.
    const enqueue = channelBudget(fake.client, 8);
    let granted = 0;
    // Each start releases its slot twice. If the second call counted as well, the nine starts
    // queued below could all be granted.
    for (let index = 0; index < 8; index++) enqueue((release) => { granted++; release(); release(); });
    const held: Array<() => void> = [];
    for (let index = 0; index < 9; index++) enqueue((release) => held.push(release));
    assert.equal(granted, 8);
    assert.equal(held.length, 8, 'the ninth waits: releasing twice freed one slot only');
    for (const release of held) release();
  } finally {
    proxy.close();
  }
  // Closing the proxy hands over the remaining usage, so the host check waits one turn for it.
  await new Promise((resolve) => setImmediate(resolve));
  assert.ok(counted.every((host) => /^[a-z0-9.-]+$/.test(host) && host !== 'kesto.localhost' && host.includes('.')));
});
