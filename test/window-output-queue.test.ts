// Feeding terminal output into the widget: handed over at once in bounded
// pieces, a bounded amount with the widget, a bounded wait, resets in order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOutputQueue, type OutputChunk } from '../src/window/output-queue.ts';

/**
 * Brings both kinds of chunk to a string, so the log reads the same whether a test pushes text or
 * UTF-8 bytes.
 */
const text = (data: OutputChunk): string => (typeof data === 'string' ? data : Buffer.from(data).toString('utf8'));

/**
 * Stands in for the terminal widget: it takes pieces but finishes none until a test calls parsed
 * or drain, which makes the moment of each step exact. Bounds left out fall back to the queue's
 * own defaults.
 */
function harness(options: { writeSize?: number; maxWriting?: number; maxPending?: number } = {}) {
  const writes: { data: OutputChunk; done: () => void }[] = [];
  // Writes and resets share one log, so their order relative to each other can be checked.
  const log: string[] = [];
  let consumed = 0;
  const queue = createOutputQueue({
    write: (data, done) => {
      writes.push({ data, done });
      log.push(`write:${text(data)}`);
    },
    reset: () => log.push('reset'),
    skippedNotice: '[skipped]',
    consumed: (count) => void (consumed += count),
    ...options,
  });
  /** The widget parses the oldest piece it holds. */
  const parsed = () => {
    // The piece leaves the list before done runs, because done may hand over the next one within
    // the same call.
    const write = writes.shift();
    assert.ok(write, 'a write in progress');
    write.done();
  };
  const drain = () => {
    // The length is read anew each round, so pieces that arrive during the loop are finished too.
    while (writes.length > 0) parsed();
  };
  // consumed is returned as a function: a plain number would be copied here and stay at 0.
  return { queue, parsed, drain, writes, log, consumed: () => consumed };
}

test('output is handed over at once, in bounded pieces, as much as the widget may hold', () => {
  const { queue, parsed, log } = harness({ writeSize: 4, maxWriting: 8 });
  queue.push('a');
  assert.deepEqual(log, ['write:a'], 'a keystroke\'s echo waits for nothing');
  // With a (1) and bcde (4) the widget holds 5 of 8. Another piece of 4 would make 9, so fghij
  // waits, and pending counts just those 5.
  queue.push('bcdefghij');
  assert.deepEqual(log, ['write:a', 'write:bcde'], 'the widget holds up to its bound');
  assert.equal(queue.pending(), 5);
  // Finishing a leaves 4 with the widget, and fghi fills it to exactly 8; the j has to wait for
  // the next one.
  parsed();
  assert.deepEqual(log, ['write:a', 'write:bcde', 'write:fghi']);
  parsed();
  assert.deepEqual(log, ['write:a', 'write:bcde', 'write:fghi', 'write:j']);
  // Nothing is waiting any more, but fghi and j are still unparsed, so the queue isn't idle yet.
  assert.equal(queue.idle(), false);
  parsed();
  parsed();
  assert.equal(queue.idle(), true);
});

test('pieces of text never end between the halves of a surrogate pair; bytes are cut without copying', () => {
  const strings = harness({ writeSize: 4 });
  // The emoji takes two code units, the fourth and fifth. A cut after four would split it, so the
  // first piece ends after three, and the second is full again with 2 + 2.
  strings.queue.push('abc😀de');
  assert.deepEqual(strings.writes.map((write) => write.data), ['abc', '😀de']);

  const bytes = harness({ writeSize: 4 });
  const chunk = new TextEncoder().encode('abcdefghij');
  bytes.queue.push(chunk);
  assert.deepEqual(bytes.log, ['write:abcd', 'write:efgh', 'write:ij']);
  // The same underlying buffer proves that the pieces are views; a copy would have a buffer of its
  // own.
  for (const { data } of bytes.writes) assert.equal((data as Uint8Array).buffer, chunk.buffer, 'a view of the same bytes');
});

test('a flood keeps only the newest output, resumes at a line start and says so', () => {
  for (const encode of [(value: string): OutputChunk => value, (value: string): OutputChunk => new TextEncoder().encode(value)]) {
    // The first line is 6 long and fills the widget, so all the later ones have to wait and
    // compete for 20 places, room for two lines of 8.
    const { queue, parsed, log } = harness({ maxPending: 20, maxWriting: 6 });
    queue.push(encode('first\n'));
    for (let line = 0; line < 50; line += 1) queue.push(encode(`line ${line}\n`));
    assert.ok(queue.pending() <= 20, `pending ${queue.pending()}`);
    assert.deepEqual(log, ['write:first\n']);
    parsed();
    assert.equal(log[1], 'write:\r\n[skipped]\r\n');
    assert.match(log[2] ?? '', /^write:line \d+\n$/);
    // The log's length bounds the loop, so a queue that never empties fails the test instead of
    // hanging it.
    while (log.length < 20 && queue.pending() > 0) parsed();
    assert.equal(log.at(-1), 'write:line 49\n');
  }
});

test('a reset drops waiting output and is applied once the widget has parsed what it holds', () => {
  const { queue, parsed, log } = harness({ maxWriting: 4 });
  // Exactly 4 long, so it fills the widget, and the next push is sure to be waiting when the reset
  // comes.
  queue.push('old1');
  queue.push('old-waiting');
  assert.equal(queue.parsingCurrent(), true);
  queue.reset();
  assert.equal(queue.parsingCurrent(), false, 'what the widget parses belongs to the previous session');
  queue.push('new');
  assert.deepEqual(log, ['write:old1'], 'new output waits for the reset');
  // Finishing the old piece releases both in one call, the reset first; the other way round it
  // would wipe the new output.
  parsed();
  assert.deepEqual(log, ['write:old1', 'reset', 'write:new']);
  assert.equal(queue.parsingCurrent(), true);
});

test('an idle reset resets at once', () => {
  const { queue, log } = harness();
  queue.reset();
  assert.deepEqual(log, ['reset']);
  // Empty text, empty bytes and a value that is neither are ignored: nothing waits and nothing is
  // written.
  queue.push('');
  queue.push(new Uint8Array(0));
  queue.push({ text: 'not output' } as unknown as string);
  assert.equal(queue.pending(), 0);
  assert.deepEqual(log, ['reset']);
});

test('many small pieces: the newest are kept in order', () => {
  const { queue, drain, log } = harness({ maxPending: 1000, maxWriting: 600 });
  for (let line = 0; line < 5000; line += 1) queue.push(`${line}\n`);
  assert.ok(queue.pending() <= 1000);
  drain();
  // The pieces are joined first because their borders needn't fall on line ends. Splitting at the
  // notice gives two parts only if it was written once, however often output was dropped.
  const written = log.map((entry) => entry.slice('write:'.length)).join('').split('\r\n[skipped]\r\n');
  assert.equal(written.length, 2, 'one notice');
  const lines = (written[1] ?? '').split('\n').filter((line) => line !== '').map(Number);
  assert.equal(lines[lines.length - 1], 4999);
  // Each number must be one above the previous, so a lost, doubled or swapped line shows.
  assert.ok(lines.every((line, index) => index === 0 || line === (lines[index - 1] as number) + 1), 'no gaps after the skip');
});

test('everything pushed is reported as consumed once: parsed or skipped, never the notice or a piece a reset overtook', () => {
  const { queue, drain, consumed } = harness({ maxPending: 50, writeSize: 30, maxWriting: 30 });
  let pushed = 0;
  for (let line = 0; line < 40; line += 1) {
    // Pushed as bytes, so the sum is in bytes, the unit in which the queue reports them.
    const piece = new TextEncoder().encode(`line ${line}\n`);
    pushed += piece.length;
    queue.push(piece);
  }
  drain();
  assert.equal(consumed(), pushed);

  queue.push('old session\n'); // with the widget now
  queue.reset();
  // Read after the reset, so the difference shows what is reported from then on: 4 for the new
  // line, and nothing for the old piece the widget finishes later.
  const before = consumed();
  queue.push('new\n');
  drain();
  assert.equal(consumed() - before, 4, 'only the new session\'s output');
});

test('a note of the page is written in its place, once everything before it is parsed, and never counted', () => {
  const { queue, parsed, drain, log, consumed } = harness();
  let asked = 0;
  queue.push('old');
  // The note is a function, so its text can reflect the state at the time of writing. The default
  // bounds would let both texts through at once; it is the note alone that holds back the second.
  queue.note(() => {
    asked += 1;
    return '[note]';
  });
  queue.push('new');
  assert.deepEqual(log, ['write:old'], 'the note waits for what came before it');
  assert.equal(asked, 0, 'its text is asked for only when it is written');
  parsed();
  assert.deepEqual(log, ['write:old', 'write:[note]', 'write:new']);
  drain();
  assert.equal(asked, 1);
  // Three for old and three for new; the note's six characters are left out.
  assert.equal(consumed(), 6, 'only the output is counted');
  // An empty note writes nothing; a reset drops a waiting one.
  queue.note(() => '');
  queue.push('x');
  queue.note(() => '[dropped]');
  // The last note waits behind x, which is still with the widget, so the reset finds it unwritten.
  queue.reset();
  drain();
  assert.equal(log.includes('write:[dropped]'), false);
});
