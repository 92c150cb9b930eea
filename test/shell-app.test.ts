// The client's real main page on the Chromium shell, and the quit sequence
// when the user closes the window.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { setImmediate as tick } from 'node:timers/promises';
import type { StartTimer } from '../src/core/main.ts';
import { serviceSettings } from '../src/core/settings.ts';
import { builtPage, fixturePage, startTestApp } from './support/app.ts';

const settings = serviceSettings({ portal: 'http://127.0.0.1:9' });

test('the built main page loads with the bridge in place and no script errors', { skip: !existsSync(builtPage) && 'run npm test first (it builds the development profile)' }, async (t) => {
  const app = await startTestApp({ settings });
  t.after(() => app.close());
  const errors: string[] = [];
  app.page.on('pageerror', (error) => errors.push(error.message));
  // The page may have loaded before the listener above was attached, so it is loaded again and an
  // error raised during the load itself is caught too.
  await app.page.reload();
  await app.page.waitForLoadState('load');
  assert.equal(await app.page.title(), 'Tavrik Kesto');
  assert.equal(await app.page.evaluate(() => typeof (window as unknown as { kesto?: { login?: unknown } }).kesto?.login), 'function');
  const answer = await app.page.evaluate(() => (window as unknown as { kesto: { login(c: unknown): Promise<unknown> } }).kesto.login({ email: '', password: '' }));
  assert.deepEqual(answer, { ok: false, error: '请输入商城邮箱和密码。' });
  assert.deepEqual(errors, []);
});

test('closing the window while signed in with a silent portal: held until the bound, sign-out sent first', async (t) => {
  const requests: string[] = [];
  const unanswered: Array<() => void> = [];
  let fire: (() => void) | undefined;
  const startTimer: StartTimer = (fn, ms) => {
    assert.equal(ms, 2200);
    fire = fn;
    return () => { fire = undefined; };
  };
  const app = await startTestApp({
    settings,
    pageFile: fixturePage,
    startTimer,
    fetch: (url) => {
      requests.push(typeof url === 'string' ? url : url instanceof URL ? url.href : url.url);
      // The promise never resolves. Its reject function is kept so that the test can end the
      // request later, with the kind of error Node's fetch gives when the network fails.
      return new Promise<Response>((_resolve, reject) => unanswered.push(() => reject(new TypeError('fetch failed'))));
    },
  });
  t.after(() => app.close());
  // The silent portal fails at last, so that nothing is left waiting after the test.
  t.after(() => { for (const fail of unanswered) fail(); });
  // Setting the token directly makes the state signed in without a login request, so the first
  // entry in `requests` belongs to the quit sequence.
  app.app.state.token = 'cd'.repeat(32);
  let exited = false;
  void app.shell.exited.then(() => { exited = true; });

  await app.page.close();
  // At most 100 turns of the event loop: a sign-out that is never sent fails the next assertion
  // instead of hanging the test.
  for (let i = 0; i < 100 && requests.length === 0; i += 1) await tick();
  assert.equal(requests.length, 1);
  assert.ok(requests[0]?.startsWith(settings.portal));
  assert.equal(app.app.state.token, undefined);
  assert.equal(app.app.state.quitting, true);
  assert.equal(exited, false);
  // Cancelling the timer sets `fire` back to undefined, so a function here means it was started
  // and is still running.
  assert.ok(fire, 'the bound is running');

  // Calling the timer's function by hand stands for the 2200 ms running out, while the sign-out is
  // still unanswered.
  fire();
  await app.shell.exited;
  await app.app.quitReleased;
});
