// The README's benchmark figures are the rendering of the recorded results:
// a figure typed into the README by hand, or a recording whose README was
// not written anew, fails here.

import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import {
  readmeBlocks, readmeFile, readResults, renderReadme, resultsFile, startRecording, withRecording, kept,
} from '../bench/support/results.ts';

test('the README shows exactly what bench/results.json recorded, for every benchmark', async () => {
  const readme = await readFile(readmeFile, 'utf8');
  const results = await readResults(resultsFile);
  // Rendering starts from the README's own text, so a README in step with the results comes back
  // unchanged, and any difference means its blocks and the JSON disagree.
  assert.equal(renderReadme(readme, results), readme, 'the README\'s benchmark blocks differ from the recorded results: run `npm run bench` (or `npm run bench -- --readme` after a merge), never edit them by hand');

  // Benchmark names come from the .ts files beside the results file. run.ts is left out by name,
  // and a folder such as support by lacking the ending.
  const benchmarks = (await readdir(path.dirname(resultsFile)))
    .filter((name) => name.endsWith('.ts') && name !== 'run.ts')
    .map((name) => name.replace(/\.ts$/, ''));
  const blocks = readmeBlocks(readme);
  assert.deepEqual(benchmarks.filter((name) => !blocks.includes(name)), [], 'every benchmark has its block of figures in the README');
  assert.deepEqual(blocks.filter((name) => !benchmarks.includes(name)), [], 'every block in the README belongs to a benchmark');
  // Catches a key that stays in the JSON after its benchmark file was renamed or deleted.
  for (const name of Object.keys(results)) assert.ok(benchmarks.includes(name), `bench/results.json records ${name}, which is no benchmark`);
});

test('a new recording replaces the block\'s figures and keeps the earlier ones in the file', () => {
  const readme = 'intro\n<!-- bench: terminal-output -->\nfigures typed by hand\n<!-- /bench -->\nafter\n';
  let results = {};
  // Six recordings go in under one name and one drops out: the 6 ms shown and the 4 earlier ones
  // counted in the heading make up the kept length.
  for (const figure of ['1 ms', '2 ms', '3 ms', '4 ms', '5 ms', '6 ms']) {
    results = withRecording(results, 'terminal-output', startRecording({ runs: '5' }).finish([`echo ${figure}`]));
  }
  const rendered = renderReadme(readme, results);
  // Anchored at both ends, so the text around the block must survive. Date, cores and load depend
  // on the machine and are matched by shape only.
  assert.match(rendered, /^intro\n<!-- bench: terminal-output -->\nRecorded \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC .* on \d+ cores, load average [\d.]+ at the start and [\d.]+ at the end; runs=5; 4 earlier recordings in bench\/results\.json:\n\n```text\necho 6 ms\n```\n<!-- \/bench -->\nafter\n$/);
  assert.doesNotMatch(rendered, /typed by hand/);
  assert.equal((results as Record<string, unknown[]>)['terminal-output']!.length, kept);
  // The README check at the top relies on this: rendering an already rendered text must change
  // nothing.
  assert.equal(renderReadme(rendered, results), rendered, 'rendering is stable');
  assert.match(renderReadme(readme, {}), /No recorded run of `terminal-output` yet/);
});

test('a damaged results file is refused with the file and the benchmark named', async (t) => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kesto-results-'));
  // Registered before anything can fail, so the folder goes away even when an assertion throws.
  t.after(() => rm(folder, { recursive: true, force: true }));
  const file = path.join(folder, 'results.json');
  const cases: Array<[string, RegExp]> = [
    ['[]', /does not hold an object of recordings/],
    ['{"chat": [{"recorded": 1}]}', /the recordings of chat are not a list of recordings/],
    ['{"chat": ', /JSON/],
  ];
  for (const [text, error] of cases) {
    await writeFile(file, text);
    await assert.rejects(readResults(file), error, text);
  }
  // Removes what the last case wrote, so the next read meets a missing file, which counts as no
  // recordings rather than damage.
  await rm(file);
  assert.deepEqual(await readResults(file), {}, 'no file yet: nothing recorded');
});
