// The main window page in real headless Chromium against the real main
// process and the portal stand-in: signing in and out, the workstation list,
// selection and the ordering of list replies.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startPortalStandIn, standInResource, type PortalStandIn } from '../dev/portal-stand-in.ts';
import { serviceSettings } from '../src/core/settings.ts';
import { startTestApp, type TestApp } from './support/app.ts';

/**
 * The id named other is not in the shared list below. It marks workstations that appear only in a
 * later or late reply.
 */
const ids = {
  ready: '0a0a0a0a-1111-4111-8111-111111111111',
  stopped: '0b0b0b0b-2222-4222-8222-222222222222',
  starting: '0c0c0c0c-3333-4333-8333-333333333333',
  other: '0d0d0d0d-4444-4444-8444-444444444444',
};

const password = 'correct horse';
let accounts = 0;
/**
 * Listed in the order the rows are expected in; the first is the one selected after sign-in.
 */
const resources = [
  standInResource(ids.ready, { name: 'tokyo-dev' }),
  standInResource(ids.stopped, { name: 'osaka-build', state: 'stopped' }),
  standInResource(ids.starting, { name: 'new-box', state: 'starting' }),
];

let portal: PortalStandIn;

// One portal serves all tests in this file, so faults and accounts set by one test are visible to
// the next. The account without workstations is created here because the others get the three
// shared ones.
before(async () => {
  portal = await startPortalStandIn({
    accounts: [{ email: 'empty@example.com', password: 'nothing here', resources: [] }],
  });
});
after(() => portal.close());

/** List replies the main process has received from the portal so far. */
let listReplies = 0;

const countingFetch: typeof globalThis.fetch = async (input, init) => {
  // Counts a list reply only once its whole body has arrived. Reading the body uses up the
  // response, so an equal one is built with the same status and headers. The count rises before
  // the main process gets the reply, so a test that waits for it must still give the page time to
  // react.
  const response = await fetch(input, init);
  if (String(input instanceof Request ? input.url : input).includes('/api/resources')) {
    const body = await response.text();
    listReplies += 1;
    return new Response(body, { status: response.status, headers: response.headers });
  }
  return response;
};

async function openApp(t: { after(fn: () => Promise<void>): void }): Promise<TestApp> {
  const app = await startTestApp({ settings: serviceSettings({ portal: portal.url }), fetch: countingFetch });
  // Registered right after the start, so the app is closed even when the test fails.
  t.after(() => app.close());
  return app;
}

/** An account of its own for each test, holding the three workstations. */
function freshAccount(): { email: string; password: string } {
  // The counter gives a new address each time, so a list changed for one test's account does not
  // show up in another test.
  accounts += 1;
  const email = `user${accounts}@example.com`;
  portal.addAccount({ email, password, resources });
  return { email, password };
}

/**
 * Only fills in and submits the form. It does not wait for an outcome, so it also serves the wrong
 * password test; callers wait for what they expect.
 */
async function signIn(app: TestApp, who: { email: string; password: string }): Promise<void> {
  const { page } = app;
  await page.locator('#email').fill(who.email);
  await page.locator('#password').fill(who.password);
  await page.locator('#submit').click();
}

/** The workstation rows as the user sees them. */
function rows(app: TestApp): Promise<{ name: string; label: string; pressed: string | null }[]> {
  // Reads all rows in one call inside the page, so the names, labels and pressed states belong to
  // the same moment.
  return app.page.locator('#resources > button').evaluateAll((buttons) => buttons.map((button) => ({
    name: button.children[0]?.textContent ?? '',
    label: button.children[1]?.textContent ?? '',
    pressed: button.getAttribute('aria-pressed'),
  })));
}

async function waitForRows(app: TestApp, names: string[]): Promise<void> {
  // Joining the names checks the order and the number of rows along with the text, as in
  // tokyo-dev|from-newer.
  await app.page.waitForFunction(
    (expected) => [...document.querySelectorAll('#resources > button .resource-name')]
      .map((name) => name.textContent).join('|') === expected,
    names.join('|'),
  );
}

/** Lets replies already on their way reach the page and be handled. */
async function letRepliesLand(app: TestApp): Promise<void> {
  // Used before checks that nothing changed, where there is no event to wait for. Each round waits
  // for a frame and then a timer, which lets queued messages and the redraw they cause run first.
  for (let round = 0; round < 3; round += 1) {
    await app.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  }
}

test('sign in, see the workstations with their labels and select one', async (t) => {
  const app = await openApp(t);
  const { page } = app;
  assert.equal(await page.title(), 'Tavrik Kesto');
  await page.locator('#shop').click();
  // The click goes through the main process, so the address is recorded a little later.
  await waitUntil(() => app.opened.length > 0);
  assert.deepEqual(app.opened, [`${portal.url}/shop`]);
  assert.equal(await page.locator('#workspace-page').isHidden(), true);
  const account = freshAccount();
  await signIn(app, account);
  await waitForRows(app, ['tokyo-dev', 'osaka-build', 'new-box']);
  assert.equal(await page.locator('#login-page').isHidden(), true);
  assert.equal(await page.locator('#account').textContent(), account.email);
  assert.equal(await page.locator('#password').inputValue(), '');
  assert.deepEqual(await rows(app), [
    { name: 'tokyo-dev', label: '可连接', pressed: 'true' },
    { name: 'osaka-build', label: '已关机', pressed: 'false' },
    { name: 'new-box', label: '正在启动', pressed: 'false' },
  ]);
  assert.equal(await page.locator('#title').textContent(), 'tokyo-dev');
  assert.equal(await page.locator('#connect').isEnabled(), true);
  assert.equal(await page.locator('#workspace-hint').textContent(), '点击「连接」打开这个工作站。');

  await page.locator('#resources > button', { hasText: 'osaka-build' }).click();
  assert.equal(await page.locator('#title').textContent(), 'osaka-build');
  assert.deepEqual((await rows(app)).map((row) => row.pressed), ['false', 'true', 'false']);
  // Selecting a stopped workstation works, but connecting to it does not; the hint sends the user
  // to the shop to start it.
  assert.equal(await page.locator('#connect').isDisabled(), true);
  assert.equal(await page.locator('#status').textContent(), '已关机');
  assert.equal(await page.locator('#workspace-hint').textContent(), '这个工作站已关机。请点击右上角「打开商城 ↗」，在商城里启动它，再点击「刷新」。');
  for (const id of ['terminal-button', 'browser-button', 'general-browser-button', 'vless-button', 'ssh-keys-button']) {
    assert.equal(await page.locator(`#${id}`).isDisabled(), true, id);
  }
});

test('a wrong password shows the portal\'s message on the login screen', async (t) => {
  const app = await openApp(t);
  const { page } = app;
  assert.equal(await page.locator('#login-error').isVisible(), false, 'the empty error line takes no space');
  // The account exists and only the password is wrong, so the message comes from the password
  // check.
  await signIn(app, { email: freshAccount().email, password: 'wrong' });
  await page.locator('#login-error', { hasText: '邮箱或密码不正确。' }).waitFor();
  assert.equal(await page.locator('#login-page').isVisible(), true);
  assert.equal(await page.locator('#submit').textContent(), '登录 Tavrik');
  assert.equal(await page.locator('#submit').isEnabled(), true);
});

test('an account without workstations says so and cannot connect', async (t) => {
  const app = await openApp(t);
  const { page } = app;
  await signIn(app, { email: 'empty@example.com', password: 'nothing here' });
  await page.locator('#list-message', { hasText: '此账号暂无 Kesto 工作站。' }).waitFor();
  assert.deepEqual(await rows(app), []);
  assert.equal(await page.locator('#connect').isDisabled(), true);
  assert.equal(await page.locator('#title').textContent(), '选择一个工作站');
});

/** Signs a fresh account in, then clicks "刷新" while the portal holds the list reply back. */
/** Late lists answered as if the main process had not dropped them. */
let lateListsAnswered = 0;

/**
 * The first list must be complete before the fault is set, or the sign-in itself would hang. On
 * return exactly one refresh is waiting at the portal, and the caller decides when to release it.
 */
async function signedInWithRefreshHeld(t: TestContext, options: { lateListAnswered?: boolean } = {}) {
  const app = await openApp(t);
  const { page } = app;
  const account = freshAccount();
  await signIn(app, account);
  await waitForRows(app, ['tokyo-dev', 'osaka-build', 'new-box']);
  if (options.lateListAnswered === true) {
    // The main process refuses a list whose account changed meanwhile; this
    // one answers it with a list all the same, so that only the page can drop it.
    app.shell.onInvoke(async (request) => {
      const answer = await app.app.dispatch(request);
      // Only a refused list is replaced. Other operations and lists that succeeded pass through
      // unchanged, so sign-in and later refreshes behave normally.
      if (request.operation !== 'list' || answer?.ok !== false) return answer;
      lateListsAnswered += 1;
      return { ok: true, value: [{ id: ids.other, name: 'late-box', ready: true, status: 'running', stopped: false, key: false }] };
    });
  }

  // The portal is shared, so a test that fails halfway must not leave a held request or a fault
  // for the next one.
  t.after(() => {
    portal.release('resources');
    portal.clearFaults();
  });
  portal.fault('resources', 'hang');
  // The wait is set up before the click so that the request cannot be missed. Awaiting it
  // afterwards proves that the refresh has reached the portal and is being held.
  const held = portal.nextRequest('resources');
  await page.locator('#refresh').click();
  await held;
  return { app, page, account };
}

test('of two quick refreshes only the newer applies; refresh waits for it', async (t) => {
  const { app, page, account } = await signedInWithRefreshHeld(t);
  assert.equal(await page.locator('#refresh').isDisabled(), true);
  assert.equal(await page.locator('#list-message').textContent(), '正在读取工作站…');

  // A second refresh while the first is still out (as a companion of the page may start one).
  portal.fault('resources', undefined);
  // With the fault lifted a new request is answered at once, while the first stays held until it
  // is released.
  portal.setResources(account.email, [standInResource(ids.ready, { name: 'tokyo-dev' }), standInResource(ids.other, { name: 'from-newer' })]);
  await page.evaluate(() => {
    const button = document.getElementById('refresh') as HTMLButtonElement;
    // A browser ignores clicks on a disabled button, so it is enabled by hand to start the
    // overlapping refresh.
    button.disabled = false;
    button.click();
  });
  await waitForRows(app, ['tokyo-dev', 'from-newer']);
  assert.equal(await page.locator('#refresh').isEnabled(), true);

  // Changed again before the release, so that applying a late reply with this list would visibly
  // replace both rows.
  portal.setResources(account.email, [standInResource(ids.stopped, { name: 'from-older', state: 'stopped' })]);
  // The count is taken before the release, so the wait below cannot miss the reply.
  const before = listReplies;
  portal.release('resources');
  await waitUntil(() => listReplies > before);
  await letRepliesLand(app);
  assert.deepEqual((await rows(app)).map((row) => row.name), ['tokyo-dev', 'from-newer']);
  assert.equal(await page.locator('#refresh').isEnabled(), true);
  assert.equal(await page.locator('#list-message').textContent(), '');
});

test('logging out returns to the login screen and drops a late list reply', async (t) => {
  const { app, page, account } = await signedInWithRefreshHeld(t, { lateListAnswered: true });
  // The refresh is still held at the portal, so its reply can only come after the logout.
  await page.locator('#logout').click();
  await page.locator('#login-page').waitFor();
  assert.equal(await page.locator('#workspace-page').isHidden(), true);
  assert.equal(await page.locator('#account').textContent(), '');
  assert.equal(await page.locator('#login-error').textContent(), '');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'email');

  const before = lateListsAnswered;
  portal.release('resources');
  // This count rises only when the main process refused the list and the hook answered with
  // late-box instead. Waiting for it proves that the page really was sent a list to drop.
  await waitUntil(() => lateListsAnswered > before);
  await letRepliesLand(app);
  assert.deepEqual(await rows(app), []);
  assert.equal(await page.locator('#title').textContent(), '选择一个工作站');
  assert.equal(await page.locator('#workspace-page').isHidden(), true);

  // Signing in again starts from a fresh list.
  await signIn(app, account);
  await waitForRows(app, ['tokyo-dev', 'osaka-build', 'new-box']);
});

async function waitUntil(check: () => boolean): Promise<void> {
  // Polls values kept in the test process, such as counters and opened addresses; the state of the
  // page is waited for through the page itself.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

test('the login form checks its fields with the page\'s own Chinese texts', async (t) => {
  const app = await openApp(t);
  const { page } = app;
  // Holds the number of list replies so far. A sign-in that got through would be followed by a
  // list, so an unchanged number stands for no sign-in.
  const logins = listReplies;
  // validationMessage is an empty string for a valid field, so the expected pairs also show which
  // field passed.
  const messages = () => page.evaluate(() => ['email', 'password'].map((id) => (document.getElementById(id) as HTMLInputElement).validationMessage));

  await page.locator('#submit').click();
  assert.deepEqual(await messages(), ['请输入商城邮箱。', '请输入商城密码。']);
  // The address is filled in but malformed, so the message must change from missing to invalid,
  // while the password now passes.
  await page.locator('#email').fill('not-an-address');
  await page.locator('#password').fill('x');
  await page.locator('#submit').click();
  assert.deepEqual(await messages(), ['请输入有效的邮箱地址，例如 name@example.com。', '']);
  // Emptying the field must bring the first message back. The text has to follow the current
  // problem and not the one found at the previous submit.
  await page.locator('#email').fill('');
  await page.locator('#submit').click();
  assert.deepEqual(await messages(), ['请输入商城邮箱。', '']);
  assert.equal(await page.locator('#login-page').isVisible(), true);
  assert.equal(listReplies, logins);

  // Once valid, the form signs in as before.
  const account = freshAccount();
  // A custom message left on a field would keep it invalid and block the submit, so this also
  // proves that the messages are cleared once the input is right.
  await page.locator('#email').fill(account.email);
  await page.locator('#password').fill(account.password);
  await page.locator('#submit').click();
  await waitForRows(app, ['tokyo-dev', 'osaka-build', 'new-box']);
});
