/*
 * Exercises `peerAccount`, which finds the other end of a loopback connection in kernel-style TCP
 * tables and tells whether its socket belongs to a given user id. The tables come through an
 * injected reader, so the tests decide what the rows hold, how the text is cut and when a read
 * ends. The first test covers the answers own, other and unknown. The other two count reads and
 * rows, to hold lookups to sharing a walk of the table without trusting one that began too early,
 * and to stopping as soon as the rows they seek are found.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { peerAccount, type ReadTable } from '../src/kesto-browser/local-peer.ts';

const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
/**
 * A row is written from its owner's side: the first address is the owner's end and the second the
 * far end. The peer's row therefore has the peer's address first, and its user id is the one that
 * counts.
 */
const row = (local: string, remote: string, uid: number) => `   0: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 4242 1 0 20 4 30 10 -1\n`;
// The proxy's end and the peer's end of 127.0.0.1:40000 → 127.0.0.1:1080 as a little-endian kernel prints them.
const proxyEnd = '0100007F:0438';
const peerEnd = '0100007F:9C40';
/**
 * Seen from the proxy, so the remote side is the peer. A lookup has to swap the two ends to find
 * the peer's row.
 */
const v4Socket = { remoteAddress: '127.0.0.1', remotePort: 40000, localAddress: '127.0.0.1', localPort: 1080 } as Socket;

/** A table read in pieces of `piece` characters (the kernel hands out whole rows, a test may cut them anywhere). */
async function* pieces(text: string, piece = text.length || 1): AsyncGenerator<string> {
  // Each piece comes as a later read's would.
  for (let at = 0; at < text.length; at += piece) yield await Promise.resolve(text.slice(at, at + piece));
}

/**
 * An empty string and `undefined` differ: the first gives a readable table with only its header,
 * the second a read that fails at the first pull.
 */
const tables = (tcp: string | undefined, tcp6: string | undefined, piece?: number): ReadTable => (file) => {
  const text = file.endsWith('tcp6') ? tcp6 : tcp;
  if (text === undefined) return (async function* () { yield await Promise.reject(new Error(`no ${file}`)); })();
  return pieces(header + text, piece);
};

test('the peer\'s account: own, another, gone, or unknown where the system cannot tell', async () => {
  // A readable table without the peer's row answers 'other', as for port 40002, even when the IPv6
  // table is missing. 'unknown' is kept for no readable table at all and for platforms other than
  // Linux. In the IPv6 rows each 32-bit word is swapped on its own, so the mapped prefix 0000FFFF
  // appears as FFFF0000.
  const cases: Array<[string, Socket, { read: ReadTable; uid?: number; littleEndian?: boolean; platform?: NodeJS.Platform }, string]> = [
    ['own IPv4 peer', v4Socket, { read: tables(row(peerEnd, proxyEnd, 1001), '') }, 'own'],
    ['another account\'s IPv4 peer', v4Socket, { read: tables(row(peerEnd, proxyEnd, 1000), '') }, 'other'],
    ['the proxy\'s own row does not count as the peer', v4Socket, { read: tables(row(proxyEnd, peerEnd, 1001), '') }, 'other'],
    ['a big-endian kernel\'s spelling', v4Socket, { read: tables(row('7F000001:9C40', '7F000001:0438', 1001), ''), littleEndian: false }, 'own'],
    ['an IPv4 peer on a dual-stack socket, in the IPv6 table', v4Socket, {
      read: tables('', row('0000000000000000FFFF00000100007F:9C40', '0000000000000000FFFF00000100007F:0438', 0)),
    }, 'other'],
    ['an IPv6 peer', { remoteAddress: '::1', remotePort: 80, localAddress: '::1', localPort: 1080 } as Socket, {
      read: tables(undefined, row('00000000000000000000000001000000:0050', '00000000000000000000000001000000:0438', 1001)),
    }, 'own'],
    ['a row cut across the pieces of the read', v4Socket, {
      read: tables(row('0100007F:9C41', proxyEnd, 1000) + row(peerEnd, proxyEnd, 1001), '', 7),
    }, 'own'],
    ['a peer gone before the lookup', { ...v4Socket, remotePort: 40002 } as Socket, { read: tables(row(peerEnd, proxyEnd, 1001), '') }, 'other'],
    ['an IPv4 peer without an IPv6 table', { ...v4Socket, remotePort: 40002 } as Socket, { read: tables(row(peerEnd, proxyEnd, 1001), undefined) }, 'other'],
    ['no readable table', v4Socket, { read: tables(undefined, undefined) }, 'unknown'],
    ['Windows', v4Socket, { read: tables(row(peerEnd, proxyEnd, 1000), ''), platform: 'win32' }, 'unknown'],
    ['macOS', v4Socket, { read: tables(row(peerEnd, proxyEnd, 1000), ''), platform: 'darwin' }, 'unknown'],
  ];
  for (const [name, socket, options, expected] of cases) {
    // The case's options are spread last, so they override the defaults: user 1001 on a
    // little-endian Linux.
    assert.equal(await peerAccount(socket, { platform: 'linux', uid: 1001, littleEndian: true, ...options }), expected, name);
  }
});

test('lookups that arrive together share a table read, and none is answered from a read that began before it', async () => {
  let reads = 0;
  const pending: Array<() => void> = [];
  let rows = '';
  // Each read holds until released, and sees the rows as they are when it ends.
  const read: ReadTable = (file) => {
    // The IPv6 table is empty and answers at once, so `reads` counts reads of the IPv4 table
    // alone.
    if (file.endsWith('tcp6')) return pieces(header);
    reads += 1;
    // A generator's body starts at the first pull, and `rows` is looked at only after the release,
    // so the test can change the table while a read is under way.
    return (async function* () {
      await new Promise<void>((resolve) => pending.push(resolve));
      yield header + rows;
    })();
  };
  const lookup = (port: number) => peerAccount({ ...v4Socket, remotePort: port } as Socket, { platform: 'linux', uid: 1001, littleEndian: true, read });
  // Nothing is awaited from here to the first release, so the lookup has to open the table and
  // pull from it within the call itself.
  const early = lookup(40000);
  // These connections came after the first read began: it may not show them.
  rows = row(peerEnd, proxyEnd, 1001) + row('0100007F:9C41', proxyEnd, 1001) + row('0100007F:9C42', proxyEnd, 1000);
  const later = [lookup(40001), lookup(40002), lookup(40001)];
  assert.equal(reads, 1);
  pending.shift()!();
  assert.equal(await early, 'own');
  // Gives the waiting lookups a turn to start their shared read, whose release must be in
  // `pending` before the next `shift`.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(reads, 2, 'one more read serves every lookup that waited');
  pending.shift()!();
  // 40001 is 9C41, owned by 1001; 40002 is 9C42, owned by 1000. Asking for the same port twice
  // gives both callers an answer.
  assert.deepEqual(await Promise.all(later), ['own', 'other', 'own']);
  assert.equal(reads, 2);
});

test('a walk of the table stops at the rows its lookups seek', async () => {
  let pulled = 0;
  let closed = false;
  // These ports start at A000, which is 40960, so none of the fifty rows matches a port the test
  // looks up.
  const rest = Array.from({ length: 50 }, (_, at) => row(`0100007F:${(0xa000 + at).toString(16).toUpperCase()}`, proxyEnd, 1001));
  // The same rows are served whichever table is asked for, so opening the IPv6 table needlessly
  // would also raise `pulled`.
  const read: ReadTable = () => (async function* () {
    try {
      for (const text of [header, row('0100007F:9C41', proxyEnd, 1000), row(peerEnd, proxyEnd, 1001), ...rest]) {
        pulled += 1;
        yield await Promise.resolve(text);
      }
    } finally {
      // Leaving a `for await` loop early runs this block, which is how the test sees that an
      // unfinished walk released its table.
      closed = true;
    }
  })();
  const lookup = (port: number) => peerAccount({ ...v4Socket, remotePort: port } as Socket, { platform: 'linux', uid: 1001, littleEndian: true, read });
  assert.equal(await lookup(40000), 'own');
  // The three are the header, the row of 40001 and the row of 40000.
  assert.equal(pulled, 3, 'nothing is read past the row sought');
  assert.ok(closed, 'the table is closed when the walk stops');
  // The first walk serves the first lookup; the two that came during it share the next, which ends at the later row of the two.
  await new Promise((resolve) => setImmediate(resolve));
  pulled = 0;
  assert.deepEqual(await Promise.all([lookup(40000), lookup(40001), lookup(40000)]), ['own', 'other', 'own']);
  // Three pulls for the first walk and three for the shared one. Separate walks for the three
  // lookups would have taken 3 + 2 + 3 = 8.
  assert.equal(pulled, 6);
});
