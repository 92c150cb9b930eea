// The build script: which profile a build makes, how it says so, and what
// refuses to run on the wrong one.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { checkDevelopmentBuild } from '../dev/app.ts';
import { buildProfile } from '../src/core/settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Run { readonly code: number; readonly stdout: string; readonly stderr: string }

/**
 * Runs the script with the Node binary that runs the tests. The promise resolves on failure too,
 * so refusals can be checked by exit code; an error without a code, as when a signal ended the
 * process, counts as 1.
 */
function runBuild(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [path.join(root, 'scripts/build.mjs'), ...args], { cwd: root, env }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * The profile the bundled main process answers, whatever its environment
 * says: the bundle's own `buildProfile` run with KESTO_PROFILE set to the
 * other profile.
 */
function bundledProfile(bundle: string, environment: string): unknown {
  // The lazy match ends at the first closing brace in column zero, so it takes the whole function
  // as long as the braces inside it are indented.
  const source = /function buildProfile\(\) \{[\s\S]*?\n\}/.exec(bundle)?.[0];
  assert.ok(source, 'the main bundle has a buildProfile function');
  // The new context holds nothing but `process.env`, and the result is the value of the call
  // appended to the source. The function must therefore not depend on anything else in the bundle.
  return runInNewContext(`${source}\nbuildProfile();`, { process: { env: { KESTO_PROFILE: environment } } });
}

test('a build is production unless it asks for the development profile, and says which it made', async (t) => {
  const cases = [
    { args: [], env: {}, profile: 'production' },
    // An exported variable of the developer's shell does not change the build.
    { args: [], env: { KESTO_PROFILE: 'development' }, profile: 'production' },
    { args: ['--profile', 'development'], env: {}, profile: 'development' },
    { args: ['--profile=production'], env: { KESTO_PROFILE: 'development' }, profile: 'production' },
  ];
  for (const { args, env, profile } of cases) {
    const out = await mkdtemp(path.join(os.tmpdir(), 'kesto-build-'));
    // Registered before the build starts, so the folder is removed even when an assertion below
    // fails.
    t.after(() => rm(out, { recursive: true, force: true }));
    // Node leaves undefined entries out of a child's environment. This drops any inherited
    // KESTO_PROFILE first, and the case's own `env`, spread last, can set it again.
    const run = await runBuild([...args, '--out', out], { ...process.env, KESTO_PROFILE: undefined, ...env });
    const label = `${args.join(' ') || '(no arguments)'} ${JSON.stringify(env)}`;
    assert.equal(run.code, 0, `${label}: ${run.stderr}`);
    assert.match(run.stdout.trim().split('\n').at(-1) ?? '', new RegExp(`with the ${profile} profile into `), label);
    const record = JSON.parse(await readFile(path.join(out, 'build.json'), 'utf8')) as { profile: unknown };
    assert.equal(record.profile, profile, label);
    const main = await readFile(path.join(out, 'main.cjs'), 'utf8');
    const page = await readFile(path.join(out, 'window/desktop.js'), 'utf8');
    // Both the main bundle and the page's script must name the profile at the end of their first
    // line.
    for (const bundle of [main, page]) assert.match(bundle.split('\n')[0] ?? '', new RegExp(`, ${profile} build$`), label);
    const other = profile === 'production' ? 'development' : 'production';
    // The environment names the opposite profile here, so a bundle that still read it at run time
    // would give the wrong answer.
    assert.equal(bundledProfile(main, other), profile, label);
    // Development builds carry source maps; what users get does not.
    assert.equal(main.includes('sourceMappingURL=data:'), profile === 'development', label);
    // A sandboxed preload can require nothing but Electron's own module.
    for (const preload of ['preload.cjs', 'toolbar-preload.cjs']) {
      // Accepts all three kinds of quotes, since a bundler may write any of them; repeated calls
      // are merged by the Set below.
      const required = [...(await readFile(path.join(out, preload), 'utf8')).matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map((match) => match[1]);
      assert.deepEqual([...new Set(required)], ['electron'], `${label}: ${preload}`);
    }
  }
});

test('a build refuses an unknown profile or option and an output folder that holds the project, before it removes anything', async (t) => {
  const out = await mkdtemp(path.join(os.tmpdir(), 'kesto-build-'));
  t.after(() => rm(out, { recursive: true, force: true }));
  const cases = [
    { args: ['--profile', 'dev', '--out', out], message: /unknown profile "dev"; use --profile production or --profile development/ },
    { args: ['--profil', 'development', '--out', out], message: /--profil/ },
    { args: ['--out', path.dirname(root)], message: /holds the project itself/ },
    { args: ['--out', root], message: /holds the project itself/ },
  ];
  for (const { args, message } of cases) {
    const run = await runBuild(args);
    assert.equal(run.code, 2, args.join(' '));
    assert.match(run.stderr, message);
    // A refusal is a single line on stderr, without a stack trace or usage text.
    assert.equal(run.stderr.trim().split('\n').length, 1, `one sentence: ${run.stderr}`);
  }
  // The two refusals that named `out` wrote no build record there, and package.json still being in
  // place shows that the project folder was not cleared.
  assert.equal(existsSync(path.join(out, 'build.json')), false);
  assert.equal(existsSync(path.join(root, 'package.json')), true);
});

test('the stand-ins and the tests take only pages of a development build', async (t) => {
  const builds: Record<string, string> = {};
  for (const profile of ['production', 'development']) {
    const out = await mkdtemp(path.join(os.tmpdir(), 'kesto-build-'));
    t.after(() => rm(out, { recursive: true, force: true }));
    const run = await runBuild(['--profile', profile, '--out', out]);
    assert.equal(run.code, 0, run.stderr);
    // `checkDevelopmentBuild` takes the path of the page, while build.json lies one folder above
    // it.
    builds[profile] = path.join(out, 'window/index.html');
  }
  assert.doesNotThrow(() => checkDevelopmentBuild(builds.development ?? ''));
  assert.throws(() => checkDevelopmentBuild(builds.production ?? ''), /holds a production build; .*npm run build -- --profile development/);
  // Deleting the record turns the good development build into one of unknown profile, so this has
  // to come after the check that accepts it.
  await rm(path.join(path.dirname(builds.development ?? ''), '..', 'build.json'));
  assert.throws(() => checkDevelopmentBuild(builds.development ?? ''), /holds a build without a profile record/);
  assert.throws(() => checkDevelopmentBuild(path.join(os.tmpdir(), 'no-such-build', 'index.html')), /is missing: run `npm run build -- --profile development`/);
});

test('sources run directly are production unless KESTO_PROFILE=development', (t) => {
  const saved = process.env.KESTO_PROFILE;
  // An unset variable is restored by deleting it, because assigning undefined to a `process.env`
  // entry would store the text "undefined".
  t.after(() => {
    if (saved === undefined) delete process.env.KESTO_PROFILE;
    else process.env.KESTO_PROFILE = saved;
  });
  // Only the exact word selects development; the empty string and the short form "dev" both fall
  // back to production.
  for (const [value, profile] of [[undefined, 'production'], ['', 'production'], ['dev', 'production'], ['production', 'production'], ['development', 'development']] as const) {
    if (value === undefined) delete process.env.KESTO_PROFILE;
    else process.env.KESTO_PROFILE = value;
    assert.equal(buildProfile(), profile, String(value));
  }
});
