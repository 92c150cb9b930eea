/*
 * Runs the application core through `startMain` with a fake shell, a portal whose replies are
 * chosen and a timer fired by hand, so no window, network or real delay is involved. `signedInApp`
 * joins these, puts a signed-in account with an active session into the application state and
 * records the order of events. The tests then open, reload, close or quit and look at the shared
 * state, the requests sent and whether the shell has exited. The main concern is that leaving a
 * signed-in account ends the session and signs out, while a silent portal can delay this only up
 * to a fixed bound.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setImmediate as tick } from 'node:timers/promises';
import { unavailableMessage } from '../src/core/bridge.ts';
import { startMain, quitSignOutLimitMs, type StartTimer } from '../src/core/main.ts';
import { serviceSettings } from '../src/core/settings.ts';
import type { AppContext } from '../src/core/state.ts';
import { fakeShell } from './support/fake-shell.ts';

const settings = serviceSettings({ portal: 'http://127.0.0.1:9' });
const pageFile = '/opt/kesto/window/index.html';
/**
 * A recognisable 64-character value, which the tests expect to find again in the `Authorization`
 * header.
 */
const token = 'ab'.repeat(32);

async function until(condition: () => boolean): Promise<void> {
  // Waits by turns of the event loop rather than by the clock, so a condition that never comes
  // true fails after 1000 turns instead of hanging.
  for (let i = 0; i < 1000 && !condition(); i += 1) await tick();
  assert.ok(condition(), 'condition never held');
}

/** A timer that only fires when the test says so. */
function manualTimer() {
  // Timers stay in the list after they are cancelled, so a test can still read their delay and
  // whether they were cancelled.
  const timers: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  const start: StartTimer = (fn, ms) => {
    const timer = { fn, ms, cancelled: false };
    timers.push(timer);
    return () => { timer.cancelled = true; };
  };
  const fire = () => { for (const timer of timers) if (!timer.cancelled) timer.fn(); };
  return { timers, start, fire };
}

/** A portal whose replies the test chooses; records every request. */
function portal(reply: 'never' | 'ok' | 'fail') {
  const requests: Array<{ url: string; authorization: string | null }> = [];
  // Holds one rejecting function for each request left open; `release` empties the list as it
  // calls them.
  const unanswered: Array<() => void> = [];
  /** Lets the silent portal's requests fail at last (so that nothing is left waiting after the test). */
  const release = () => { for (const fail of unanswered.splice(0)) fail(); };
  const fetch = ((url: string | URL | Request, init?: RequestInit) => {
    const address = typeof url === 'string' ? url : url instanceof URL ? url.href : url.url;
    // Recorded before the reply is chosen, so a request that fails or is never answered counts
    // too. A missing header is recorded as `null`.
    requests.push({ url: address, authorization: new Headers(init?.headers).get('authorization') });
    if (reply === 'ok') return Promise.resolve(Response.json({ ok: true }));
    if (reply === 'fail') return Promise.reject(new TypeError('fetch failed'));
    return new Promise<Response>((_resolve, reject) => {
      unanswered.push(() => reject(new TypeError('fetch failed')));
      // An aborted request settles as a real `fetch` would. If `release` rejects it again later,
      // that has no effect.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }) as typeof globalThis.fetch;
  return { requests, fetch, release };
}

function signedInApp(reply: 'never' | 'ok' | 'fail') {
  const shell = fakeShell();
  const timer = manualTimer();
  const server = portal(reply);
  const order: string[] = [];
  const app = startMain({
    shell,
    settings,
    pageFile,
    fetch: ((...args: Parameters<typeof fetch>) => {
      // The entry is made when the request is sent, not when it is answered, which lets the tests
      // compare it with the end of the session.
      order.push('sign-out request');
      return server.fetch(...args);
    }),
    startTimer: timer.start,
    // Takes the place of the real disconnect. It has to clear `active` itself, because the tests
    // check that the session is gone from the state.
    disconnect: (ctx: AppContext) => {
      order.push('disconnect');
      ctx.state.active = undefined;
    },
  });
  // Set before the caller awaits `started`, so the application is already signed in when its
  // window appears.
  app.state.token = token;
  app.state.active = { id: '3f0c1a5e-0000-4000-8000-000000000001' };
  let released = false;
  // A promise cannot be asked whether it has settled, so this keeps a flag and also places the
  // release in the recorded order.
  void app.quitReleased.then(() => {
    order.push('released');
    released = true;
  });
  // `released` is a function because a plain boolean would be copied as `false` when the result is
  // destructured.
  return { shell, timer, server, order, app, released: () => released };
}

test('the main window fits the primary display, within its fixed bounds', async () => {
  // Each side is limited separately to at most 1480 by 960. A display of 1366 by 1024 keeps its
  // width but has its height cut to 960.
  const cases = [
    { display: { width: 1280, height: 720 }, size: [1280, 720] },
    { display: { width: 1366, height: 1024 }, size: [1366, 960] },
    { display: { width: 1480, height: 960 }, size: [1480, 960] },
    { display: { width: 2560, height: 1440 }, size: [1480, 960] },
  ];
  for (const { display, size } of cases) {
    const shell = fakeShell({ display });
    const app = startMain({ shell, settings, pageFile });
    const window = await app.started;
    const [created] = shell.windows;
    assert.ok(created !== undefined && created === window);
    assert.deepEqual([created.options.width, created.options.height], size, JSON.stringify(display));
    assert.deepEqual([created.options.minWidth, created.options.minHeight], [710, 550]);
    assert.equal(created.options.title, 'Tavrik Kesto');
    assert.equal(created.options.pageFile, pageFile);
    assert.match(created.options.backgroundColor, /^#[0-9a-f]{6}$/);
    assert.ok(created.loaded);
    assert.equal(app.state.mainWindow, created);
  }
});

test('every operation of the account session and the workstation session is registered at load', async () => {
  const shell = fakeShell();
  const app = startMain({ shell, settings, pageFile });
  const expected = [
    'login', 'list', 'logout', 'shop',
    'connect', 'disconnect', 'input', 'terminalAck', 'resize', 'terminalClipboard', 'copyTerminal',
  ] as const;
  // Handlers exist before the window does; the window is only created once the shell is ready.
  assert.deepEqual(expected.filter((name) => !app.bridge.registered(name)), []);
  // Checked in the same turn as `startMain`, before anything is awaited, so the handlers cannot
  // depend on the window.
  assert.equal(shell.windows.length, 0);
  await app.started;
  const window = shell.windows[0];
  assert.ok(window);
  // Empty credentials make the login handler answer with its own message, which shows that the
  // call reached it.
  const reply = await shell.invoke({ window, frameUrl: window.pageUrl, operation: 'login', args: [{ email: '', password: '' }] });
  assert.deepEqual(reply, { ok: false, error: '请输入商城邮箱和密码。' });
  // Each answers with its own handler, never with the answer for an operation this version lacks.
  for (const operation of expected.filter((name) => name !== 'shop' && name !== 'logout')) {
    const answer = await shell.invoke({ window, frameUrl: window.pageUrl, operation, args: [] });
    // Called without arguments, an operation may well fail; the test only rules out the answer
    // given when no handler exists.
    assert.notDeepEqual(answer, { ok: false, error: unavailableMessage }, operation);
  }
});

test('a new load of the main page starts afresh: the session ends and the account signs out before the new page is answered', async () => {
  for (const reply of ['ok', 'never'] as const) {
    const { shell, timer, server, order, app } = signedInApp(reply);
    const window = await app.started;
    const [created] = shell.windows;
    assert.ok(created !== undefined && created === window);
    const versionBefore = app.state.accountVersion;

    // Nothing is awaited between this call and the checks below, so the local sign-out has to
    // happen within the page event itself.
    created.newPage();
    assert.equal(app.state.token, undefined, 'the account is signed out locally at once');
    assert.equal(app.state.active, undefined);
    assert.ok(app.state.accountVersion > versionBefore);
    assert.deepEqual(order, ['disconnect', 'sign-out request']);
    // The local token is already gone by now, so the request must have taken its copy before the
    // state was cleared.
    assert.equal(server.requests[0]?.authorization, `Bearer ${token}`);

    // The new page's first call is answered after the sign-out (or its bound).
    let answered = false;
    const first = shell.invoke({ window, frameUrl: window.pageUrl, operation: 'login', args: [{ email: '', password: '' }] })
      .then((result) => {
        answered = true;
        return result;
      });
    // One turn is enough for an answer that is not being held back to arrive, which gives the
    // check for the silent portal its meaning.
    await tick();
    if (reply === 'never') {
      assert.equal(answered, false, 'a silent portal holds the answer until the bound');
      assert.deepEqual(timer.timers.map((t) => t.ms), [quitSignOutLimitMs]);
      // Passing the bound lets the new page's call through although the portal has still not
      // replied.
      timer.fire();
    }
    assert.deepEqual(await first, { ok: false, error: '请输入商城邮箱和密码。' });
    assert.equal(shell.exited, false, 'the application keeps running');
    server.release();
  }
});

test('the first load of the main page and a new load while signed out change nothing', async () => {
  const server = portal('ok');
  const shell = fakeShell();
  let disconnects = 0;
  const app = startMain({ shell, settings, pageFile, fetch: server.fetch, disconnect: () => void (disconnects += 1) });
  await app.started;
  // `started` already brought the first load; this is a second one, with no token in the state.
  shell.windows[0]?.newPage();
  await tick();
  // The account version must stay at 0 as well, since it rises when an account is signed out.
  assert.deepEqual([server.requests.length, disconnects, app.state.accountVersion], [0, 0, 0]);
});

test('signed out, closing the window quits at once', async () => {
  const shell = fakeShell();
  const server = portal('ok');
  const app = startMain({ shell, settings, pageFile, fetch: server.fetch });
  await app.started;
  shell.closeAllWindows();
  // The exit comes in the same turn as the closing, because there is no sign-out to wait for.
  assert.equal(shell.exited, true);
  await app.quitReleased;
  // `quitting` marks a quit that is held back, so it stays false here, yet `quitReleased` still
  // resolves for those who await it.
  assert.equal(app.state.quitting, false);
  assert.equal(server.requests.length, 0);
});

test('signed in with a portal that never answers: session ended, sign-out sent, exit when the bound passes', async () => {
  const { shell, timer, server, order, app, released } = signedInApp('never');
  await app.started;
  const versionBefore = app.state.accountVersion;
  shell.closeAllWindows();
  assert.equal(shell.exited, false, 'the quit is held back');
  assert.equal(app.state.quitting, true);
  assert.equal(app.state.token, undefined);
  // Exactly one step: closing the window must not sign the account out twice.
  assert.equal(app.state.accountVersion, versionBefore + 1);
  assert.equal(app.state.active, undefined);
  await until(() => server.requests.length === 1);
  assert.equal(server.requests[0]?.authorization, `Bearer ${token}`);
  assert.ok(server.requests[0]?.url.startsWith(settings.portal));
  // The request is on its way but unanswered, so the bound is now the only thing that can let the
  // quit go on.
  assert.equal(released(), false);
  assert.deepEqual(timer.timers.map((t) => t.ms), [quitSignOutLimitMs]);

  timer.fire();
  // Firing the timer asks the shell to quit again within the same call, so the exit is visible
  // without waiting.
  assert.equal(shell.exited, true);
  await app.quitReleased;
  assert.deepEqual(order, ['disconnect', 'sign-out request', 'released']);
  // Settles the request that is still open, after the order has been compared.
  server.release();
});

test('signed in: the exit follows the sign-out reply, whether it succeeds or fails', async () => {
  // A failed request ends the wait just as a successful one does, so an unreachable portal cannot
  // keep the application open.
  for (const reply of ['ok', 'fail'] as const) {
    const { shell, timer, server, app } = signedInApp(reply);
    await app.started;
    shell.quit();
    assert.equal(shell.exited, false);
    await app.quitReleased;
    assert.equal(shell.exited, true, reply);
    assert.equal(server.requests.length, 1);
    assert.equal(timer.timers[0]?.cancelled, true, 'the bound is cancelled once the reply is in');
    // The first call is the user's, which is held back; the second is the application's own once
    // the sign-out has settled.
    assert.equal(shell.quitCalls, 2);
  }
});

test('a second quit while the sign-out is under way passes straight through', async () => {
  const { shell, timer, server, app } = signedInApp('never');
  await app.started;
  shell.quit();
  assert.equal(shell.exited, false);
  // The first quit has already started the sign-out, so this one is not held back and the shell
  // exits without a reply or the bound.
  shell.quit();
  assert.equal(shell.exited, true);
  timer.fire();
  assert.equal(shell.quitCalls, 3, 'the late timer asks once more, harmlessly');
  // The early exit does not drop the sign-out: its single request has still been sent.
  await until(() => server.requests.length === 1);
  server.release();
});
