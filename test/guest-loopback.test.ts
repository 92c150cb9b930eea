import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { Duplex, PassThrough } from 'node:stream';
import type { Client } from 'ssh2';
import { loopbackMarker, openGuestLoopback, type GuestLoopbackStream } from '../src/kesto-browser/guest-loopback.ts';
import { startTestWorkstation, type TestWorkstation } from './support/workstation.ts';
import {
  collect, connectClient, echoServer, fixtureCommands, localServer, loginScenario, type LocalServer,
} from './support/web-proxy-support.ts';

let ws: TestWorkstation;
let client: Client;
let echo: LocalServer;

before(async () => {
  ws = await startTestWorkstation({ commands: await fixtureCommands(['kesto-shell-scenario']) });
  client = await connectClient(ws);
  echo = await echoServer();
});

after(async () => {
  client?.end();
  await echo?.close();
  await ws?.stop();
});

function open(port: number, over: Client = client): Promise<GuestLoopbackStream> {
  return new Promise((resolve, reject) => {
    openGuestLoopback(over, port, (error, stream) => (error || !stream ? reject(error ?? new Error('no stream')) : resolve(stream)));
  });
}

function firstChunk(stream: GuestLoopbackStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    stream.once('data', (chunk: Buffer) => {
      stream.pause();
      resolve(chunk);
    });
    stream.once('error', reject);
    stream.once('close', () => reject(new Error('closed before any data')));
  });
}

test('a greeting and prompt before the marker never reach the caller; bytes pass unchanged both ways', async () => {
  await loginScenario(ws, 'greeting');
  const stream = await open(echo.port);
  stream.stderr.resume();
  const first = await firstChunk(stream);
  assert.equal(first[0], 0x01);
  const every = Buffer.from(Array.from({ length: 256 }, (_, index) => index));
  const payload = Buffer.concat([first.subarray(1), ...Array.from({ length: 64 }, () => every)]);
  const received = [first.subarray(1)];
  let length = first.length - 1;
  stream.on('data', (chunk: Buffer) => {
    received.push(chunk);
    length += chunk.length;
    if (length >= payload.length) stream.destroy();
  });
  stream.resume();
  stream.write(payload.subarray(first.length - 1));
  await once(stream, 'close');
  assert.equal(first.length, 1, 'nothing of the greeting, prompt or echo is delivered');
  assert.deepEqual(Buffer.concat(received), payload);
});

test('the marker is found across chunks, and what follows it is delivered at once', async (t) => {
  const cases = [
    { scenario: 'split', first: '\x01after-split' },
    { scenario: 'tail', first: '\x01tail' },
    { scenario: 'alone', first: '\x01next' },
  ];
  for (const { scenario, first } of cases) {
    await t.test(scenario, async () => {
      await loginScenario(ws, scenario);
      const stream = await open(4000);
      const chunk = await firstChunk(stream);
      stream.destroy();
      assert.equal(chunk.toString('latin1'), first);
    });
  }
});

test('65,537 bytes without the marker fail the stream with the handshake message', async () => {
  await loginScenario(ws, 'flood');
  const stream = await open(4000);
  const delivered: Buffer[] = [];
  stream.on('data', (chunk: Buffer) => delivered.push(chunk));
  const [error] = await once(stream, 'error') as [Error];
  assert.equal(error.message, 'VM 本地服务握手失败。');
  assert.equal(delivered.length, 0);
});

test('a service that is not listening: the stream ends without the confirmation byte', async () => {
  await loginScenario(ws, '');
  const closed = await localServer(() => undefined);
  const port = closed.port;
  await closed.close();
  const stream = await open(port);
  const data = await collect(stream);
  assert.equal(data.length, 0);
});

test('the service closing its side ends the stream after everything it sent', async () => {
  await loginScenario(ws, '');
  const body = Buffer.alloc(300_000, 'k');
  const service = await localServer((socket) => socket.end(body));
  try {
    const stream = await open(service.port);
    const data = await collect(stream);
    assert.equal(data[0], 0x01);
    assert.deepEqual(data.subarray(1), body);
  } finally {
    await service.close();
  }
});

test('ports: 1024 is accepted; 22, 1023 and malformed ports are refused before any channel opens', async (t) => {
  await loginScenario(ws, '');
  const accepted = await open(1024);
  accepted.destroy();
  for (const port of [22, 1023, 0, 79, 65536, 8080.5, Number.NaN, '8080' as unknown as number]) {
    await t.test(String(port), async () => {
      let shells = 0;
      const counting = { shell: () => { shells++; } } as unknown as Client;
      const error = await open(port, counting).then(() => undefined, (reason: unknown) => reason);
      assert.ok(error instanceof Error);
      assert.equal(shells, 0);
    });
  }
});

test('a shell channel that cannot be opened hands the SSH client\'s error to the caller', async () => {
  const failing = { shell: (_options: unknown, callback: (error: Error) => void) => callback(new Error('channel open failure')) } as unknown as Client;
  await assert.rejects(open(3000, failing), /channel open failure/);
});

test('the greeting limit is exact: 65,536 bytes may precede the marker, 65,537 may not', async (t) => {
  function fakeClient() {
    const channel = Object.assign(new Duplex({ read() {}, write(_chunk, _encoding, done) { done(); } }), {
      stderr: new PassThrough(),
      signals: [] as string[],
      signal(name: string) { channel.signals.push(name); },
      close() { channel.destroy(); },
    });
    const fake = { shell: (_options: unknown, callback: (error: undefined, channel: unknown) => void) => callback(undefined, channel) };
    return { channel, client: fake as unknown as Client };
  }
  await t.test('65,536 bytes, then the marker', async () => {
    const { channel, client: fake } = fakeClient();
    const stream = await open(3000, fake);
    channel.push(Buffer.alloc(65_536, 'x'));
    channel.push(Buffer.concat([loopbackMarker, Buffer.from([1])]));
    assert.deepEqual(await firstChunk(stream), Buffer.from([1]));
    stream.destroy();
  });
  await t.test('65,537 bytes', async () => {
    const { channel, client: fake } = fakeClient();
    const stream = await open(3000, fake);
    channel.push(Buffer.alloc(65_537, 'x'));
    const [error] = await once(stream, 'error') as [Error];
    assert.equal(error.message, 'VM 本地服务握手失败。');
    assert.deepEqual(channel.signals, ['HUP'], 'the helper is hung up before its channel closes');
  });
});
