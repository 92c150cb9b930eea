// Feeds terminal output into the widget as fast as the widget parses it.
// Output is handed over as it arrives, in pieces of at most `writeSize`, and
// the widget is kept supplied with up to `maxWriting` of it at a time: the
// widget parses what it holds in slices of its own and draws between them,
// so the page stays responsive while nothing waits for a frame. What the
// widget cannot take yet waits here, bounded: past the bound the oldest
// waiting output is skipped (from a line start on) and a notice line takes its
// place, so a flood never holds the page. Pieces are the bytes of the output
// (or, from older senders and tests, text); each is written as it is, without
// joining or copying. The page may put lines of its own between the pieces
// (notes): they are written in their place in the stream and never counted.

export type OutputChunk = string | Uint8Array;

export interface OutputQueueOptions {
  /** Hands one piece to the widget; `done` runs once the widget has parsed it. */
  write(data: OutputChunk, done: () => void): void;
  /** The widget's full reset. */
  reset(): void;
  /** Largest piece handed to the widget at once (bytes, or characters of text). */
  writeSize?: number;
  /** Most output handed to the widget and not yet parsed. */
  maxWriting?: number;
  /** Most output kept waiting. */
  maxPending?: number;
  /** Written in place of output that had to be skipped. */
  skippedNotice?: string;
  /**
   * Output of the current session that has left the queue: parsed by the
   * widget or skipped. Counts the output's own length (never the notice),
   * and nothing of a piece that a reset overtook.
   */
  consumed?(count: number): void;
}

/**
 * A line of the page's own: its text is asked for when everything before it
 * has been parsed, so that it can depend on where that output left the cursor.
 */
export interface OutputNote {
  readonly note: () => string;
}

type Waiting = OutputChunk | OutputNote;

export interface OutputQueue {
  push(data: OutputChunk): void;
  /** Writes a text of the page's own after the output pushed so far; it is not output and never counted. */
  note(text: () => string): void;
  /** Drops everything waiting and resets the widget once it has parsed what it holds. */
  reset(): void;
  /** What the widget is parsing (if anything) belongs to the output since the last reset. */
  parsingCurrent(): boolean;
  /** Output waiting (not yet handed to the widget). */
  pending(): number;
  /** Nothing waits and the widget has parsed everything it was handed. */
  idle(): boolean;
}

const lineFeed = 0x0a;

const isChunk = (data: unknown): data is OutputChunk => typeof data === 'string' || data instanceof Uint8Array;
const isNote = (data: Waiting): data is OutputNote => typeof data === 'object' && 'note' in data;

/** The part of a piece from `at` on (`at` < length). */
const rest = (chunk: OutputChunk, at: number): OutputChunk =>
  typeof chunk === 'string' ? chunk.slice(at) : chunk.subarray(at);

/** Where a piece of at most `limit` ends: never between the halves of a surrogate pair. */
function cutAt(chunk: OutputChunk, limit: number): number {
  if (typeof chunk !== 'string') return limit;
  const code = chunk.charCodeAt(limit - 1);
  return code >= 0xd800 && code <= 0xdbff && limit > 1 ? limit - 1 : limit;
}

const lineEnd = (chunk: OutputChunk): number =>
  typeof chunk === 'string' ? chunk.indexOf('\n') : chunk.indexOf(lineFeed);

export function createOutputQueue(options: OutputQueueOptions): OutputQueue {
  const writeSize = Math.max(2, options.writeSize ?? 65_536);
  const maxWriting = options.maxWriting ?? 2 * 1024 * 1024;
  const maxPending = options.maxPending ?? 4 * 1024 * 1024;
  // Waiting output and notes: chunks[head..] (a moving head keeps dropping and taking cheap).
  let chunks: Waiting[] = [];
  let head = 0;
  let size = 0;
  /** Handed to the widget and not yet parsed (the notice included). */
  let writing = 0;
  let generation = 0;
  /** A reset waits for the widget to finish what it holds; new output waits for the reset. */
  let resetting = false;
  let skipped = false;

  const compact = (): void => {
    if (head > 1024 && head * 2 > chunks.length) {
      chunks = chunks.slice(head);
      head = 0;
    }
  };

  const hand = (data: OutputChunk, counted: boolean): void => {
    const length = data.length;
    const written = generation;
    writing += length;
    options.write(data, () => {
      writing -= length;
      if (resetting && writing === 0) {
        resetting = false;
        options.reset();
      }
      if (counted && written === generation) options.consumed?.(length);
      pump();
    });
  };

  function pump(): void {
    while (!resetting && head < chunks.length) {
      const next = chunks[head] as Waiting;
      if (isNote(next)) {
        // Written once the widget has parsed all that came before it.
        if (writing > 0) break;
        head += 1;
        const text = next.note();
        if (text !== '') hand(text, false);
        continue;
      }
      const chunk = next;
      if (writing > 0 && writing + Math.min(chunk.length, writeSize) > maxWriting) break;
      if (skipped) {
        skipped = false;
        hand(`\r\n${options.skippedNotice ?? '[…]'}\r\n`, false);
      }
      let piece = chunk;
      if (chunk.length <= writeSize) {
        head += 1;
      } else {
        const cut = cutAt(chunk, writeSize);
        piece = typeof chunk === 'string' ? chunk.slice(0, cut) : chunk.subarray(0, cut);
        chunks[head] = rest(chunk, cut);
      }
      size -= piece.length;
      hand(piece, true);
    }
    compact();
  }

  const trim = (): void => {
    const before = size;
    // Notes among the skipped output are skipped with it.
    while (size > maxPending && chunks.length - head > 1) {
      const skippedPiece = chunks[head] as Waiting;
      if (!isNote(skippedPiece)) size -= skippedPiece.length;
      head += 1;
      skipped = true;
    }
    while (head < chunks.length && isNote(chunks[head] as Waiting)) head += 1;
    if (size > maxPending) {
      // One piece alone is over the bound: keep its newest part.
      const chunk = chunks[head] as OutputChunk;
      chunks[head] = rest(chunk, chunk.length - maxPending);
      size = maxPending;
      skipped = true;
    }
    if (skipped && head < chunks.length) {
      // Resume at a line start so the skipped part does not cut a line in two.
      const first = chunks[head] as OutputChunk;
      const line = lineEnd(first);
      if (line !== -1) {
        if (line + 1 < first.length) chunks[head] = rest(first, line + 1);
        else head += 1;
        size -= line + 1;
      }
    }
    compact();
    if (size < before) options.consumed?.(before - size);
  };

  return {
    push(data) {
      if (!isChunk(data) || data.length === 0) return;
      chunks.push(data);
      size += data.length;
      if (size > maxPending) trim();
      pump();
    },
    note(text) {
      chunks.push({ note: text });
      pump();
    },
    reset() {
      generation += 1;
      chunks = [];
      head = 0;
      size = 0;
      skipped = false;
      if (writing > 0) resetting = true;
      else options.reset();
    },
    parsingCurrent: () => !resetting,
    pending: () => size,
    idle: () => size === 0 && writing === 0,
  };
}
