// Lines out of a byte stream from the workstation (a guest program's output
// on its terminal): UTF-8 decoded across chunk boundaries, cut at line
// feeds. The work per chunk is proportional to the chunk alone: the search
// for the next line feed never goes back over what an earlier chunk brought,
// and the pieces of an unfinished line are joined only once it is complete,
// so a frame of several megabytes in small chunks costs what its bytes cost.

import { StringDecoder } from 'node:string_decoder';

export interface LineReader {
  /**
   * Takes one chunk and calls `onLine` for every line it completes (without
   * its line feed). When `onLine` answers false the reader stops: the rest of
   * this chunk and everything later is dropped.
   */
  push(chunk: Buffer): void;
  /** Characters of the unfinished last line. */
  readonly pendingLength: number;
}

export function createLineReader(onLine: (line: string) => boolean | void): LineReader {
  const decoder = new StringDecoder('utf8');
  let parts: string[] = [];
  let pendingLength = 0;
  let stopped = false;
  return {
    push(chunk) {
      if (stopped) return;
      const text = decoder.write(chunk);
      let from = 0;
      let at: number;
      while ((at = text.indexOf('\n', from)) >= 0) {
        let line = text.slice(from, at);
        if (parts.length > 0) {
          parts.push(line);
          line = parts.join('');
          parts = [];
          pendingLength = 0;
        }
        from = at + 1;
        if (onLine(line) === false) {
          stopped = true;
          parts = [];
          pendingLength = 0;
          return;
        }
      }
      if (from < text.length) {
        parts.push(from === 0 ? text : text.slice(from));
        pendingLength += text.length - from;
      }
    },
    get pendingLength() {
      return pendingLength;
    },
  };
}
