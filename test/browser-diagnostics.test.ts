/*
 * Exercises the recorder that browserDiagnostics returns for a log path, by writing through it and
 * reading the JSON Lines file back. Each test gets its own temporary folder, so no log state
 * passes between tests. The tests cover which members and values survive, which events are
 * ignored, the limits by line count and by size, and failures that must stay hidden from the
 * caller. A record can be read straight after the call, without waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { browserDiagnostics } from '../src/kesto-browser/browser-diagnostics.ts';

const id = '0f8fad5b-d9cb-469f-a165-70867728950e';

async function logFile(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kesto-diagnostics-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return path.join(dir, 'browser-diagnostics.jsonl');
}

/**
 * The closing line feed leaves an empty last piece, which is dropped before parsing; a broken line
 * makes JSON.parse throw and fails the test.
 */
const lines = async (file: string) => (await readFile(file, 'utf8')).split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as Record<string, unknown>);

test('only accepted members with accepted values are written, in their order', async (t) => {
  const file = await logFile(t);
  const record = browserDiagnostics(file);
  // Each pair is input and expected record. A refused value costs only its own member: the
  // uppercase id, mode 'other' and code 1.5 vanish, yet the event is still written.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ event: 'browser-start', id, mode: 'kesto', url: 'https://secret.example/' }, { event: 'browser-start', id, mode: 'kesto' }],
    [{ event: 'browser-exit', signal: 'SIGINT', exitCode: null, mode: 'general', id }, { event: 'browser-exit', id, mode: 'general', signal: 'SIGINT' }],
    [{ event: 'timezone-failure', id: id.toUpperCase(), mode: 'other', method: 'Runtime.evaluate', code: 1.5 }, { event: 'timezone-failure' }],
    [{ event: 'target-closed', id, mode: 'kesto', method: 'Emulation.setTimezoneOverride', code: -32001, targetType: 'worker', message: 'Target closed' },
      { event: 'target-closed', id, mode: 'kesto', method: 'Emulation.setTimezoneOverride', targetType: 'worker', code: -32001 }],
    [{ event: 'connection-paused', id: ` ${id}` }, { event: 'connection-paused' }],
    [{ event: 'timezone-failure', signal: 'SIGUSR2', exitCode: 3, targetType: 'browser' }, { event: 'timezone-failure', exitCode: 3 }],
  ];
  for (const [input] of cases) record(input);
  const written = await lines(file);
  assert.equal(written.length, cases.length);
  written.forEach((line, index) => {
    const { at, ...rest } = line;
    assert.match(String(at), /^\d{4}-\d\d-\d\dT/);
    assert.deepEqual(rest, cases[index]?.[1]);
    // deepEqual ignores key order, so the order on disk, with at first, needs its own check.
    assert.deepEqual(Object.keys(line), ['at', ...Object.keys(cases[index]?.[1] ?? {})]);
  });
  assert.equal((await stat(file)).mode & 0o777, 0o600);
});

test('a record of another kind leaves the file untouched', async (t) => {
  const file = await logFile(t);
  const record = browserDiagnostics(file);
  record({ event: 'browser-start', id });
  const before = await readFile(file, 'utf8');
  for (const event of ['page-load', undefined, 'BROWSER-START']) record({ event, id });
  assert.equal(await readFile(file, 'utf8'), before);
});

test('the 201st record pushes the oldest line out', async (t) => {
  const file = await logFile(t);
  const record = browserDiagnostics(file);
  // The code doubles as a serial number: after 201 writes, 1 is gone and 2 to 201 remain.
  for (let code = 1; code <= 201; code++) record({ event: 'timezone-failure', code });
  const written = await lines(file);
  assert.equal(written.length, 200);
  assert.equal(written[0]?.code, 2);
  assert.equal(written.at(-1)?.code, 201);
  assert.ok((await readFile(file, 'utf8')).endsWith('}\n'));
});

test('an oversized log is cut to its last 65,536 characters; an unwritable file changes nothing for the caller', async (t) => {
  const file = await logFile(t);
  await writeFile(file, `${'x'.repeat(100_000)}\n\n{"at":"t","event":"browser-start"}\n`);
  browserDiagnostics(file)({ event: 'browser-exit', exitCode: 0 });
  const text = await readFile(file, 'utf8');
  assert.ok(text.length < 70_000);
  // The blank line is gone, the old record survives and one new line follows; index 2 is compared
  // with itself, so only its place is checked.
  assert.deepEqual(text.split('\n').slice(1), ['{"at":"t","event":"browser-start"}', text.split('\n')[2], '']);

  // Root writes into read-only folders; a folder that is a file fails for everyone.
  const record = browserDiagnostics(path.join(file, 'log.jsonl'));
  assert.doesNotThrow(() => record({ event: 'browser-start', id }));
  assert.doesNotThrow(() => browserDiagnostics(path.join(path.dirname(file), 'missing', 'log.jsonl'))({ event: 'browser-start' }));
});
