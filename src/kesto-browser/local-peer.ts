// Who is at the other end of a loopback connection. The local endpoints of
// the client (the web proxy above all) serve the user's own programs only:
// another account on the same machine must not ride the user's workstation
// connection. Where the system tells the owner of a loopback peer, the
// answer is "own" or "other"; where it cannot be told, "unknown", and the
// caller serves the connection as before (docs/architecture.md says where).

import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';
import { isIPv4, isIPv6, type Socket } from 'node:net';

export type PeerAccount = 'own' | 'other' | 'unknown';

/** Reads a file of the system's socket tables (replaceable in tests). */
export type ReadTable = (file: string) => Promise<string>;

const readTable: ReadTable = (file) => readFile(file, 'latin1');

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
 * Reading a socket table costs the kernel a walk over every socket of the
 * machine (tens of milliseconds where thousands are open), so the lookups of
 * connections that arrive together share one read per table. A read already
 * under way may have started before a new connection existed: such a lookup
 * waits for the next read, which starts when that one ends and serves every
 * lookup that came in the meantime.
 */
interface TableReads {
  running?: Promise<string>;
  next?: Promise<string>;
}

const reads = new WeakMap<ReadTable, Map<string, TableReads>>();

function tableAfterNow(file: string, read: ReadTable): Promise<string> {
  let files = reads.get(read);
  if (files === undefined) {
    files = new Map();
    reads.set(read, files);
  }
  let state = files.get(file);
  if (state === undefined) {
    state = {};
    files.set(file, state);
  }
  const own = state;
  const start = (): Promise<string> => {
    const reading = read(file);
    own.running = reading;
    const done = (): void => {
      if (own.running === reading) own.running = undefined;
    };
    reading.then(done, done);
    return reading;
  };
  if (own.next !== undefined) return own.next;
  if (own.running === undefined) return start();
  const next = own.running.then(() => undefined, () => undefined).then(() => {
    own.next = undefined;
    return start();
  });
  own.next = next;
  return next;
}

/** The uid of the row whose local end is `local` and remote end is `remote`; undefined where the table has none. */
function ownerInTable(text: string, local: string, remote: string): number | undefined {
  const at = text.indexOf(`: ${local} ${remote} `);
  if (at < 0) return undefined;
  const lineStart = text.lastIndexOf('\n', at) + 1;
  const lineEnd = text.indexOf('\n', at);
  const fields = text.slice(lineStart, lineEnd < 0 ? undefined : lineEnd).trim().split(/\s+/);
  const uid = Number(fields[7]);
  return Number.isInteger(uid) ? uid : undefined;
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
    let text: string;
    try {
      text = await tableAfterNow(file, read);
    } catch {
      continue; // a kernel without IPv6 has no tcp6 table
    }
    readable = true;
    const uid = ownerInTable(text, spelled(from, remotePort, littleEndian), spelled(to, localPort, littleEndian));
    if (uid !== undefined) return uid === own ? 'own' : 'other';
  }
  if (!readable) return 'unknown';
  // A peer that is gone already is not served either.
  return 'other';
}
