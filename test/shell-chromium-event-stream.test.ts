// The Chromium shell's event stream and message socket: only the page with
// the launch's secret, from its own origin, at the server's own address gets
// anything; records arrive framed, numbered and in order, bytes as bytes; a
// page that does not read loses output, not the main process its memory; and
// the page served to Chromium may reach that one origin, nothing else.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { test } from 'node:test';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { openEventStream, type DirectRecord, type EventStream } from '../src/shell/chromium/event-stream.ts';
import { allowingConnection } from '../src/shell/chromium/shell.ts';
import { serviceSettings } from '../src/core/settings.ts';
import { builtPage, fixturePage, startTestApp } from './support/app.ts';
import { eventually } from './support/session-e2e.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Reply {
  status: number;
  body: Buffer;
}

/**
 * A GET with the given headers; answers the status and, for a streamed
 * answer, what arrived within `forMs`. `chunks` collects the body as it arrives.
 */
function get(address: string, headers: Record<string, string>, forMs = 150, chunks: Buffer[] = []): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(address, { headers }, (response) => {
      // The array belongs to the caller, who can therefore look at a partial body while the
      // request is still open.
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      const done = (): void => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) });
      response.once('end', done);
      // An event stream stays open, so the timer answers with what has arrived and then drops the
      // connection. For a reply that already ended, the second resolve has no effect.
      setTimeout(() => {
        done();
        req.destroy();
      }, forMs);
    });
    req.once('error', reject);
    req.end();
  });
}

/** Splits a streamed body into its frames. */
function frames(body: Buffer): Array<{ header: Record<string, unknown>; payload: Buffer }> {
  const out: Array<{ header: Record<string, unknown>; payload: Buffer }> = [];
  // Each frame starts with two big-endian 32-bit lengths, the header's and the payload's, followed
  // by the JSON header and the raw payload. With a header of 20 bytes and a payload of 5, the
  // payload starts at 28 and the next frame at 33. Fewer than 8 bytes left means not even the
  // lengths are complete.
  for (let at = 0; at + 8 <= body.length;) {
    const headerLength = body.readUInt32BE(at);
    const payloadLength = body.readUInt32BE(at + 4);
    if (at + 8 + headerLength + payloadLength > body.length) break; // still arriving
    const header = JSON.parse(body.subarray(at + 8, at + 8 + headerLength).toString('utf8')) as Record<string, unknown>;
    out.push({ header, payload: body.subarray(at + 8 + headerLength, at + 8 + headerLength + payloadLength) });
    at += 8 + headerLength + payloadLength;
  }
  return out;
}

/**
 * The host is taken from the stream's own address, port included. A browser sends the origin
 * `null` for a page with an opaque origin, and the streams in these tests are opened to accept
 * exactly that.
 */
const pageHeaders = (stream: EventStream): Record<string, string> => ({
  host: new URL(stream.addresses.events).host,
  origin: 'null',
});

test('nothing but the page with the secret, its origin and the server\'s own address gets the stream or the socket', async (t) => {
  const messages: unknown[] = [];
  const stream = await openEventStream({ origin: 'null', onMessage: (message) => messages.push(message) });
  t.after(() => stream.close());
  const events = new URL(stream.addresses.events);
  const secret = events.pathname.split('/')[1] ?? '';
  assert.match(secret, /^[0-9a-f]{64}$/);
  const base = `http://${events.host}`;
  const good = pageHeaders(stream);

  // Each entry departs from the accepted request in one respect: a wrong secret of the right
  // length, a secret one character short, another path, a foreign or absent origin, or a Host
  // header that names the server differently. `localhost` with the right port is refused as well,
  // so the host must match as text, not merely lead to the same machine.
  const refused: Array<[string, Record<string, string>]> = [
    [`${base}/${'0'.repeat(64)}/events`, good],
    [`${base}/${secret.slice(0, 63)}/events`, good],
    [`${base}/${secret}/messages`, good],
    [`${base}/${secret}/events/more`, good],
    [`${base}/`, good],
    [`${base}/favicon.ico`, good],
    [stream.addresses.events, { ...good, origin: 'http://evil.example' }],
    [stream.addresses.events, { host: good.host ?? '' }],
    [stream.addresses.events, { ...good, host: `localhost:${events.port}` }],
    [stream.addresses.events, { ...good, host: `evil.example:${events.port}` }],
  ];
  for (const [address, headers] of refused) {
    const reply = await get(address, headers);
    // Every refusal looks the same, a 404 with no body, so the answer does not tell which of the
    // checks failed.
    assert.equal(reply.status, 404, `${address} ${JSON.stringify(headers)}`);
    assert.equal(reply.body.toString(), '');
  }
  // The unchanged address and headers are accepted, which ties each refusal above to the one thing
  // that was altered.
  const accepted = await get(stream.addresses.events, good);
  assert.equal(accepted.status, 200);

  // Resolves to false instead of rejecting when the handshake is refused, since ws reports that as
  // an error event.
  const open = (address: string, origin: string): Promise<boolean> => new Promise((resolve) => {
    const socket = new WebSocket(address, { origin });
    socket.once('open', () => {
      socket.close();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
  assert.equal(await open(stream.addresses.messages, 'http://evil.example'), false);
  assert.equal(await open(stream.addresses.messages.replace(secret, 'f'.repeat(64)), 'null'), false);
  assert.equal(await open(stream.addresses.messages.replace('/messages', '/events'), 'null'), false);
  const socket = new WebSocket(stream.addresses.messages, { origin: 'null' });
  await new Promise((resolve) => socket.once('open', resolve));
  // Of the three messages only this one is JSON in a text message. The next is text that does not
  // parse, and the last is valid JSON sent as binary; neither may reach `onMessage`, nor may they
  // break the socket's server.
  socket.send(JSON.stringify(['w1', 42]));
  socket.send('not json');
  socket.send(Buffer.from('[1]'), { binary: true });
  await eventually('the message', () => (messages.length > 0 ? true : undefined));
  socket.close();
  assert.deepEqual(messages, [['w1', 42]]);
});

test('records arrive framed and numbered in order, bytes as bytes; the next page gets what waited; a newer stream replaces the older', async (t) => {
  const stream = await openEventStream({ origin: 'null', onMessage: () => {} });
  t.after(() => stream.close());
  // No page is connected yet, so this record has to wait. It is already counted as the first of
  // stream 1, and the first page receives it with that number.
  stream.send('kesto:event:status', { id: 'w1', data: '正在连接…' });
  assert.deepEqual(stream.position(), { stream: 1, sent: 1 }, 'waiting for the first page');
  const first = get(stream.addresses.events, pageHeaders(stream), 300);
  await eventually('the first stream', () => (stream.position().stream === 1 && stream.position().sent === 1 ? true : undefined));
  // Gives the request time to connect, so that the next two records are written to an open stream
  // and not queued with the first.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The é takes two bytes in UTF-8 and the text ends in CR LF, so decoding and encoding the
  // payload differently, or changing its line ending, would show in the comparison.
  const bytes = new TextEncoder().encode('héllo\r\n');
  stream.send('kesto:event:data', { id: 'w1', data: bytes });
  stream.send('kesto:event:status', { id: 'w1', data: '已连接' });
  const got = frames((await first).body);
  // A stream opens with a frame that has an empty channel name and the stream's number, but no
  // record number. Ordinary records travel whole as JSON in `r`; a record with bytes has only its
  // id in the header, is marked `b: 1`, and carries the bytes as payload.
  assert.deepEqual(got.map((entry) => entry.header), [
    { c: '', stream: 1 },
    { c: 'kesto:event:status', s: 1, r: { id: 'w1', data: '正在连接…' } },
    { c: 'kesto:event:data', s: 2, id: 'w1', b: 1 },
    { c: 'kesto:event:status', s: 3, r: { id: 'w1', data: '已连接' } },
  ]);
  assert.deepEqual(new Uint8Array(got[2]?.payload ?? []), bytes);

  const older = get(stream.addresses.events, pageHeaders(stream), 400);
  await eventually('the second stream', () => (stream.position().stream === 2 ? true : undefined));
  // Opened while the older request still has time left, so it is the server that ends the older
  // stream, not the older request's timer.
  const newer = get(stream.addresses.events, pageHeaders(stream), 200);
  await eventually('the third stream', () => (stream.position().stream === 3 ? true : undefined));
  stream.send('kesto:event:status', { id: 'w1', data: 'x' });
  assert.deepEqual(frames((await older).body).map((entry) => entry.header), [{ c: '', stream: 2 }], 'the older stream ended');
  // The opening frame has no `s`, so its stream number 3 is taken instead. The record then has
  // number 1: numbering starts again with each stream.
  assert.deepEqual(frames((await newer).body).map((entry) => entry.header.s ?? entry.header.stream), [3, 1]);
});

test('a page that does not read loses output past the bound, never other records', async (t) => {
  const stream = await openEventStream({ origin: 'null', onMessage: () => {}, maxWaiting: 1000 });
  t.after(() => stream.close());
  for (let i = 0; i < 10; i += 1) stream.send('kesto:event:data', { id: 'w1', data: new Uint8Array(300) });
  stream.send('kesto:event:status', { id: 'w1', data: 'kept' });
  const reply = await get(stream.addresses.events, pageHeaders(stream));
  const got = frames(reply.body);
  // Three payloads of 300 bytes come to 900; a fourth would make 1200 and pass the bound of 1000,
  // so it and the later ones are dropped.
  assert.equal(got.filter((entry) => entry.header.b === 1).length, 3, 'what fits the bound');
  // The status record is kept although output was already being dropped, and it is number 4, not
  // 11. Dropped records use up no number, so the page sees no gap.
  assert.deepEqual(got.at(-1)?.header, { c: 'kesto:event:status', s: 4, r: { id: 'w1', data: 'kept' } });
});

test('the first few small records after a quiet spell are also sent ahead, on the socket or by the function; the stream carries every record', async (t) => {
  for (const lane of ['function', 'socket'] as const) {
    const handed: DirectRecord[] = [];
    // Time moves only where the test advances it, so what counts as a quiet spell does not depend
    // on the speed of the machine.
    let clock = 0;
    const stream = await openEventStream({
      origin: 'null',
      onMessage: () => {},
      now: () => clock,
      ahead: lane === 'socket' ? 'socket' : (record) => {
        handed.push(record);
      },
    });
    t.after(() => stream.close());
    const ahead: Array<Record<string, unknown>> = [];
    if (lane === 'socket') {
      const socket = new WebSocket(stream.addresses.messages, { origin: 'null' });
      t.after(() => socket.close());
      socket.on('message', (data: Buffer, isBinary) => {
        assert.ok(isBinary);
        // A message on the socket has the same framing as the stream, so the same function takes
        // it apart.
        const [only, ...more] = frames(data);
        assert.equal(more.length, 0, 'one frame a message');
        ahead.push({ ...only?.header, ...(only?.header.b === 1 ? { payload: only.payload.toString('latin1') } : {}) });
      });
      // The socket has to be open before the first record is sent, or there would be no connection
      // for its copy.
      await new Promise((resolve) => socket.once('open', resolve));
    }
    const received: Buffer[] = [];
    const reply = get(stream.addresses.events, pageHeaders(stream), 300, received);
    // Nothing goes ahead while the stream has something waiting to be written
    // before it: each step waits until the page has what the stream wrote.
    const framesReceived = (count: number) => eventually(`${count} frames at the page`, () => (frames(Buffer.concat(received)).length >= count ? true : undefined));
    // The opening frame counts as one, which is why each count below is one more than the number
    // of records sent so far.
    await framesReceived(1);
    stream.send('kesto:event:data', { id: 'w1', data: new TextEncoder().encode('x') });
    // Record 2 has 8192 bytes and is too large to go ahead; it reaches the page by the stream
    // alone.
    stream.send('kesto:event:data', { id: 'w1', data: new Uint8Array(8192) });
    await framesReceived(3);
    clock += 5;
    stream.send('kesto:event:status', { id: 'w1', data: 'third of the spell' });
    await framesReceived(4);
    clock += 5;
    stream.send('kesto:event:status', { id: 'w1', data: 'fourth' });
    await framesReceived(5);
    clock += 5;
    // Record 5 is as small as the two before it and the stream is idle, but at 15 ms the spell is
    // still the same one and its allowance is used up.
    stream.send('kesto:event:status', { id: 'w1', data: 'fifth: the stream only' });
    await framesReceived(6);
    // A pause of 100 ms begins a new spell, so record 6 goes ahead again.
    clock += 100;
    stream.send('kesto:event:data', { id: 'w1', data: new TextEncoder().encode('after a pause') });
    await framesReceived(7);
    clock += 100;
    stream.send('kesto:event:data', { id: 'w1', data: new Uint8Array(8192) });
    // Small and sent after a pause, yet not sent ahead: record 7 was handed over just before and
    // is still being written. A copy of record 8 would overtake it.
    stream.send('kesto:event:status', { id: 'w1', data: 'behind a record still being written' });
    await framesReceived(9);
    // Copies on the socket arrive some time later and must be waited for. The function receives
    // the stream's number beside the header, so the two are joined here to compare both lanes in
    // one form.
    const seen = lane === 'socket'
      ? await eventually('the copies', () => (ahead.length >= 4 ? ahead : undefined))
      : handed.map((record) => ({ ...record.header, stream: record.stream }));
    assert.deepEqual(seen.map((header) => header.s), [1, 3, 4, 6], lane);
    // The socket carries the bytes raw as the payload, whereas the function is given them as
    // base64 inside the header: `eA==` is the single letter x.
    assert.deepEqual(seen[0], lane === 'socket'
      ? { c: 'kesto:event:data', s: 1, stream: 1, id: 'w1', b: 1, payload: 'x' }
      : { c: 'kesto:event:data', s: 1, stream: 1, id: 'w1', b64: 'eA==' }, lane);
    assert.deepEqual(seen[1], { c: 'kesto:event:status', s: 3, stream: 1, r: { id: 'w1', data: 'third of the spell' } }, lane);
    // The stream itself holds all eight records in order, including the four that were sent ahead.
    // A copy is an addition and never takes a record out of the stream.
    assert.deepEqual(frames(Buffer.concat(received)).map((entry) => entry.header.s ?? 'hello'), ['hello', 1, 2, 3, 4, 5, 6, 7, 8], lane);
    await reply;
  }
});

test('the page served to Chromium may reach the stream\'s origin; the built page keeps its policy', async (t) => {
  const page = await readFile(path.join(root, 'src/window/index.html'), 'utf8');
  // The search starts at the policy's name, so the `content` of an earlier meta element cannot be
  // taken for it. If nothing is found the empty string fails the next assertion.
  const policy = /content="([^"]*)"/.exec(page.slice(page.indexOf('Content-Security-Policy')))?.[1] ?? '';
  assert.match(policy, /default-src 'none'/);
  assert.doesNotMatch(policy, /connect-src/, 'the Electron build connects nowhere');
  const served = allowingConnection(page, ['http://127.0.0.1:4000', 'ws://127.0.0.1:4000']);
  assert.match(served, /default-src 'none';[^"]* connect-src http:\/\/127\.0\.0\.1:4000 ws:\/\/127\.0\.0\.1:4000"/);
  // Taking the added directive out again must give back the page exactly, which shows that nothing
  // else in it was touched.
  assert.equal(served.replace(/; connect-src [^"]*/, ''), page);
  // An existing `connect-src` has to be replaced, not followed by a second one: browsers ignore a
  // repeated directive and would keep to `'none'`.
  assert.match(
    allowingConnection('<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; connect-src \'none\'">', ['http://a:1']),
    /content="default-src 'none'; connect-src http:\/\/a:1"/,
  );
  assert.equal(allowingConnection('<title>no policy</title>', ['http://a:1']), '<title>no policy</title>');

  // In the running page: the stream's origin is reachable, any other loopback address is not.
  const app = await startTestApp({ settings: serviceSettings({ portal: 'http://127.0.0.1:9' }), pageFile: builtPage });
  t.after(() => app.close());
  const blocked = await app.page.evaluate(async () => {
    const violations: string[] = [];
    document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
    // The fetch fails whether the policy blocks it or nobody listens on the port, so its error is
    // swallowed and the violation event is what counts.
    await fetch('http://127.0.0.1:9/').catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
    return violations;
  });
  assert.deepEqual(blocked, ['connect-src']);
});

test('in the page, records of every size arrive whole, once and in order across the stream, any split of it and the copies sent ahead', async (t) => {
  const app = await startTestApp({ settings: serviceSettings({ portal: 'http://127.0.0.1:9' }), pageFile: fixturePage });
  t.after(() => app.close());
  await app.page.evaluate(() => {
    const scope = window as unknown as { kesto: { onData(callback: (record: { id: string; data: unknown }) => void): void }; got: string[] };
    scope.got = [];
    scope.kesto.onData((record) => {
      const data = record.data;
      // Keeps a short digest in place of the data: id, length and a checksum. Each byte is
      // weighted by its position, so swapped bytes are noticed: 1, 2 gives 1 + 4 = 5, but 2, 1
      // gives 2 + 2 = 4.
      scope.got.push(data instanceof Uint8Array ? `${record.id}:${data.length}:${data.reduce((sum, byte, index) => (sum + byte * (index + 1)) % 1_000_003, 0)}` : `${record.id}:${String(data)}`);
    });
  });
  // A fixed seed gives the same sizes, bytes and pauses on each run, so a failure can be repeated.
  // The first draw is 337897 / 2147483647, far below 0.1, and the second about 0.595, which makes
  // the very first record 338,090 bytes long.
  let seed = 7;
  const random = (): number => {
    seed = (seed * 48_271) % 2_147_483_647;
    return seed / 2_147_483_647;
  };
  const expected: string[] = [];
  for (let i = 0; i < 120; i += 1) {
    // Mostly small records, now and then one far larger than a read; pauses let some be sent ahead too.
    const size = random() < 0.1 ? 100_000 + Math.floor(random() * 400_000) : 1 + Math.floor(random() * 3000);
    const data = new Uint8Array(size).map(() => Math.floor(random() * 256));
    // Three ids take turns, while the page collects everything into one list, so the order is
    // checked across ids as well as within each.
    const id = `w${i % 3}`;
    expected.push(`${id}:${size}:${data.reduce((sum, byte, index) => (sum + byte * (index + 1)) % 1_000_003, 0)}`);
    app.app.ctx.emit('data', id, data);
    // A text record right behind a binary one, possibly a very large one, checks that the two
    // kinds do not overtake each other.
    if (i % 7 === 0) {
      app.app.ctx.emit('data', id, `text ${i}`);
      expected.push(`${id}:text ${i}`);
    }
    if (random() < 0.2) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const got = await eventually('every record in the page', async () => {
    const seen = await app.page.evaluate(() => (window as unknown as { got: string[] }).got);
    // Waits for at least the expected count; a duplicate that has arrived by then makes the list
    // differ below.
    return seen.length >= expected.length ? seen : undefined;
  });
  assert.deepEqual(got, expected);
});

test('the terminal\'s input takes the socket, in order and whatever its length, as calls of the main page', async (t) => {
  const app = await startTestApp({ settings: serviceSettings({ portal: 'http://127.0.0.1:9' }), pageFile: fixturePage });
  t.after(() => app.close());
  const seen: unknown[] = [];
  app.shell.onInvoke(async (request) => {
    if (request.operation !== 'input') return app.app.dispatch(request);
    // A call that is not tied to a window leaves `no window` in the list, so the comparison with
    // the typed texts would fail.
    seen.push(request.window === undefined ? 'no window' : request.args[1]);
    // A slow main process: the page does not wait for it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    return app.app.dispatch(request);
  });
  // Each of these characters takes three bytes in UTF-8, 600,000 bytes in all. Sent between short
  // inputs, it would show a limit on length or a short input overtaking it.
  const paste = '粘'.repeat(200_000);
  const answers = await app.page.evaluate(async (pasted) => {
    const kesto = (window as unknown as { kesto: Record<'input' | 'terminalAck', (...args: unknown[]) => Promise<unknown>> }).kesto;
    // Wait for the socket: an acknowledgement answers at once only on it.
    for (let i = 0; i < 100; i += 1) {
      let settled = false;
      void kesto.terminalAck('w1', 1).then(() => { settled = true; });
      // Two turns of the microtask queue are enough for an answer given inside the page, but not
      // for one that has to come back from the main process.
      await Promise.resolve();
      await Promise.resolve();
      if (settled) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const started = performance.now();
    // All four calls are made before any is awaited, so their order at the main process rests on
    // the transport alone.
    const results = await Promise.all([kesto.input('w1', 'a'), kesto.input('w1', pasted), kesto.input('w1', 'b'), kesto.input('w1', '\u0003')]);
    return { results, ms: performance.now() - started };
  }, paste);
  await eventually('every input at the main process', () => (seen.length >= 4 ? true : undefined));
  assert.deepEqual(seen, ['a', paste, 'b', '\u0003']);
  assert.deepEqual(answers.results, Array.from({ length: 4 }, () => ({ ok: true, value: undefined })));
  // The handler holds each input for 500 ms, so a page that waited for even one of them could not
  // finish within 250.
  assert.ok(answers.ms < 250, `the page waited ${answers.ms} ms for its input to be answered`);
});
