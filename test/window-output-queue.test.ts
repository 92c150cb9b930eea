// Pacing of terminal output into the widget: one batch per frame, the next
// only after the widget parsed the last, a bounded wait, resets in order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOutputQueue } from '../src/window/output-queue.ts';

function harness(options: { batchSize?: number; maxPending?: number } = {}) {
  const frames: (() => void)[] = [];
  const writes: { data: string; done: () => void }[] = [];
  const log: string[] = [];
  const queue = createOutputQueue({
    write: (data, done) => {
      writes.push({ data, done });
      log.push(`write:${data}`);
    },
    reset: () => log.push('reset'),
    schedule: (run) => frames.push(run),
    skippedNotice: '[skipped]',
    ...options,
  });
  const frame = () => {
    const pending = frames.splice(0);
    for (const run of pending) run();
  };
  const parsed = () => {
    const write = writes.shift();
    assert.ok(write, 'a write in progress');
    write.done();
  };
  return { queue, frame, parsed, writes, log, frames };
}

test('output of one frame is written as one batch, the next waits for the parse', () => {
  const { queue, frame, parsed, log, frames } = harness();
  queue.push('a');
  queue.push('b');
  assert.equal(frames.length, 1, 'one frame is asked for');
  assert.deepEqual(log, []);
  frame();
  assert.deepEqual(log, ['write:ab']);
  queue.push('c');
  frame();
  assert.deepEqual(log, ['write:ab'], 'nothing more while the widget parses');
  parsed();
  frame();
  assert.deepEqual(log, ['write:ab', 'write:c']);
  parsed();
  assert.equal(frames.length, 0, 'an idle queue asks for no frames');
});

test('large output goes in batches of bounded size', () => {
  const { queue, frame, parsed, log } = harness({ batchSize: 4 });
  queue.push('abcdefghij');
  frame();
  parsed();
  frame();
  parsed();
  frame();
  parsed();
  assert.deepEqual(log, ['write:abcd', 'write:efgh', 'write:ij']);
});

test('a batch never ends between the halves of a surrogate pair', () => {
  const { queue, frame, parsed, writes } = harness({ batchSize: 4 });
  queue.push('abc😀de');
  frame();
  assert.equal(writes[0]?.data, 'abc');
  parsed();
  frame();
  assert.equal(writes[0]?.data, '😀de');
});

test('a flood keeps only the newest output, resumes at a line start and says so', () => {
  const { queue, frame, parsed, log } = harness({ maxPending: 20 });
  queue.push('first\n');
  frame(); // "first\n" is with the widget now
  for (let line = 0; line < 50; line += 1) queue.push(`line ${line}\n`);
  assert.ok(queue.pending() <= 20, `pending ${queue.pending()}`);
  parsed();
  frame();
  assert.equal(log[0], 'write:first\n');
  const next = log[1] ?? '';
  assert.ok(next.startsWith('write:\r\n[skipped]\r\n'), next);
  assert.ok(next.endsWith('line 49\n'), next);
  assert.match(next.slice('write:\r\n[skipped]\r\n'.length), /^line \d+\n/);
});

test('a reset drops waiting output and is applied after the batch being parsed', () => {
  const { queue, frame, parsed, log } = harness();
  queue.push('old');
  frame();
  queue.push('old-waiting');
  assert.equal(queue.parsingCurrent(), true);
  queue.reset();
  assert.equal(queue.parsingCurrent(), false, 'the batch being parsed belongs to the previous session');
  queue.push('new');
  assert.deepEqual(log, ['write:old']);
  parsed();
  assert.deepEqual(log, ['write:old', 'reset']);
  frame();
  assert.deepEqual(log, ['write:old', 'reset', 'write:new']);
  assert.equal(queue.parsingCurrent(), true);
});

test('an idle reset resets at once', () => {
  const { queue, log } = harness();
  queue.reset();
  assert.deepEqual(log, ['reset']);
  queue.push('');
  assert.equal(queue.pending(), 0);
});

test('many small pieces: the newest are kept in order', () => {
  const { queue, frame, parsed, log } = harness({ maxPending: 1000, batchSize: 600 });
  for (let line = 0; line < 5000; line += 1) queue.push(`${line}\n`);
  assert.ok(queue.pending() <= 1000);
  const written: string[] = [];
  while (queue.pending() > 0) {
    frame();
    parsed();
  }
  for (const entry of log) written.push(entry.slice('write:'.length));
  const text = written.join('').replace('\r\n[skipped]\r\n', '');
  const lines = text.split('\n').filter((line) => line !== '').map(Number);
  assert.equal(lines[lines.length - 1], 4999);
  assert.ok(lines.every((line, index) => index === 0 || line === (lines[index - 1] as number) + 1), 'no gaps after the skip');
});

test('everything pushed is reported as consumed once: parsed or skipped, never the notice or a batch a reset overtook', () => {
  let consumed = 0;
  const frames: (() => void)[] = [];
  const writes: (() => void)[] = [];
  const queue = createOutputQueue({
    write: (_data, done) => writes.push(done),
    reset: () => {},
    schedule: (run) => frames.push(run),
    maxPending: 50,
    batchSize: 30,
    skippedNotice: '[skipped]',
    consumed: (count) => void (consumed += count),
  });
  const drain = () => {
    while (frames.length > 0 || writes.length > 0) {
      for (const run of frames.splice(0)) run();
      for (const done of writes.splice(0)) done();
    }
  };
  let pushed = 0;
  for (let line = 0; line < 40; line += 1) {
    const text = `line ${line}\n`;
    pushed += text.length;
    queue.push(text);
  }
  drain();
  assert.equal(consumed, pushed);

  queue.push('old session\n');
  for (const run of frames.splice(0)) run(); // with the widget now
  queue.reset();
  consumed = 0;
  queue.push('new\n');
  drain();
  assert.equal(consumed, 4, 'only the new session\'s output');
});
