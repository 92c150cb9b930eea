import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { peerAccount, type ReadTable } from '../src/kesto-browser/local-peer.ts';

const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
const row = (local: string, remote: string, uid: number) => `   0: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 4242 1 0 20 4 30 10 -1\n`;
// The proxy's end and the peer's end of 127.0.0.1:40000 → 127.0.0.1:1080 as a little-endian kernel prints them.
const proxyEnd = '0100007F:0438';
const peerEnd = '0100007F:9C40';
const v4Socket = { remoteAddress: '127.0.0.1', remotePort: 40000, localAddress: '127.0.0.1', localPort: 1080 } as Socket;

const tables = (tcp: string | undefined, tcp6: string | undefined): ReadTable => (file) => {
  const text = file.endsWith('tcp6') ? tcp6 : tcp;
  return text === undefined ? Promise.reject(new Error(`no ${file}`)) : Promise.resolve(header + text);
};

test('the peer\'s account: own, another, gone, or unknown where the system cannot tell', async () => {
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
    ['a peer gone before the lookup', { ...v4Socket, remotePort: 40002 } as Socket, { read: tables(row(peerEnd, proxyEnd, 1001), '') }, 'other'],
    ['an IPv4 peer without an IPv6 table', { ...v4Socket, remotePort: 40002 } as Socket, { read: tables(row(peerEnd, proxyEnd, 1001), undefined) }, 'other'],
    ['no readable table', v4Socket, { read: tables(undefined, undefined) }, 'unknown'],
    ['Windows', v4Socket, { read: tables(row(peerEnd, proxyEnd, 1000), ''), platform: 'win32' }, 'unknown'],
    ['macOS', v4Socket, { read: tables(row(peerEnd, proxyEnd, 1000), ''), platform: 'darwin' }, 'unknown'],
  ];
  for (const [name, socket, options, expected] of cases) {
    assert.equal(await peerAccount(socket, { platform: 'linux', uid: 1001, littleEndian: true, ...options }), expected, name);
  }
});

test('lookups that arrive together share a table read, and none is answered from a read that began before it', async () => {
  let reads = 0;
  const pending: Array<() => void> = [];
  let rows = '';
  // Each read holds until released, and sees the rows as they are when it ends.
  const read: ReadTable = (file) => {
    if (file.endsWith('tcp6')) return Promise.resolve(header);
    reads += 1;
    return new Promise((resolve) => pending.push(() => resolve(header + rows)));
  };
  const lookup = (port: number) => peerAccount({ ...v4Socket, remotePort: port } as Socket, { platform: 'linux', uid: 1001, littleEndian: true, read });
  const early = lookup(40000);
  // These connections came after the first read began: it may not show them.
  rows = row(peerEnd, proxyEnd, 1001) + row('0100007F:9C41', proxyEnd, 1001) + row('0100007F:9C42', proxyEnd, 1000);
  const later = [lookup(40001), lookup(40002), lookup(40001)];
  assert.equal(reads, 1);
  pending.shift()!();
  assert.equal(await early, 'own');
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(reads, 2, 'one more read serves every lookup that waited');
  pending.shift()!();
  assert.deepEqual(await Promise.all(later), ['own', 'other', 'own']);
  assert.equal(reads, 2);
});
