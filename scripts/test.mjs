// Runs the test files (test/**/*.test.ts, or the files and folders given as
// arguments) with node's test runner, TypeScript loaded through esbuild.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function collect(target, found) {
  if (statSync(target).isDirectory()) {
    for (const name of readdirSync(target).sort()) {
      if (name === 'node_modules' || name === 'support' || name === 'fixtures') continue;
      collect(path.join(target, name), found);
    }
  } else if (target.endsWith('.test.ts')) {
    found.push(target);
  }
  return found;
}

const args = process.argv.slice(2);
const options = args.filter((arg) => arg.startsWith('--'));
const targets = args.filter((arg) => !arg.startsWith('--'));
const files = (targets.length ? targets : ['test']).flatMap((target) => collect(path.resolve(root, target), []));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

const child = spawn(process.execPath, [
  '--import', path.join(root, 'scripts/ts-loader.mjs'),
  '--test',
  // Many files start a workstation server and a Chromium: leave the machine room.
  `--test-concurrency=${process.env.KESTO_TEST_CONCURRENCY ?? Math.min(6, Math.max(2, Math.floor(availableParallelism() / 2)))}`,
  // A test that hangs fails instead of holding up the whole run.
  `--test-timeout=${process.env.KESTO_TEST_TIMEOUT_MS ?? 180_000}`,
  ...options,
  ...files,
], { stdio: 'inherit', cwd: root });
child.on('exit', (code, signal) => process.exit(signal ? 1 : code ?? 1));
