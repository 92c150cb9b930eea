// Who is at the other end of a loopback connection. The local endpoints of
// the client (the web proxy above all) serve the user's own programs only:
// another account on the same machine must not ride the user's workstation
// connection. Where the system tells the owner of a loopback peer, the
// answer is "own" or "other"; where it cannot be told, "unknown", and the
// caller serves the connection as before (docs/architecture.md says where).

import { open } from 'node:fs/promises';
import { endianness } from 'node:os';
import { isIPv4, isIPv6, type Socket } from 'node:net';

export type PeerAccount = 'own' | 'other' | 'unknown';

/**
 * Reads a file of the system's socket tables piece by piece (replaceable in
 * tests). The caller stops reading once it has found its rows.
 */
export type ReadTable = (file: string) => AsyncIterable<string>;

/**
 * The kernel prints a socket table a page at a time, walking its hash table
 * from the first bucket on as the reads go; a walk over all of it costs
 * milliseconds even with few sockets open (a large machine has hundreds of
 * thousands of buckets), so stopping at the row sought saves on average half.
 */
async function* readTable(file: string): AsyncGenerator<string> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.allocUnsafe(64 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return;
      yield buffer.toString('latin1', 0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

/** The 16 bytes of an IPv6 address, or the 4 of an IPv4 one; undefined for anything else. */
function addressBytes(address: string): Buffer | undefined {
  if (isIPv4(address)) return Buffer.from(address.split('.').map(Number));
  if (!isIPv6(address)) return undefined;
  const [head = '', tail = ''] = address.split('::');
  const words = (part: string): string[] => (part === '' ? [] : part.split(':'));
  let front = words(head);
  let back = address.includes('::') ? words(tail) : [];
  // A dotted IPv4 tail (::ffff:127.0.0.1) is two words.
  const dotted = (list: string[]): string[] => {
    const last = list.at(-1);
    if (last === undefined || !isIPv4(last)) return list;
    const bytes = last.split('.').map(Number);
    return [...list.slice(0, -1), ((bytes[0]! << 8) | bytes[1]!).toString(16), ((bytes[2]! << 8) | bytes[3]!).toString(16)];
  };
  if (address.includes('::')) back = dotted(back);
  else front = dotted(front);
  const middle = address.includes('::') ? Array.from({ length: 8 - front.length - back.length }, () => '0') : [];
  const all = [...front, ...middle, ...back];
  if (all.length !== 8) return undefined;
  const bytes = Buffer.alloc(16);
  all.forEach((word, index) => bytes.writeUInt16BE(Number.parseInt(word, 16), index * 2));
  return bytes;
}

/** An endpoint as the socket tables print it: the address in 32-bit words of the machine's byte order, a colon, the port. */
function spelled(bytes: Buffer, port: number, littleEndian: boolean): string {
  const copy = Buffer.from(bytes);
  if (littleEndian) for (let at = 0; at < copy.length; at += 4) copy.subarray(at, at + 4).reverse();
  return `${copy.toString('hex').toUpperCase()}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The IPv4-mapped IPv6 form of an IPv4 address (how a dual-stack socket's row shows it). */
const mapped = (ipv4: Buffer): Buffer => Buffer.concat([Buffer.alloc(10), Buffer.from([0xff, 0xff]), ipv4]);

export interface PeerOptions {
  readonly platform?: NodeJS.Platform;
  /** The account the client runs as. */
  readonly uid?: number;
  readonly read?: ReadTable;
  /** The byte order the tables print addresses in (the machine's own). */
  readonly littleEndian?: boolean;
}

/**
 * One walk over a socket table on behalf of the lookups it serves, keyed by
 * the row's "local remote" endpoints; it ends at the table's end or once
 * every one of them has its row.
 */
interface Scan {
  readonly waiting: Map<string, Array<{ readonly found: (uid: number | undefined) => void; readonly failed: (error: unknown) => void }>>;
}

/**
 * Lookups of connections that arrive together share one walk per table. A
 * walk already under way may have passed a new connection's row before it
 * existed: such a lookup waits for the next walk, which starts when that one
 * ends and serves every lookup that came in the meantime.
 */
interface TableScans {
  running?: Scan;
  next?: Scan;
}

const scans = new WeakMap<ReadTable, Map<string, TableScans>>();

/** The uid of a table's row (its eighth field); undefined where that is no number. */
function rowOwner(text: string, at: number): number | undefined {
  const lineStart = text.lastIndexOf('\n', at) + 1;
  const lineEnd = text.indexOf('\n', at);
  const fields = text.slice(lineStart, lineEnd < 0 ? undefined : lineEnd).trim().split(/\s+/);
  const uid = Number(fields[7]);
  return Number.isInteger(uid) ? uid : undefined;
}

/** Hands each waiting lookup whose row is in `text` (whole lines) its owner. */
function settleFound(scan: Scan, text: string): void {
  for (const [key, lookups] of scan.waiting) {
    const at = text.indexOf(`: ${key} `);
    if (at < 0) continue;
    const uid = rowOwner(text, at);
    scan.waiting.delete(key);
    for (const lookup of lookups) lookup.found(uid);
  }
}

function runScan(file: string, read: ReadTable, state: TableScans, scan: Scan): void {
  state.running = scan;
  void (async () => {
    try {
      let carry = '';
      for await (const piece of read(file)) {
        const text = carry + piece;
        const end = text.lastIndexOf('\n') + 1;
        settleFound(scan, text.slice(0, end));
        carry = text.slice(end);
        if (scan.waiting.size === 0) break;
      }
      if (carry !== '') settleFound(scan, carry);
      for (const lookups of scan.waiting.values()) for (const lookup of lookups) lookup.found(undefined);
    } catch (error) {
      for (const lookups of scan.waiting.values()) for (const lookup of lookups) lookup.failed(error);
    }
    scan.waiting.clear();
    state.running = undefined;
    const next = state.next;
    state.next = undefined;
    if (next !== undefined) runScan(file, read, state, next);
  })();
}

/** The owner of the row "local remote" in a walk of `file` that starts after this call; undefined where it has none. */
function ownerAfterNow(file: string, read: ReadTable, local: string, remote: string): Promise<number | undefined> {
  let files = scans.get(read);
  if (files === undefined) {
    files = new Map();
    scans.set(read, files);
  }
  let state = files.get(file);
  if (state === undefined) {
    state = {};
    files.set(file, state);
  }
  const idle = state.running === undefined;
  const fresh = (): Scan => ({ waiting: new Map() });
  const scan = idle ? fresh() : (state.next ??= fresh());
  const key = `${local} ${remote}`;
  const answer = new Promise<number | undefined>((resolve, reject) => {
    const lookups = scan.waiting.get(key) ?? [];
    lookups.push({ found: resolve, failed: reject });
    scan.waiting.set(key, lookups);
  });
  if (idle) runScan(file, read, state, scan);
  return answer;
}

/**
 * The account of the program at the other end of an accepted loopback
 * connection, compared with the client's own. On Linux the peer's socket is
 * the row of the socket tables whose local end is the connection's remote end
 * and whose remote end is the connection's local end; its owner is that row's
 * uid. An IPv4 peer's row is in the IPv4 table, or in the IPv6 table in
 * mapped form when the peer's socket is a dual-stack one. Other systems
 * answer "unknown".
 */
export async function peerAccount(socket: Socket, options: PeerOptions = {}): Promise<PeerAccount> {
  const platform = options.platform ?? process.platform;
  const own = options.uid ?? process.getuid?.();
  if (platform !== 'linux' || own === undefined) return 'unknown';
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (remoteAddress === undefined || remotePort === undefined || localAddress === undefined || localPort === undefined) return 'other';
  const peer = addressBytes(remoteAddress);
  const us = addressBytes(localAddress);
  if (peer === undefined || us === undefined) return 'other';
  const littleEndian = options.littleEndian ?? endianness() === 'LE';
  const candidates: Array<readonly [string, Buffer, Buffer]> = peer.length === 4 && us.length === 4
    ? [['/proc/net/tcp', peer, us], ['/proc/net/tcp6', mapped(peer), mapped(us)]]
    : [['/proc/net/tcp6', peer.length === 4 ? mapped(peer) : peer, us.length === 4 ? mapped(us) : us]];
  const read = options.read ?? readTable;
  let readable = false;
  for (const [file, from, to] of candidates) {
    let uid: number | undefined;
    try {
      uid = await ownerAfterNow(file, read, spelled(from, remotePort, littleEndian), spelled(to, localPort, littleEndian));
    } catch {
      continue; // a kernel without IPv6 has no tcp6 table
    }
    readable = true;
    if (uid !== undefined) return uid === own ? 'own' : 'other';
  }
  if (!readable) return 'unknown';
  // A peer that is gone already is not served either.
  return 'other';
}
