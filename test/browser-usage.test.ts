/*
 * Drives `browserUsage` with a report function kept in memory and checks what is batched, retried,
 * counted and flushed. A test feeds host names and byte counts in through `attempt` and `bytes`;
 * `flush` then hands them to the report function as batches, each with an id and rows. One helper
 * makes predictable batch ids, another records each call and can reject chosen ones. Counts stay
 * pending until a flush, so the recorded calls mean something only after `flush` is awaited or the
 * timer has fired and its promises have settled.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { browserUsage, type UsageBatch } from '../src/kesto-browser/browser-usage.ts';

/**
 * The counter lives in the closure, so each test's ids start again at batch-1 and can be asserted
 * literally.
 */
function ids(): () => string {
  let next = 0;
  return () => `batch-${++next}`;
}

/**
 * `fail` gets the call number counted from 1, because the call is recorded before it is judged. A
 * rejected call therefore still appears in `calls`.
 */
function recorder(fail: (batch: UsageBatch, call: number) => boolean = () => false) {
  const calls: UsageBatch[] = [];
  const report = (batch: UsageBatch): Promise<void> => {
    // Rows are copied at call time, so a later change to a row object cannot alter what was
    // recorded.
    calls.push({ id: batch.id, rows: batch.rows.map((row) => ({ ...row })) });
    return fail(batch, calls.length) ? Promise.reject(new Error('portal unavailable')) : Promise.resolve();
  };
  return { calls, report };
}

const host = (index: number): string => `site${index}.example.com`;

test('250 pending hosts are reported as batches of 100, 100 and 50 rows in table order', async () => {
  const { calls, report } = recorder();
  const usage = browserUsage(report, { makeId: ids() });
  for (let index = 0; index < 250; index++) usage.attempt(host(index));
  // These bytes join the row that the first attempt made, so host 0 keeps its first place with 1
  // hit and 512 bytes.
  usage.bytes(host(0), 512);
  await usage.flush();
  usage.close();
  assert.deepEqual(calls.map((batch) => [batch.id, batch.rows.length]), [['batch-1', 100], ['batch-2', 100], ['batch-3', 50]]);
  assert.deepEqual(calls.flatMap((batch) => batch.rows.map((row) => row.host)), Array.from({ length: 250 }, (_, index) => host(index)));
  assert.deepEqual(calls[0]?.rows[0], { host: host(0), hits: 1, bytes: 512 });
});

test('a failed report is sent again first, with the same id and rows, then what gathered since', async () => {
  const { calls, report } = recorder((_batch, call) => call === 1);
  const usage = browserUsage(report, { makeId: ids() });
  usage.attempt('a.example.com');
  usage.bytes('a.example.com', 100);
  // The report rejects here, yet the flush resolves; the failed batch is held for the next one.
  await usage.flush();
  // This host is already in the held batch-1. The new hit must go to a fresh row in batch-2,
  // because batch-1 has to be sent again unchanged under its id.
  usage.attempt('a.example.com');
  usage.attempt('b.example.com');
  await usage.flush();
  usage.close();
  assert.deepEqual(calls, [
    { id: 'batch-1', rows: [{ host: 'a.example.com', hits: 1, bytes: 100 }] },
    { id: 'batch-1', rows: [{ host: 'a.example.com', hits: 1, bytes: 100 }] },
    { id: 'batch-2', rows: [{ host: 'a.example.com', hits: 1, bytes: 0 }, { host: 'b.example.com', hits: 1, bytes: 0 }] },
  ]);
});

test('only dotted DNS names are counted, and only positive byte counts', async () => {
  const { calls, report } = recorder();
  const usage = browserUsage(report, { makeId: ids() });
  for (const name of ['8.8.8.8', '2606:4700::1', 'localhost', 'under_score.example.com', 'bücher.example', '']) {
    usage.attempt(name);
    usage.bytes(name, 10);
  }
  usage.attempt('cdn1.host2.example');
  // Zero, a negative number and NaN add nothing, so the total is 7 and not 2.
  usage.bytes('cdn1.host2.example', 0);
  usage.bytes('cdn1.host2.example', -5);
  usage.bytes('cdn1.host2.example', Number.NaN);
  usage.bytes('cdn1.host2.example', 7);
  await usage.flush();
  usage.close();
  assert.deepEqual(calls.map((batch) => batch.rows), [[{ host: 'cdn1.host2.example', hits: 1, bytes: 7 }]]);
});

test('a full table records no new host but keeps counting the hosts it holds', async () => {
  const { calls, report } = recorder();
  const usage = browserUsage(report, { makeId: ids() });
  for (let index = 0; index < 400; index++) usage.attempt(host(index));
  // Hosts 0 to 399 fill the table, so this one is the 401st and is dropped, along with its bytes.
  usage.attempt(host(400));
  usage.bytes(host(400), 99);
  usage.attempt(host(399));
  usage.bytes(host(0), 5);
  await usage.flush();
  usage.close();
  const rows = calls.flatMap((batch) => batch.rows);
  assert.equal(rows.length, 400);
  assert.equal(rows.some((row) => row.host === host(400)), false);
  assert.deepEqual(rows[0], { host: host(0), hits: 1, bytes: 5 });
  assert.deepEqual(rows[399], { host: host(399), hits: 2, bytes: 0 });
});

test('flushes never overlap, and a second call joins the running one', async () => {
  let release: (() => void) | undefined;
  let inFlight = 0;
  let most = 0;
  const batches: string[] = [];
  // Each report stays open until the test calls `release`, which makes any overlap show up in
  // `most`.
  const usage = browserUsage(async (batch) => {
    inFlight++;
    most = Math.max(most, inFlight);
    batches.push(batch.id);
    await new Promise<void>((resolve) => { release = resolve; });
    inFlight--;
  }, { makeId: ids() });
  usage.attempt('a.example.com');
  const first = usage.flush();
  const second = usage.flush();
  // Strict equality on promises compares identity: the second caller gets the very same promise.
  assert.equal(first, second);
  usage.attempt('b.example.com'); // arrives while the first batch is being reported
  await Promise.resolve();
  release?.();
  // `setImmediate` runs after the pending promise callbacks, so batch-2 has started and put its
  // own resolver into `release` by the next line.
  await new Promise((resolve) => setImmediate(resolve));
  release?.();
  await first;
  usage.close();
  assert.equal(most, 1);
  assert.deepEqual(batches, ['batch-1', 'batch-2']);
  await usage.flush(); // nothing left: resolves at once
});

test('the timer flushes every interval until close, and close starts a final flush', async (t) => {
  // Only `setInterval` is mocked; `setImmediate` stays real, so the test can use it to let the
  // flush's promises settle.
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  const { calls, report } = recorder();
  const usage = browserUsage(report, { interval: 30_000, makeId: ids() });
  usage.attempt('a.example.com');
  mock.timers.tick(29_999);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(calls.length, 0);
  mock.timers.tick(1);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(calls.length, 1);
  usage.attempt('b.example.com');
  usage.close();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(calls.length, 2);
  usage.attempt('c.example.com');
  // Two whole intervals pass after the close, and neither the timer nor the late attempt causes a
  // report.
  mock.timers.tick(60_000);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(calls.length, 2);
});

test('errors of the report function never escape, thrown or rejected', async () => {
  const usage = browserUsage(() => { throw new Error('boom'); }, { makeId: ids() });
  usage.attempt('a.example.com');
  await usage.flush();
  usage.close();
  const rejecting = browserUsage(() => Promise.reject(new Error('boom')));
  rejecting.attempt('a.example.com');
  // Closing starts a flush whose report rejects; that rejection must not surface as unhandled, and
  // the flush below must still resolve.
  rejecting.close();
  await rejecting.flush();
});
