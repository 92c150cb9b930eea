// Runs every benchmark in this folder, one after another, and prints what
// each reports. `npm run bench` builds first; `npm run bench -- name` runs
// only the benchmarks whose file name contains one of the given words.
//
// A benchmark is a module whose default export is an async function that
// answers a list of result lines (it may also print progress on its own).

import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type Benchmark = () => Promise<readonly string[]>;

const folder = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2).filter((word) => !word.startsWith('-'));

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
  const started = performance.now();
  try {
    const module = (await import(pathToFileURL(path.join(folder, name)).href)) as { default?: unknown };
    if (typeof module.default !== 'function') throw new Error('the module has no default export to run');
    const lines = await (module.default as Benchmark)();
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    report.push(`${name} (${seconds} s)`, ...lines.map((line) => `  ${line}`));
    for (const line of lines) console.log(`  ${line}`);
  } catch (error) {
    failed = true;
    report.push(`${name}: FAILED`);
    console.error(`${name} failed:`, error);
  }
}

console.log('\n== results');
for (const line of report) console.log(line);
// Benchmarks start servers and browsers of their own; none may keep the process alive.
process.exit(failed ? 1 : 0);
