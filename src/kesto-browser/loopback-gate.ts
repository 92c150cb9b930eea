// What may reach the workstation's loopback services through the loopback
// service host: the user's own requests (typed, a bookmark, an address the
// client opens) and those of the services' own pages, never a request of a
// page of another site. The host is a `.localhost` name, which browsers
// treat as a secure context: they send every request to it with its Fetch
// Metadata, and `Sec-Fetch-Site` tells "none" (the user's own), "same-origin"
// and "same-site" (the services' pages) from "cross-site" (another site's
// image, frame, fetch or form).
//
// The gate reads the client's plain-HTTP stream request by request (a kept
// alive connection carries many, and a frame of another site may reuse a
// connection the service's own page opened) and lets a request's bytes pass
// only once its head was judged. Bodies are framed by Content-Length or by
// chunks; a head whose framing is ambiguous is refused, so that the gate and
// the service always see the same requests. A TLS stream cannot be read and
// passes as it is; so does everything after a protocol upgrade (WebSocket).
//
//   const gate = loopbackGate(loopbackServiceHost);
//   const { pass, refused } = gate.take(chunk);   // pass: bytes for the service

/** Why a request was refused. */
export type GateRefusal = 'cross-site' | 'malformed';

export interface GateResult {
  /** The bytes that may go to the service now. */
  readonly pass: Buffer;
  /** Set once a request was refused; nothing more ever passes. */
  readonly refused?: GateRefusal;
}

export interface LoopbackGate {
  take(chunk: Buffer): GateResult;
  /** Whether any request has passed on this connection. */
  readonly passed: boolean;
}

/** Longest request head read (request line and header fields). */
export const maxHeadBytes = 65_536;
/** Longest chunk-size line or trailer field. */
const maxLineBytes = 4_096;

const crlf = Buffer.from('\r\n', 'latin1');
const headEnd = Buffer.from('\r\n\r\n', 'latin1');
const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const requestLine = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) (\S+) HTTP\/1\.([01])$/;
const ownSites = new Set(['none', 'same-origin', 'same-site']);

/** How the bytes after an accepted head are framed. */
type Framing = { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'through' };

type Judgement = { refused: GateRefusal } | { framing: Framing };

/** Whether an Origin or Referer value names the loopback service host itself. */
function ownAddress(value: string, host: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname === host;
  } catch {
    return false;
  }
}

/** The judgement of one request head (without its final empty line). */
export function judgeHead(head: string, host: string): Judgement {
  const lines = head.split('\r\n');
  const start = requestLine.exec(lines[0] ?? '');
  if (start === null) return { refused: 'malformed' };
  const [, method, , minor] = start;
  const fields = new Map<string, string[]>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    // A folded line, a field without a name or with blanks in it.
    if (colon <= 0 || !token.test(name)) return { refused: 'malformed' };
    const key = name.toLowerCase();
    fields.set(key, [...(fields.get(key) ?? []), line.slice(colon + 1).trim()]);
  }
  const single = (name: string): string | undefined | null => {
    const values = fields.get(name);
    if (values === undefined) return undefined;
    return values.length === 1 ? (values[0] ?? '') : null;
  };
  const site = single('sec-fetch-site');
  const origin = single('origin');
  const referer = single('referer');
  if (site === null || origin === null || referer === null) return { refused: 'malformed' };
  if (site !== undefined) {
    if (!ownSites.has(site.toLowerCase())) return { refused: 'cross-site' };
  } else if ((origin !== undefined && !ownAddress(origin, host)) || (referer !== undefined && !ownAddress(referer, host))) {
    // A client without Fetch Metadata (not a browser, or a very old one)
    // is judged by what it says of its page.
    return { refused: 'cross-site' };
  }
  const encodings = fields.get('transfer-encoding');
  const lengths = fields.get('content-length');
  let framing: Framing = { kind: 'none' };
  if (encodings !== undefined) {
    const codings = encodings.join(',').split(',').map((coding) => coding.trim().toLowerCase());
    if (lengths !== undefined || minor === '0' || codings.at(-1) !== 'chunked') return { refused: 'malformed' };
    framing = { kind: 'chunked' };
  } else if (lengths !== undefined) {
    const [value = ''] = lengths;
    if (lengths.length !== 1 || !/^\d{1,15}$/.test(value)) return { refused: 'malformed' };
    const length = Number(value);
    if (length > 0) framing = { kind: 'length', length };
  }
  // After an upgrade (or a tunnel) the connection is no longer HTTP; the
  // request's own body, if any, is not looked at either.
  if (method === 'CONNECT' || fields.has('upgrade')) framing = { kind: 'through' };
  return { framing };
}

type State =
  | { at: 'start' }
  | { at: 'head' }
  | { at: 'body'; remaining: number; then: 'head' | 'chunk-end' }
  | { at: 'chunk-size' }
  | { at: 'chunk-end' }
  | { at: 'trailer' }
  | { at: 'through' }
  | { at: 'refused'; why: GateRefusal };

/** A gate for one client connection to a loopback service under `host`. */
export function loopbackGate(host: string): LoopbackGate {
  let state: State = { at: 'start' };
  let pending: Buffer = Buffer.alloc(0);
  let passed = false;

  const take = (chunk: Buffer): GateResult => {
    if (state.at === 'refused') return { pass: Buffer.alloc(0), refused: state.why };
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    const out: Buffer[] = [];
    const refuse = (why: GateRefusal): GateResult => {
      state = { at: 'refused', why };
      pending = Buffer.alloc(0);
      return { pass: Buffer.concat(out), refused: why };
    };
    const line = (): Buffer | undefined => {
      const at = pending.indexOf(crlf);
      if (at < 0) return undefined;
      const taken = pending.subarray(0, at + 2);
      pending = pending.subarray(at + 2);
      return taken;
    };
    for (;;) {
      if (state.at === 'through') {
        if (pending.length > 0) out.push(pending);
        pending = Buffer.alloc(0);
        break;
      }
      if (pending.length === 0) break;
      if (state.at === 'start') {
        // A TLS record (ClientHello) cannot be read: the stream passes as it is.
        state = pending[0] === 0x16 ? { at: 'through' } : { at: 'head' };
        continue;
      }
      if (state.at === 'head') {
        const end = pending.indexOf(headEnd);
        if (end < 0) {
          if (pending.length > maxHeadBytes) return refuse('malformed');
          break;
        }
        if (end + headEnd.length > maxHeadBytes) return refuse('malformed');
        const judgement = judgeHead(pending.subarray(0, end).toString('latin1'), host);
        if ('refused' in judgement) return refuse(judgement.refused);
        out.push(pending.subarray(0, end + headEnd.length));
        pending = pending.subarray(end + headEnd.length);
        passed = true;
        const { framing } = judgement;
        if (framing.kind === 'through') state = { at: 'through' };
        else if (framing.kind === 'chunked') state = { at: 'chunk-size' };
        else if (framing.kind === 'length') state = { at: 'body', remaining: framing.length, then: 'head' };
        continue;
      }
      if (state.at === 'body') {
        const count = Math.min(state.remaining, pending.length);
        out.push(pending.subarray(0, count));
        pending = pending.subarray(count);
        const remaining = state.remaining - count;
        if (remaining > 0) {
          state = { ...state, remaining };
          break;
        }
        state = { at: state.then };
        continue;
      }
      const taken = line();
      if (taken === undefined) {
        if (pending.length > maxLineBytes) return refuse('malformed');
        break;
      }
      if (taken.length > maxLineBytes) return refuse('malformed');
      if (state.at === 'chunk-end') {
        if (taken.length !== 2) return refuse('malformed');
        out.push(taken);
        state = { at: 'chunk-size' };
      } else if (state.at === 'chunk-size') {
        const size = /^([0-9A-Fa-f]{1,12})(?:[ \t]*;[^\r\n]*)?\r\n$/.exec(taken.toString('latin1'));
        if (size === null) return refuse('malformed');
        out.push(taken);
        const length = Number.parseInt(size[1] ?? '', 16);
        state = length === 0 ? { at: 'trailer' } : { at: 'body', remaining: length, then: 'chunk-end' };
      } else {
        // Trailer fields up to the empty line that ends the message.
        out.push(taken);
        if (taken.length === 2) state = { at: 'head' };
        else if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+:/.test(taken.toString('latin1'))) return refuse('malformed');
      }
    }
    return { pass: out.length === 1 ? (out[0] ?? Buffer.alloc(0)) : Buffer.concat(out) };
  };

  return {
    take,
    get passed() {
      return passed;
    },
  };
}
