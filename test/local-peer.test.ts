import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { peerAccount, tableRows } from '../src/kesto-browser/local-peer.ts';

const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
// 127.0.0.1:40000 → 127.0.0.1:1080, owned by uid 1001, as a little-endian kernel prints it.
const ipv4 = `${header}   0: 0100007F:9C40 0100007F:0438 01 00000000:00000000 00:00000000 00000000  1001        0 4242 1 0 20 4 30 10 -1\n`;
// ::ffff:127.0.0.1:40001 → ::ffff:127.0.0.1:1080 in tcp6, owned by uid 0.
const mapped = `${header}   0: 0000000000000000FFFF00000100007F:9C41 0000000000000000FFFF00000100007F:0438 01 00000000:00000000 00:00000000 00000000     0        0 4343 1\n`;

test('socket table rows: addresses in the machine\'s byte order, IPv4-mapped peers as IPv4', () => {
  const cases: Array<[string, boolean, { local: string; remote: string; uid: number }]> = [
    [ipv4, true, { local: '127.0.0.1 40000', remote: '127.0.0.1 1080', uid: 1001 }],
    [ipv4.replace(/0100007F/g, '7F000001'), false, { local: '127.0.0.1 40000', remote: '127.0.0.1 1080', uid: 1001 }],
    [mapped, true, { local: '127.0.0.1 40001', remote: '127.0.0.1 1080', uid: 0 }],
    [`${header}   0: 00000000000000000000000001000000:0050 00000000000000000000000000000000:0000 0A 0:0 0:0 0 7 0 1\n`, true, { local: '0:0:0:0:0:0:0:1 80', remote: '0:0:0:0:0:0:0:0 0', uid: 7 }],
  ];
  for (const [text, littleEndian, expected] of cases) assert.deepEqual(tableRows(text, littleEndian), [expected]);
  assert.deepEqual(tableRows(`${header}   0: garbage here\n`), []);
});

test('the peer\'s account: own, another, gone, or unknown where the system cannot tell', async () => {
  const socket = { remoteAddress: '127.0.0.1', remotePort: 40000, localAddress: '127.0.0.1', localPort: 1080 } as Socket;
  const tables = (tcp: string) => (file: string) => (file.endsWith('tcp') ? Promise.resolve(tcp) : Promise.reject(new Error('no IPv6')));
  assert.equal(await peerAccount(socket, { platform: 'linux', uid: 1001, read: tables(ipv4) }), 'own');
  assert.equal(await peerAccount(socket, { platform: 'linux', uid: 1000, read: tables(ipv4) }), 'other');
  assert.equal(await peerAccount({ ...socket, remotePort: 40002 } as Socket, { platform: 'linux', uid: 1001, read: tables(ipv4) }), 'other');
  assert.equal(await peerAccount(socket, { platform: 'linux', uid: 1001, read: () => Promise.reject(new Error('no /proc')) }), 'unknown');
  for (const platform of ['win32', 'darwin'] as const) assert.equal(await peerAccount(socket, { platform, uid: 1000, read: tables(ipv4) }), 'unknown');
});
