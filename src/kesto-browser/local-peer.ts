// Who is at the other end of a loopback connection. The local endpoints of
// the client (the web proxy above all) serve the user's own programs only:
// another account on the same machine must not ride the user's workstation
// connection. Where the system tells the owner of a loopback peer, the
// answer is "own" or "other"; where it cannot be told, "unknown", and the
// caller serves the connection as before (docs/architecture.md says where).

import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';
import type { Socket } from 'node:net';

export type PeerAccount = 'own' | 'other' | 'unknown';

/** Reads a file of the system's socket tables (replaceable in tests). */
export type ReadTable = (file: string) => Promise<string>;

const readTable: ReadTable = (file) => readFile(file, 'latin1');

/** One row of a socket table: its local and remote endpoint and its owner. */
interface TableRow {
  readonly local: string;
  readonly remote: string;
  readonly uid: number;
}

/** A table address in the form "ADDRESS:PORT" (both hexadecimal) as "address port". */
function endpoint(field: string, littleEndian: boolean): string | undefined {
  const [address, port] = field.split(':');
  if (address === undefined || port === undefined || !/^[0-9A-F]+$/i.test(address) || !/^[0-9A-F]{4}$/i.test(port)) return undefined;
  if (address.length !== 8 && address.length !== 32) return undefined;
  // The address is printed as 32-bit words in the machine's own byte order.
  const bytes = Buffer.from(address, 'hex');
  if (littleEndian) for (let at = 0; at < bytes.length; at += 4) bytes.subarray(at, at + 4).reverse();
  let text: string;
  if (bytes.length === 4) {
    text = [...bytes].join('.');
  } else if (bytes.subarray(0, 10).every((byte) => byte === 0) && bytes[10] === 0xff && bytes[11] === 0xff) {
    // An IPv4 peer of a dual-stack socket.
    text = [...bytes.subarray(12)].join('.');
  } else {
    const words: string[] = [];
    for (let at = 0; at < 16; at += 2) words.push(bytes.readUInt16BE(at).toString(16));
    text = words.join(':');
  }
  return `${text} ${Number.parseInt(port, 16)}`;
}

/** The rows of a Linux socket table (/proc/net/tcp or tcp6). */
export function tableRows(text: string, littleEndian = endianness() === 'LE'): TableRow[] {
  const rows: TableRow[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const local = endpoint(fields[1] ?? '', littleEndian);
    const remote = endpoint(fields[2] ?? '', littleEndian);
    const uid = Number(fields[7]);
    if (local === undefined || remote === undefined || !Number.isInteger(uid)) continue;
    rows.push({ local, remote, uid });
  }
  return rows;
}

/** An IPv6 address in the table's spelling, or the IPv4 address it maps. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!address.includes(':')) return address;
  // Expand to eight words without leading zeros, as tableRows prints them.
  const [head = '', tail = ''] = address.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const middle = Array.from({ length: 8 - front.length - back.length }, () => '0');
  return [...front, ...(address.includes('::') ? middle : []), ...back].map((word) => Number.parseInt(word, 16).toString(16)).join(':');
}

export interface PeerOptions {
  readonly platform?: NodeJS.Platform;
  /** The account the client runs as. */
  readonly uid?: number;
  readonly read?: ReadTable;
}

/**
 * The account of the program at the other end of an accepted loopback
 * connection, compared with the client's own. On Linux the peer's socket is
 * the row of the socket tables whose local end is the connection's remote end
 * and whose remote end is the connection's local end; its owner is that row's
 * uid. Other systems answer "unknown".
 */
export async function peerAccount(socket: Socket, options: PeerOptions = {}): Promise<PeerAccount> {
  const platform = options.platform ?? process.platform;
  const own = options.uid ?? process.getuid?.();
  if (platform !== 'linux' || own === undefined) return 'unknown';
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (remoteAddress === undefined || remotePort === undefined || localAddress === undefined || localPort === undefined) return 'other';
  const peer = `${plain(remoteAddress)} ${remotePort}`;
  const us = `${plain(localAddress)} ${localPort}`;
  const read = options.read ?? readTable;
  let found = false;
  let readable = false;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = await read(file);
    } catch {
      continue; // a kernel without IPv6 has no tcp6 table
    }
    readable = true;
    for (const row of tableRows(text)) {
      if (row.local !== peer || row.remote !== us) continue;
      if (row.uid !== own) return 'other';
      found = true;
    }
  }
  if (!readable) return 'unknown';
  // A peer that is gone already is not served either.
  return found ? 'own' : 'other';
}
