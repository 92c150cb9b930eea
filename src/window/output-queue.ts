// Paces terminal output into the widget. Output is gathered and written once
// per frame, one batch at a time: the next batch goes only after the widget
// has parsed the previous one (its write callback). What the widget has not
// yet taken waits here, bounded: past the bound the oldest waiting output is
// skipped (from a line start on) and a notice line takes its place, so a
// flood never holds the page.

export interface OutputQueueOptions {
  /** Hands one batch to the widget; `done` runs once it has been parsed. */
  write(data: string, done: () => void): void;
  /** The widget's full reset. */
  reset(): void;
  /** Runs the function once, soon (the next frame). */
  schedule(run: () => void): void;
  /** Largest batch handed to the widget at once (characters). */
  batchSize?: number;
  /** Most output kept waiting (characters). */
  maxPending?: number;
  /** Written in place of output that had to be skipped. */
  skippedNotice?: string;
  /**
   * Output of the current session that has left the queue: parsed by the
   * widget or skipped. Counts the output's own characters (never the notice),
   * and nothing of a batch that a reset overtook.
   */
  consumed?(count: number): void;
}

export interface OutputQueue {
  push(data: string): void;
  /** Drops everything waiting and resets the widget after the batch it is parsing. */
  reset(): void;
  /** The batch the widget is parsing (if any) belongs to the output since the last reset. */
  parsingCurrent(): boolean;
  /** Characters waiting (not yet handed to the widget). */
  pending(): number;
}

export function createOutputQueue(options: OutputQueueOptions): OutputQueue {
  const batchSize = options.batchSize ?? 256 * 1024;
  const maxPending = options.maxPending ?? 4 * 1024 * 1024;
  // Waiting output: chunks[head..] (a moving head keeps dropping and taking cheap).
  let chunks: string[] = [];
  let head = 0;
  let size = 0;
  let generation = 0;
  let writing: number | null = null;
  let resetAfterWrite = false;
  let scheduled = false;
  let skipped = false;

  const schedule = (): void => {
    if (scheduled || writing !== null || size === 0) return;
    scheduled = true;
    options.schedule(flush);
  };

  const compact = (): void => {
    if (head > 1024 && head * 2 > chunks.length) {
      chunks = chunks.slice(head);
      head = 0;
    }
  };

  const takeBatch = (): string => {
    let batch = '';
    while (head < chunks.length && batch.length < batchSize) {
      const chunk = chunks[head] as string;
      const room = batchSize - batch.length;
      if (chunk.length <= room) {
        batch += chunk;
        head += 1;
      } else {
        let cut = room;
        const code = chunk.charCodeAt(cut - 1);
        if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
        if (cut === 0) {
          if (batch !== '') break;
          cut = 2;
        }
        batch += chunk.slice(0, cut);
        chunks[head] = chunk.slice(cut);
        break;
      }
    }
    size -= batch.length;
    compact();
    return batch;
  };

  function flush(): void {
    scheduled = false;
    if (writing !== null || size === 0) return;
    let batch = takeBatch();
    const taken = batch.length;
    if (skipped) {
      skipped = false;
      batch = `\r\n${options.skippedNotice ?? '[…]'}\r\n${batch}`;
    }
    const batchGeneration = generation;
    writing = generation;
    options.write(batch, () => {
      writing = null;
      if (resetAfterWrite) {
        resetAfterWrite = false;
        options.reset();
      }
      schedule();
      if (batchGeneration === generation) options.consumed?.(taken);
    });
  }

  const trim = (): void => {
    const before = size;
    while (size > maxPending && chunks.length - head > 1) {
      size -= (chunks[head] as string).length;
      head += 1;
      skipped = true;
    }
    if (size > maxPending) {
      // One chunk alone is over the bound: keep its newest part.
      const chunk = chunks[head] as string;
      chunks[head] = chunk.slice(chunk.length - maxPending);
      size = maxPending;
      skipped = true;
    }
    if (skipped && head < chunks.length) {
      // Resume at a line start so the skipped part does not cut a line in two.
      const first = chunks[head] as string;
      const line = first.indexOf('\n');
      if (line !== -1) {
        chunks[head] = first.slice(line + 1);
        size -= line + 1;
      }
    }
    compact();
    if (size < before) options.consumed?.(before - size);
  };

  return {
    push(data) {
      if (typeof data !== 'string' || data === '') return;
      chunks.push(data);
      size += data.length;
      if (size > maxPending) trim();
      schedule();
    },
    reset() {
      generation += 1;
      chunks = [];
      head = 0;
      size = 0;
      skipped = false;
      if (writing !== null) resetAfterWrite = true;
      else options.reset();
    },
    parsingCurrent() {
      return writing === null || writing === generation;
    },
    pending() {
      return size;
    },
  };
}
