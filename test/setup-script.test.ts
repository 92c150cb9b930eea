// scripts/setup.sh on a machine where another package manager is at work.
// Debian's tools are replaced by stand-ins on PATH that behave as apt-get
// does towards its locks: "update" fails at once while the package lists'
// lock is held; "install" waits for dpkg's lock only when given
// DPkg::Lock::Timeout, and fails at once otherwise.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * The parent of this test's folder, so the script is found whatever directory the tests are
 * started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Backslashes are doubled because this is a template literal: Python has to receive \d and \n. A
 * lock is tried every 0.1 s until the deadline, which for "update" is the start itself, so it
 * fails on the first refusal. The log keeps the command and package names only: "install -y -o
 * DPkg::Lock::Timeout=30 chromium" is written as "install chromium".
 */
const aptGet = `#!/usr/bin/python3
import fcntl, os, re, sys, time
folder = os.environ['STAND_IN_DIR']
args = sys.argv[1:]
timeout = 0
for i, arg in enumerate(args):
    if arg == '-o' and i + 1 < len(args):
        m = re.fullmatch(r'DPkg::Lock::Timeout=(\\d+)', args[i + 1])
        if m: timeout = int(m.group(1))
command = next(a for a in args if a in ('update', 'install'))
lock = os.path.join(folder, 'lists.lock' if command == 'update' else 'dpkg.lock')
handle = open(lock, 'a')
deadline = time.monotonic() + (0 if command == 'update' else timeout)
while True:
    try:
        fcntl.lockf(handle, fcntl.LOCK_EX | fcntl.LOCK_NB)
        break
    except OSError:
        if time.monotonic() >= deadline:
            print('E: Could not get lock %s. It is held by process 1 (apt)' % lock, file=sys.stderr)
            sys.exit(100)
        time.sleep(0.1)
with open(os.path.join(folder, 'log'), 'a') as log:
    log.write(' '.join([command] + [a for a in args if not a.startswith('-') and a not in ('update', 'install') and '::' not in a]) + '\\n')
`;

/**
 * Each key is a command name that shadows the real one through PATH. dpkg-query reports every
 * package as installed except chromium, which leaves one thing to install; id prints 0, so the
 * script sees itself running as root.
 */
const standIns: Record<string, string> = {
  'apt-get': aptGet,
  'dpkg-query': '#!/bin/sh\n[ "$3" = chromium ] && exit 1\necho -n "install ok installed"\n',
  id: '#!/bin/sh\necho 0\n',
  npm: '#!/bin/sh\necho "npm $*" >> "$STAND_IN_DIR/log"\n',
};

/** Holds one of the stand-ins' lock files until stopped. */
async function holdLock(file: string): Promise<ChildProcess> {
  const holder = spawn('python3', ['-c', 'import fcntl,sys,time\nf=open(sys.argv[1],"a")\nfcntl.lockf(f,fcntl.LOCK_EX)\nprint("held",flush=True)\ntime.sleep(600)', file], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The holder prints only once it has the lock, so waiting for that output rules out setup
  // getting there first. Killing the process releases the lock.
  await once(holder.stdout, 'data');
  return holder;
}

async function runSetup(folder: string, wait: number): Promise<{ code: number | null; stderr: string; seconds: number }> {
  const started = Date.now();
  const child = spawn('bash', [path.join(root, 'scripts/setup.sh')], {
    cwd: root,
    env: { ...process.env, PATH: `${folder}:${process.env.PATH ?? ''}`, STAND_IN_DIR: folder, KESTO_SETUP_LOCK_WAIT: String(wait) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, stderr, seconds: (Date.now() - started) / 1000 };
}

/** A folder of the stand-in package tools, removed after the test. */
async function standInFolder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kesto-setup-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(standIns)) {
    await writeFile(path.join(folder, name), text);
    await chmod(path.join(folder, name), 0o755);
  }
  return folder;
}

test('setup waits for a busy package lock, then installs what is missing', async (t) => {
  for (const lock of ['lists.lock', 'dpkg.lock']) {
    const folder = await standInFolder(t);
    const holder = await holdLock(path.join(folder, lock));
    t.after(() => holder.kill());
    // Frees the lock after 1.5 s, well within the 30 s that setup is allowed to wait.
    const release = setTimeout(() => holder.kill(), 1_500);
    const run = await runSetup(folder, 30);
    clearTimeout(release);
    assert.equal(run.code, 0, `${lock}: ${run.stderr}`);
    // The limit is a little below 1.5 s because the release timer starts just before runSetup
    // begins measuring.
    assert.ok(run.seconds >= 1.4, `${lock}: finished after ${run.seconds} s, before the lock was free`);
    // (npm runs too when the lock file is newer than node_modules.)
    const apt = (await readFile(path.join(folder, 'log'), 'utf8')).trim().split('\n').filter((line) => !line.startsWith('npm '));
    assert.deepEqual(apt, ['update', 'install chromium']);
    if (lock === 'lists.lock') assert.match(run.stderr, /Waiting for another package manager to release the package lists' lock/);
  }
});

test('setup gives up on a lock that stays busy with one sentence', async (t) => {
  for (const lock of ['lists.lock', 'dpkg.lock']) {
    const folder = await standInFolder(t);
    const holder = await holdLock(path.join(folder, lock));
    t.after(() => holder.kill());
    const run = await runSetup(folder, 1);
    holder.kill();
    assert.equal(run.code, 1, lock);
    const last = run.stderr.trim().split('\n').at(-1);
    // The script does the waiting for the lists' lock itself and names the 1 s in its message. For
    // dpkg's lock apt-get waits and fails, so the script can only point to the messages above.
    assert.equal(last, lock === 'lists.lock'
      ? "Another package manager still holds the package lists' lock after 1 s: run this script again once it has finished."
      : 'Installing chromium failed (see apt-get\'s messages above).');
  }
});
