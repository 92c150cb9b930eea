// How the main window's Chromium is started: through a launcher that merges
// every --disable-features list it is given into one with the window's own
// features added (Chromium reads only the last such switch), so that the
// driver's list is kept; and where the launcher's start fails, without it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { serviceSettings } from '../src/core/settings.ts';
import { featureLauncherScript, mainWindowDisabledFeatures, writeFeatureLauncher } from '../src/shell/chromium/launch.ts';
import { findChromium } from '../src/shell/chromium/shell.ts';
import { fixturePage, startTestApp, type TestApp } from './support/app.ts';
import { eventually } from './support/session-e2e.ts';

const run = promisify(execFile);
const settings = serviceSettings({ portal: 'http://127.0.0.1:9' });

async function scratchFolder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kesto-launch-test-'));
  // Registered as soon as the folder exists, so it is removed even when the test fails later on.
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

test('the launcher hands every argument on unchanged and merges the disabled features into one switch, its own added', async (t) => {
  const folder = await scratchFolder(t);
  // Stands in for Chromium: prints each argument it was given on a line of its own.
  const printer = path.join(folder, "print 'args'");
  // The program's own name contains a space and single quotes, so the launcher works only if it
  // quotes the path properly in its script.
  await writeFile(printer, '#!/bin/sh\nfor argument do printf "%s\\n" "$argument"; done\n');
  // Without the execute permission the launcher could not start the program.
  await chmod(printer, 0o700);
  const launcher = await writeFeatureLauncher(folder, printer, ['FirstOwn', 'Second_2']);
  assert.ok(launcher !== undefined);
  // The merged switch comes first, with the launcher's own names ahead of the given ones in their
  // order: `A,B` and a later `C` become `FirstOwn,Second_2,A,B,C`. An empty list adds neither a
  // name nor a stray comma. The awkward arguments would be split, expanded or lost if the script
  // left them unquoted.
  const cases: Array<[string, string[], string[]]> = [
    ['none given', ['--headless', 'about:blank'], ['--disable-features=FirstOwn,Second_2', '--headless', 'about:blank']],
    ['the driver\'s list and a later one', ['--disable-features=A,B', '--x=1', '--disable-features=C', 'about:blank'],
      ['--disable-features=FirstOwn,Second_2,A,B,C', '--x=1', 'about:blank']],
    ['an empty list', ['--disable-features=', '--y'], ['--disable-features=FirstOwn,Second_2', '--y']],
    ['awkward arguments', ['a b', "it's", '$HOME', '*', '--enable-features=D', '-', ''],
      ['--disable-features=FirstOwn,Second_2', 'a b', "it's", '$HOME', '*', '--enable-features=D', '-', '']],
  ];
  for (const [what, given, expected] of cases) {
    // `execFile` uses no shell of its own, so any change to the arguments comes from the launcher.
    const { stdout } = await run(launcher, given, { encoding: 'utf8' }) as { stdout: string };
    // The output ends in a newline, which leaves one empty item after the split. Only that one is
    // cut off; an empty argument at the end remains in the list.
    assert.deepEqual(stdout.split('\n').slice(0, -1), expected, what);
  }
  // The names become part of a shell script, so one with a character such as `;` is refused, and
  // so is an empty list.
  assert.throws(() => featureLauncherScript(printer, ['A;rm']), TypeError);
  assert.throws(() => featureLauncherScript(printer, []), TypeError);
});

/** The command line of the Chromium behind the app's window. */
async function browserCommandLine(app: TestApp): Promise<string[]> {
  const browser = app.page.context().browser();
  assert.ok(browser !== null);
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = await session.send('SystemInfo.getProcessInfo') as { processInfo: Array<{ type: string; id: number }> };
  await session.detach();
  const own = processInfo.find((entry) => entry.type === 'browser');
  assert.ok(own !== undefined);
  // Linux keeps the arguments of a running process here, separated by NUL characters. This shows
  // what Chromium was really started with, after any launcher had its turn.
  return (await readFile(`/proc/${own.id}/cmdline`, 'utf8')).split('\0');
}

test('the main window\'s Chromium runs without its own features and without every feature the driver turns off', async (t) => {
  const app = await startTestApp({ settings, pageFile: fixturePage });
  t.after(() => app.close());
  const switches = (await browserCommandLine(app)).filter((argument) => argument.startsWith('--disable-features='));
  assert.equal(switches.length, 1, 'one switch: Chromium would read only the last');
  const disabled = (switches[0] ?? '').slice('--disable-features='.length).split(',');
  for (const feature of mainWindowDisabledFeatures) assert.ok(disabled.includes(feature), feature);
  // Features the driver turns off for its own reasons stay off.
  assert.ok(disabled.length > mainWindowDisabledFeatures.length, disabled.join(','));
});

test('a Chromium that fails to start through the launcher is started again without it, and events still reach the page', async (t) => {
  const folder = await scratchFolder(t);
  const chromium = findChromium();
  const refusing = path.join(folder, 'chromium');
  // The launcher puts its merged switch first and begins it with the window's own features, so the
  // first argument gives away a start through it. That start exits with 1; any other is passed on
  // to the real Chromium with its arguments unchanged.
  await writeFile(refusing, [
    '#!/bin/sh',
    `case "$1" in --disable-features=${mainWindowDisabledFeatures[0] ?? ''}*) echo refused >&2; exit 1 ;; esac`,
    `exec '${chromium}' "$@"`,
    '',
  ].join('\n'));
  await chmod(refusing, 0o700);
  // The variable holds for the whole process, so it is put back afterwards. If it was unset it
  // must be deleted, because assigning undefined would store the text `undefined`.
  const before = process.env.KESTO_CHROMIUM;
  process.env.KESTO_CHROMIUM = refusing;
  t.after(() => {
    if (before === undefined) delete process.env.KESTO_CHROMIUM;
    else process.env.KESTO_CHROMIUM = before;
  });
  const app = await startTestApp({ settings, pageFile: fixturePage });
  t.after(() => app.close());
  const switches = (await browserCommandLine(app)).filter((argument) => argument.startsWith('--disable-features='));
  assert.equal(switches.length, 1);
  // The remaining switch lacks the window's first own feature, so it was not made by the launcher.
  assert.ok(!(switches[0] ?? '').includes(mainWindowDisabledFeatures[0] ?? ''), 'started without the launcher');

  await app.page.evaluate(() => {
    const scope = window as unknown as { kesto: { onData(callback: (record: { data: unknown }) => void): void }; got: string[] };
    scope.got = [];
    scope.kesto.onData((record) => scope.got.push(new TextDecoder().decode(record.data as Uint8Array)));
  });
  // After a key, as an echo would come, and at rest: each once, in order.
  await app.page.keyboard.press('x');
  app.app.ctx.emit('data', 'w1', new TextEncoder().encode('echo'));
  await new Promise((resolve) => setTimeout(resolve, 30));
  app.app.ctx.emit('data', 'w1', new TextEncoder().encode('later'));
  app.app.ctx.emit('data', 'w1', new TextEncoder().encode('and more'));
  const got = await eventually('the records in the page', async () => {
    const seen = await app.page.evaluate(() => (window as unknown as { got: string[] }).got);
    return seen.length >= 3 ? seen : undefined;
  });
  // The wait above ends as soon as three records are there. This pause leaves time for a late
  // second copy, which the fresh reading below would then show.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(await app.page.evaluate(() => (window as unknown as { got: string[] }).got), ['echo', 'later', 'and more']);
  assert.deepEqual(got, ['echo', 'later', 'and more']);
});
