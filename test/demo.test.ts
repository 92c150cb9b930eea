// The demo as its users start it: `npm run demo -- --headless` walks the
// demo's road and ends with its verdict; what stops it ends in one sentence.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { checkDemo, DemoCheckError } from '../dev/demo-check.ts';
import { demoAccount, standInResource, startPortalStandIn } from '../dev/portal-stand-in.ts';
import { serviceSettings } from '../src/core/settings.ts';
import { detectBrowsers } from '../src/kesto-browser/browser-launch.ts';
import { startTestApp } from './support/app.ts';
import { chromium } from './support/browsers.ts';

/**
 * Taken from this module's own address, one folder up from test/, so the demo script, the loader
 * and the README's picture are found whatever folder the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The code is null when a signal ended the demo, as the bound in runDemo does with SIGKILL. A hung
 * demo therefore fails the comparison with 0 or 1 instead of passing for an ordinary exit.
 */
interface Run { readonly code: number | null; readonly stdout: string; readonly stderr: string }

/** Runs the demo as `npm run demo --` does after its build; ends it after the bound. */
async function runDemo(args: readonly string[], boundMs = 120_000): Promise<Run> {
  // Node runs the demo directly, with no shell or npm in between, so the kill below reaches the
  // demo process itself and the exit status is its own.
  const child = spawn(process.execPath, ['--import', path.join(root, 'scripts/ts-loader.mjs'), path.join(root, 'dev/demo.ts'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Both pipes are read while the demo runs. Left unread, a pipe that fills up could stall the
  // demo until the bound kills it.
  child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString(); });
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  const bound = setTimeout(() => child.kill('SIGKILL'), boundMs);
  // The exit event carries the code and the signal; only the code is kept.
  const [code] = (await once(child, 'exit')) as [number | null];
  // Without this the pending timer would keep the test process alive for up to two minutes after
  // the demo has ended.
  clearTimeout(bound);
  return { code, stdout, stderr };
}

/**
 * The trim comes first because output normally ends in a line break: "a\nb\n" gives "b", where a
 * bare split would give an empty last line.
 */
const lastLine = (text: string): string => text.trim().split('\n').at(-1) ?? '';

/** The share of pixels of two pictures of one size that differ visibly (by more than 32 in a channel). */
function differingShare(a: PNG, b: PNG): number {
  // The loop below compares bytes at equal offsets, which are the same pixel only when width and
  // height both agree.
  assert.deepEqual([a.width, a.height], [b.width, b.height], 'the pictures have one size');
  let differing = 0;
  // pngjs hands out four bytes per pixel: red, green, blue and alpha. Alpha is left out, and the
  // break counts a pixel once however many channels differ. A channel of 100 against 132 is 32
  // apart and still counts as equal; 133 makes the pixel differ.
  for (let at = 0; at < a.data.length; at += 4) {
    for (let channel = 0; channel < 3; channel += 1) {
      if (Math.abs((a.data[at + channel] as number) - (b.data[at + channel] as number)) > 32) {
        differing += 1;
        break;
      }
    }
  }
  return differing / (a.width * a.height);
}

const readmePicture = path.join(root, 'docs/main-window.png');

test('the headless demo walks the road, through the Kesto browser when Chromium stands in for Chrome, and ends with its verdict and exit status 0; the README\'s picture is what it shows', async (t) => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'kesto-demo-picture-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const picture = path.join(folder, 'main-window.png');
  // Port 0 lets the system pick free ports, so this run does not collide with another demo on the
  // same machine.
  const run = await runDemo(['--headless', '--portal-port', '0', '--ssh-port', '0', '--screenshot', picture]);
  assert.equal(run.code, 0, `${run.stdout}\n${run.stderr}`);
  // The demo's Chromium stands in only where Chrome is missing; a real Chrome would need a window.
  const standIn = existsSync(chromium) && !detectBrowsers().some((browser) => browser.id === 'chrome' && browser.executable !== null);
  assert.equal(lastLine(run.stdout), standIn
    ? 'Demo check passed: signed in, connected to the test workstation, its shell answered "Tavrik Kesto demo: 42" and the Kesto browser loaded http://demo.example.com/ through it in its timezone Asia/Tokyo.'
    : 'Demo check passed: signed in, connected to the test workstation and its shell answered "Tavrik Kesto demo: 42".');
  assert.equal(run.stderr, '');
  // The README shows the window the demo's road ends in (with the Kesto
  // browser's notice, so only where the road went there): a change of the
  // page that changes the picture takes a new one.
  if (standIn) {
    // The limit is a share, not a count: in a picture of 1000 by 800 pixels, fewer than 1600 may
    // differ.
    const share = differingShare(PNG.sync.read(readFileSync(picture)), PNG.sync.read(readFileSync(readmePicture)));
    assert.ok(share < 0.002, `docs/main-window.png is not what the demo shows now (${(share * 100).toFixed(2)} % of it differs): npm run demo -- --headless --screenshot docs/main-window.png takes it again`);
  }
});

test('a port the demo needs that is taken ends the demo with one sentence, not a stack trace', async (t) => {
  // A real listener on a port the system chose holds that port for both runs below.
  const taken = createServer();
  taken.listen(0, '127.0.0.1');
  await once(taken, 'listening');
  t.after(() => taken.close());
  const port = (taken.address() as AddressInfo).port;
  // One run for each port. The other port is 0, so only the option under test can collide and the
  // sentence must name its owner.
  for (const [option, other, owner] of [['--portal-port', '--ssh-port', 'the portal stand-in'], ['--ssh-port', '--portal-port', 'the test workstation']] as const) {
    const run = await runDemo(['--headless', option, String(port), other, '0']);
    assert.equal(run.code, 1, option);
    assert.equal(
      run.stderr.trim(),
      `Port ${port} on 127.0.0.1, which ${owner} listens on, is already in use (is another demo still running?): end that program or choose another port with ${option}.`,
    );
  }
});

test('wrong demo options end with one sentence', async () => {
  const cases = [
    { args: ['--headless', '--ssh-port', '70000'], message: '--ssh-port needs a port number from 0 to 65535, not "70000".' },
    { args: ['--screenshot', 'x.png'], message: '--screenshot needs --headless.' },
    { args: ['--headles'], message: /^Unknown option '--headles'/ },
  ];
  // A string message must match in full; a pattern only fixes how the sentence begins.
  for (const { args, message } of cases) {
    const run = await runDemo(args);
    assert.equal(run.code, 1, args.join(' '));
    // Empty output also splits into one line, so the message comparison after this is what catches
    // a demo that says nothing.
    assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
    if (typeof message === 'string') assert.equal(run.stderr.trim(), message);
    else assert.match(run.stderr.trim(), message);
  }
});

test('the check names the step that failed and what the page showed', async (t) => {
  // The portal offers one workstation under a different name from the one checkDemo is told to
  // choose, so sign-in can succeed and the choosing step is the one that fails.
  const portal = await startPortalStandIn({
    accounts: [{ ...demoAccount, resources: [standInResource('0d6c1f3a-2b4e-4c5d-8e9f-a0b1c2d3e4f5', { name: '别的工作站' })] }],
  });
  t.after(() => portal.close());
  const app = await startTestApp({ settings: serviceSettings({ portal: portal.url }) });
  t.after(() => app.close());
  // The short step timeout keeps the expected failure from taking long. The callback must return
  // true, or assert.rejects counts the error as the wrong one.
  await assert.rejects(checkDemo(app.shell, { workstation: '测试工作站', stepTimeoutMs: 2_000 }), (error: unknown) => {
    assert.ok(error instanceof DemoCheckError);
    assert.equal(error.step, 'choose "测试工作站"');
    assert.match(error.message, /^the list shows ".*别的工作站.*"$/);
    return true;
  });
});
