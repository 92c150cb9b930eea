// The terminal output flow: watermarks, acknowledgements, the stall bound and
// reconnects, against a recording stream and a timer the test fires.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOutputBatch, createTerminalFlow, takeChannelWindow, type FlowStream } from '../src/core/terminal-flow.ts';

/**
 * Both halves of the stream write into one log, so a deepEqual on it checks the order across
 * stdout and stderr as well as the number of calls. The array is live: a test can hold the stream
 * and read later calls from it.
 */
function recordingStream(): FlowStream & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    pause: () => log.push('pause'),
    resume: () => log.push('resume'),
    stderr: { pause: () => log.push('pause stderr'), resume: () => log.push('resume stderr') },
  };
}

/**
 * Stands in for real timers: nothing runs until the test calls fire, and pending lists the delays
 * of timers that have neither fired nor been cancelled.
 */
function manualTimers(): { start: (fn: () => void, ms: number) => () => void; pending: () => number[]; fire: () => void } {
  const timers = new Set<{ fn: () => void; ms: number }>();
  return {
    start(fn, ms) {
      const timer = { fn, ms };
      timers.add(timer);
      // Deleting by object identity keeps two timers with the same delay apart, and cancelling one
      // that has already fired does nothing.
      return () => timers.delete(timer);
    },
    pending: () => [...timers].map((timer) => timer.ms),
    fire() {
      const all = [...timers];
      // Emptied before the callbacks run, so a timer that a callback starts stays pending for the
      // next fire instead of being wiped with the old ones.
      timers.clear();
      for (const timer of all) timer.fn();
    },
  };
}

/**
 * The numbers in the tests below are chosen against these limits: pause above 100, resume below
 * 20, give up waiting after 500 ms. The stream is already attached.
 */
function setup() {
  const timers = manualTimers();
  const stream = recordingStream();
  const flow = createTerminalFlow({ highWater: 100, lowWater: 20, stallMs: 500, startTimer: timers.start });
  flow.attach(stream);
  return { flow, stream, timers };
}

test('the stream pauses above the high watermark and flows again below the low one', () => {
  const { flow, stream } = setup();
  flow.sent(60);
  flow.sent(40);
  assert.equal(flow.paused(), false, 'exactly at the high watermark it still flows');
  flow.sent(30);
  assert.equal(flow.paused(), true);
  assert.deepEqual(stream.log, ['pause', 'pause stderr']);
  flow.sent(30);
  assert.deepEqual(stream.log, ['pause', 'pause stderr'], 'paused once');
  // 60 + 40 + 30 + 30 makes 160 sent, so this leaves 60: under the high mark, yet not low enough
  // to resume.
  flow.acknowledge(100);
  assert.equal(flow.unacknowledged(), 60);
  assert.equal(flow.paused(), true, 'between the watermarks it stays paused');
  flow.acknowledge(41);
  assert.equal(flow.unacknowledged(), 19);
  assert.equal(flow.paused(), false);
  assert.deepEqual(stream.log, ['pause', 'pause stderr', 'resume', 'resume stderr']);
});

test('acknowledgements that are not a positive whole count change nothing; too large ones stop at zero', () => {
  const { flow } = setup();
  flow.sent(130);
  // 2 ** 60 is whole and positive but past the safe integer range, so it is refused, while the
  // 10_000 below is accepted and clamped to zero.
  for (const bad of [0, -5, 1.5, Number.NaN, Infinity, '50', null, undefined, 2 ** 60, {}]) {
    flow.acknowledge(bad);
    // JSON.stringify returns undefined for undefined itself, hence the fallback to the type name.
    assert.equal(flow.unacknowledged(), 130, JSON.stringify(bad) ?? typeof bad);
  }
  flow.acknowledge(10_000);
  assert.equal(flow.unacknowledged(), 0);
  assert.equal(flow.paused(), false);
});

test('a page that stops acknowledging holds the stream back only until the stall time', () => {
  const { flow, stream, timers } = setup();
  flow.sent(150);
  assert.deepEqual(timers.pending(), [500]);
  // 140 bytes stay outstanding, so the stream is still paused and still needs its stall timer.
  flow.acknowledge(10);
  assert.deepEqual(timers.pending(), [500], 'an acknowledgement restarts the stall time, one timer only');
  timers.fire();
  assert.equal(flow.paused(), false);
  assert.equal(flow.unacknowledged(), 0, 'counting starts from zero');
  assert.deepEqual(stream.log.slice(-2), ['resume', 'resume stderr']);
  // Had the old 140 survived the stall, this would make 230 and pause again; staying under 100
  // shows the count really restarted.
  flow.sent(90);
  assert.equal(flow.paused(), false);
  assert.deepEqual(timers.pending(), [], 'no timer while flowing');
});

test('a reconnect counts from zero: the old stream is let go flowing, the new one is paused only by its own output', () => {
  const { flow, stream: first, timers } = setup();
  flow.sent(150);
  flow.attach(undefined);
  flow.reset();
  assert.deepEqual(first.log, ['pause', 'pause stderr', 'resume', 'resume stderr']);
  assert.deepEqual(timers.pending(), []);
  // Output sent while no stream is attached is still counted: these 80 and the 30 sent after
  // attaching make 110, which pauses the second stream.
  flow.sent(80); // the new shell's first output, before it is online
  const second = recordingStream();
  flow.attach(second);
  assert.deepEqual(second.log, []);
  flow.sent(30);
  assert.deepEqual(second.log, ['pause', 'pause stderr']);
  // Acknowledgements of output from before the reconnect only lower the count.
  flow.acknowledge(500);
  assert.equal(flow.unacknowledged(), 0);
  assert.deepEqual(second.log.slice(-2), ['resume', 'resume stderr']);
});

test('attaching while over the high watermark pauses at once; close lets the stream go flowing', () => {
  const timers = manualTimers();
  const flow = createTerminalFlow({ highWater: 100, lowWater: 20, startTimer: timers.start });
  flow.sent(101);
  assert.equal(flow.paused(), false, 'nothing to pause yet');
  const stream = recordingStream();
  flow.attach(stream);
  assert.equal(flow.paused(), true);
  flow.close();
  assert.equal(flow.paused(), false);
  assert.deepEqual(timers.pending(), []);
  assert.deepEqual(stream.log, ['pause', 'pause stderr', 'resume', 'resume stderr']);
  // Five times the high watermark, yet the log keeps its four entries.
  flow.sent(500);
  assert.deepEqual(stream.log.length, 4, 'a closed flow holds no stream');
});

test('a stream that fails to pause or resume does not break the flow', () => {
  const flow = createTerminalFlow({ highWater: 10, lowWater: 5, startTimer: () => () => {} });
  // This stream also has no stderr, so the flow must cope without one. paused() reports the flow's
  // own state even though both calls threw.
  flow.attach({ pause: () => { throw new Error('gone'); }, resume: () => { throw new Error('gone'); } });
  flow.sent(11);
  assert.equal(flow.paused(), true);
  flow.acknowledge(11);
  assert.equal(flow.paused(), false);
});

test('watermarks must be ordered', () => {
  // The last pair is in order but fractional: the marks must be whole numbers too.
  for (const [lowWater, highWater] of [[10, 10], [20, 10], [-1, 10], [1.5, 10]] as const) {
    assert.throws(() => createTerminalFlow({ lowWater, highWater }), RangeError, `${lowWater}/${highWater}`);
  }
});

test('output gathered within one turn goes out as one event, and at once when it reaches the bound', () => {
  const runs: Array<() => void> = [];
  const sent: string[] = [];
  // The test plays the end of a turn by taking a callback from runs and calling it.
  const batch = createOutputBatch((bytes) => sent.push(Buffer.from(bytes).toString()), { maxBytes: 10, schedule: (run) => runs.push(run) });
  const push = (text: string): void => batch.push(Buffer.from(text));
  push('ab');
  push('');
  push('cd');
  assert.deepEqual(sent, []);
  assert.equal(runs.length, 1, 'one turn scheduled');
  runs.shift()?.();
  assert.deepEqual(sent, ['abcd']);

  push('123456');
  // 6 + 6 bytes pass the bound of 10, and all 12 go out together: the bound triggers sending but
  // does not cut the event to size.
  push('7890xy');
  assert.deepEqual(sent, ['abcd', '1234567890xy'], 'past the bound it goes out without waiting');
  // The turn scheduled for '123456' is still queued and now finds an empty batch, which must not
  // produce an empty event.
  runs.shift()?.();
  assert.deepEqual(sent.length, 2, 'nothing left for the scheduled turn');

  push('zz');
  batch.drop();
  runs.shift()?.();
  push('k');
  batch.flush();
  assert.deepEqual(sent.slice(2), ['k']);
});

test('a single piece goes out as it came, without a copy', () => {
  const sent: Uint8Array[] = [];
  // Running the callback at once makes push send before it returns.
  const batch = createOutputBatch((bytes) => sent.push(bytes), { schedule: (run) => run() });
  const piece = Buffer.from('héllo');
  batch.push(piece);
  // Strict equality on objects compares identity, so a copy with the same bytes would fail here.
  assert.equal(sent[0], piece);
});

test('while the page is behind, output waits for the hold or the bound instead of the end of the turn', () => {
  const runs: Array<() => void> = [];
  const timers = manualTimers();
  const sent: string[] = [];
  let behind = true;
  const batch = createOutputBatch((bytes) => sent.push(Buffer.from(bytes).toString()), {
    maxBytes: 10,
    holdMs: 2,
    // Asked through a closure, so the test can let the page catch up midway by changing the
    // variable.
    behind: () => behind,
    schedule: (run) => runs.push(run),
    startTimer: timers.start,
  });
  const push = (text: string): void => batch.push(Buffer.from(text));

  push('ab');
  push('cd');
  assert.deepEqual(timers.pending(), [2], 'one hold, no turn');
  assert.equal(runs.length, 0);
  timers.fire();
  assert.deepEqual(sent, ['abcd']);

  push('1234');
  // 4 + 6 is exactly 10: reaching the bound is enough here, whereas the flow's high watermark has
  // to be exceeded.
  push('567890');
  assert.deepEqual(sent.slice(1), ['1234567890'], 'the bound does not wait for the hold');
  assert.deepEqual(timers.pending(), [], 'the hold ended with it');

  push('x');
  batch.flush();
  assert.deepEqual(sent.slice(2), ['x']);
  assert.deepEqual(timers.pending(), []);
  push('y');
  batch.drop();
  assert.deepEqual(timers.pending(), [], 'what is dropped is not held on');

  // Caught up: the next output goes out at the end of the turn again.
  behind = false;
  push('z');
  assert.deepEqual(timers.pending(), []);
  runs.shift()?.();
  assert.deepEqual(sent.slice(3), ['z']);
});

test('a channel window taken over: the SSH library sees it full, packets close it, grants and the release widen it', () => {
  const adjusts: number[] = [];
  // Only the parts of a channel that the takeover uses; an adjustment sent for an id other than 7
  // would be recorded as -1.
  const channel = {
    incoming: { window: 2 * 1024 * 1024 },
    outgoing: { id: 7, state: 'open' },
    _client: { _protocol: { channelWindowAdjust: (id: number, bytes: number) => adjusts.push(id === 7 ? bytes : -1) } },
  };
  const window = takeChannelWindow(channel);
  assert.ok(window !== undefined);
  // The library takes each packet off the window it sees, and grants when that falls to half.
  channel.incoming.window -= 1_500_000;
  // The subtraction above assigned 597,152, but reading the property still gives the full
  // 2,097,152: the packet's size went to the taken-over count instead.
  assert.equal(channel.incoming.window, 2 * 1024 * 1024, 'the library never sees room to grant');
  assert.equal(window.open(), 2 * 1024 * 1024 - 1_500_000);
  window.grant(1000);
  assert.equal(window.open(), 2 * 1024 * 1024 - 1_499_000);
  // Of the 1,500,000 bytes used up, 1,000 were granted already, so the release hands back the
  // remaining 1,499,000.
  window.release();
  assert.deepEqual(adjusts, [1000, 1_499_000]);
  channel.incoming.window -= 10;
  assert.equal(channel.incoming.window, 2 * 1024 * 1024 - 10, 'the library has its own window again');
  channel.outgoing.state = 'closed';
  assert.equal(takeChannelWindow(channel)?.grant(5), undefined);
  assert.deepEqual(adjusts, [1000, 1_499_000], 'nothing is granted on a closed channel');
  // Anything without the expected shape is left alone, and so is a channel whose window is 3 MiB
  // instead of 2 MiB.
  for (const other of [undefined, {}, { incoming: { window: 5 }, outgoing: { id: 1 } }, { ...channel, incoming: { window: 3 * 1024 * 1024 } }]) {
    assert.equal(takeChannelWindow(other), undefined);
  }
});
