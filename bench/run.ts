// Runs every benchmark in this folder, one after another, and prints what
// each reports. `npm run bench` builds first; `npm run bench -- name` runs
// only the benchmarks whose file name contains one of the given words.
//
// A benchmark is a module whose default export is an async function that
// answers a list of result lines (it may also print progress on its own).
// What each benchmark answered is recorded in bench/results.json with the
// run's circumstances, and the README's figures are written anew from that
// record (bench/support/results.ts); `--no-record` only prints, and
// `--readme` runs nothing and writes the README's figures from the record
// (after a merge of bench/results.json, say).

import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { keepRecording, renderReadmeFile, startRecording } from './support/results.ts';

export type Benchmark = () => Promise<readonly string[]>;

const folder = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2).filter((word) => !word.startsWith('-'));
const recording = !process.argv.includes('--no-record');

if (process.argv.includes('--readme')) {
  await renderReadmeFile();
  process.exit(0);
}

/** Scripts of this folder that are not benchmarks: this runner and the soak run (`npm run soak`). */
const notBenchmarks = new Set(['run.ts', 'soak.ts']);

const files = (await readdir(folder))
  .filter((name) => name.endsWith('.ts') && !notBenchmarks.has(name) && !name.endsWith('.d.ts'))
  .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) {
  console.error('no benchmark matches');
  process.exit(1);
}

const report: string[] = [];
let failed = false;
for (const name of files) {
  console.log(`== ${name}`);
  const run = startRecording();
  try {
    const module = (await import(pathToFileURL(path.join(folder, name)).href)) as { default?: unknown };
    if (typeof module.default !== 'function') throw new Error('the module has no default export to run');
    const lines = await (module.default as Benchmark)();
    const recorded = run.finish(lines);
    report.push(`${name} (${recorded.seconds} s)`, ...lines.map((line) => `  ${line}`));
    for (const line of lines) console.log(`  ${line}`);
    // Recorded as soon as it is measured: a later benchmark's failure keeps it.
    if (recording) await keepRecording(name.replace(/\.ts$/, ''), recorded);
  } catch (error) {
    failed = true;
    report.push(`${name}: FAILED`);
    console.error(`${name} failed:`, error);
  }
}

if (recording) console.log('\nrecorded in bench/results.json; the README\'s figures are written from it');

console.log('\n== results');
for (const line of report) console.log(line);
// Benchmarks start servers and browsers of their own; none may keep the process alive.
process.exit(failed ? 1 : 0);
