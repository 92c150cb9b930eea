/*
 * Feeds raw request bytes to `loopbackGate` and checks which of them pass on to a loopback service
 * and where the connection is refused. A gate keeps its place in the stream between calls, so the
 * same text is fed whole and in small pieces and must give the same result. The tests go from
 * judging a single head, through following bodies so that later heads on the same connection are
 * found, to framing that must be refused and to streams that stop being HTTP.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loopbackGate, maxHeadBytes } from '../src/kesto-browser/loopback-gate.ts';

const host = 'kesto.localhost';

/**
 * The two empty strings at the end produce the blank line that closes a head.
 */
const head = (fields: readonly string[], start = 'GET / HTTP/1.1'): string =>
  [start, `Host: ${host}:3000`, ...fields, '', ''].join('\r\n');

/** Feeds the text to a fresh gate in pieces of `step` bytes; answers what passed and the refusal. */
function feed(text: string | Buffer, step = Number.MAX_SAFE_INTEGER): { passed: string; refused?: string } {
  const gate = loopbackGate(host);
  // Latin-1 maps each character to one byte and back, so binary input such as `\x81` survives the
  // comparison as text.
  const bytes = typeof text === 'string' ? Buffer.from(text, 'latin1') : text;
  const out: Buffer[] = [];
  let refused: string | undefined;
  // Feeding stops at the first refusal. With the default step the slice is clamped to the end, so
  // everything arrives in one call.
  for (let at = 0; at < bytes.length && refused === undefined; at += step) {
    const result = gate.take(bytes.subarray(at, at + step));
    out.push(result.pass);
    refused = result.refused;
  }
  // The strict `deepEqual` tells a missing key from one set to `undefined`, so `refused` is left
  // out when nothing was refused.
  return { passed: Buffer.concat(out).toString('latin1'), ...(refused === undefined ? {} : { refused }) };
}

test('a request head passes whole once judged: the user\'s own and the services\' own pages, never another site', () => {
  // When `Sec-Fetch-Site` is present it decides, in any letter case, and a value outside the
  // accepted ones is refused as cross-site. Without it `Origin` and `Referer` are compared by host
  // alone, so another scheme or port of the same host passes but a longer name beginning with it
  // does not. With none of the three the head passes.
  const cases: Array<[string, readonly string[], string | undefined]> = [
    ['typed or bookmarked', ['Sec-Fetch-Site: none', 'Sec-Fetch-Mode: navigate'], undefined],
    ['the service\'s own page', ['Sec-Fetch-Site: same-origin', `Origin: http://${host}:3000`], undefined],
    ['another service\'s page', ['sec-fetch-site: Same-Site', `Referer: http://${host}:5173/app`], undefined],
    ['an image of another site', ['Sec-Fetch-Site: cross-site', 'Sec-Fetch-Dest: image'], 'cross-site'],
    ['a form of another site', ['Sec-Fetch-Site: cross-site', 'Origin: null'], 'cross-site'],
    ['an unknown value', ['Sec-Fetch-Site: same-site-ish'], 'cross-site'],
    ['twice, contradicting', ['Sec-Fetch-Site: none', 'Sec-Fetch-Site: cross-site'], 'malformed'],
    ['no metadata, no page', [], undefined],
    ['no metadata, its own page', [`Origin: https://${host}`, `Referer: http://${host}:3000/x`], undefined],
    ['no metadata, another origin', ['Origin: http://evil.example.com'], 'cross-site'],
    ['no metadata, an opaque origin', ['Origin: null'], 'cross-site'],
    ['no metadata, another page', ['Referer: http://evil.example.com/page'], 'cross-site'],
    ['no metadata, a look-alike page', [`Referer: http://${host}.evil.example.com/`], 'cross-site'],
    ['a folded field', ['Sec-Fetch-Site: none', ' cross-site'], 'malformed'],
    ['a field name with a blank', ['Sec-Fetch-Site : none'], 'malformed'],
  ];
  for (const [name, fields, refused] of cases) {
    const text = head(fields);
    const result = feed(text);
    // A refused head leaves `passed` empty, so the gate has to hold a head back until its last
    // line is in.
    assert.deepEqual(result, refused === undefined ? { passed: text } : { passed: '', refused }, name);
    // Bytes arriving one at a time make the same decision, and nothing of a refused head passes.
    assert.deepEqual(feed(text, 1), result, `${name}, byte by byte`);
  }
  assert.deepEqual(feed('hello\r\n\r\n'), { passed: '', refused: 'malformed' });
  assert.deepEqual(feed(`\r\n${head(['Sec-Fetch-Site: none'])}`), { passed: '', refused: 'malformed' });
  // This head never ends, so the gate has to give up by size: the text is five bytes longer than
  // the limit.
  assert.deepEqual(feed(`GET /${'a'.repeat(maxHeadBytes)}`), { passed: '', refused: 'malformed' });
});

test('every request of a kept-alive connection is judged, its body framed as the service frames it', () => {
  const own = ['Sec-Fetch-Site: same-origin'];
  // The length matches the body below: `GET / HTTP/` is 11 bytes. One byte counted wrongly would
  // shift the start of the next head.
  const posted = head([...own, 'Content-Length: 11'], 'POST /a HTTP/1.1');
  const chunked = head([...own, 'Transfer-Encoding: gzip, chunked'], 'POST /b HTTP/1.1');
  // Covers a chunk extension, two chunks of 5 and 6 bytes, the closing zero chunk and a trailer
  // field. The next head begins only after the blank line that follows the trailer.
  const chunks = '5;name=x\r\nhello\r\n6\r\n world\r\n0\r\nX-Sum: 1\r\n\r\n';
  // A body that looks like a request head is body all the same.
  const body = 'GET / HTTP/';
  const second = head(own, 'GET /c HTTP/1.1');
  const allowed = posted + body + chunked + chunks + second;
  const cross = head(['Sec-Fetch-Site: cross-site'], 'GET /d HTTP/1.1');
  // Steps of 1 and 7 cut through heads, chunk sizes and line ends; the last step brings several
  // requests in one call.
  for (const step of [1, 7, Number.MAX_SAFE_INTEGER]) {
    assert.deepEqual(feed(allowed, step), { passed: allowed }, `step ${step}`);
    // What came before the refused head still passes, even when both arrive in the same call, and
    // the acceptable request after it does not.
    assert.deepEqual(feed(allowed + cross + second, step), { passed: allowed, refused: 'cross-site' }, `step ${step}`);
  }
  // A cross-site head hidden in a body is body; one after the body is judged.
  const hidden = head([...own, `Content-Length: ${cross.length}`], 'POST /e HTTP/1.1') + cross;
  assert.deepEqual(feed(hidden + cross), { passed: hidden, refused: 'cross-site' });
});

test('ambiguous framing is refused, upgrades and TLS pass unread', () => {
  const own = 'Sec-Fetch-Site: none';
  const refusedHeads: Array<[string, readonly string[], string?]> = [
    ['length and chunks', [own, 'Content-Length: 5', 'Transfer-Encoding: chunked']],
    ['two lengths', [own, 'Content-Length: 5', 'Content-Length: 6']],
    ['a length with a sign', [own, 'Content-Length: +5']],
    ['a list of lengths', [own, 'Content-Length: 5, 5']],
    ['chunks not last', [own, 'Transfer-Encoding: chunked, gzip']],
    ['chunks in HTTP/1.0', [own, 'Transfer-Encoding: chunked'], 'POST / HTTP/1.0'],
    ['HTTP/2 prior knowledge', [], 'PRI * HTTP/2.0'],
  ];
  // Heads without a third element pass `undefined`, which selects the default `GET` line of
  // `head`.
  for (const [name, fields, start] of refusedHeads) assert.deepEqual(feed(head(fields, start)), { passed: '', refused: 'malformed' }, name);
  const chunkedHead = head([own, 'Transfer-Encoding: chunked'], 'POST / HTTP/1.1');
  // In turn: a size that is not hexadecimal, five bytes of data not followed by a line end, and a
  // trailer line without a colon. The head has already passed by then, so only the refusal is
  // compared.
  for (const chunks of ['zz\r\n', '5\r\nhelloXY0\r\n\r\n', '0\r\nnot a field\r\n\r\n']) {
    assert.equal(feed(chunkedHead + chunks).refused, 'malformed', JSON.stringify(chunks));
  }

  // After an accepted upgrade the connection is the service's protocol.
  const upgrade = head(['Sec-Fetch-Site: same-origin', 'Upgrade: websocket', 'Connection: Upgrade']);
  // A WebSocket text frame of five bytes, followed by a head that would be refused if the gate
  // were still reading requests.
  const frames = `\x81\x05hello${head(['Sec-Fetch-Site: cross-site'])}`;
  assert.deepEqual(feed(upgrade + frames, 3), { passed: upgrade + frames });
  // The upgrade does not exempt its own head: it is judged first, and only an accepted one opens
  // the connection.
  assert.deepEqual(feed(head(['Sec-Fetch-Site: cross-site', 'Upgrade: websocket'])), { passed: '', refused: 'cross-site' });

  // A ClientHello cannot be read: a TLS connection passes as it is.
  const hello = Buffer.concat([Buffer.from([0x16, 0x03, 0x01, 0x00, 0x05]), Buffer.from('GET / HTTP/1.1\r\n\r\n')]);
  // The first byte, 0x16, marks a TLS handshake record. The readable request behind the record
  // header must not bring the gate back to judging.
  assert.deepEqual(feed(hello, 2), { passed: hello.toString('latin1') });
});
