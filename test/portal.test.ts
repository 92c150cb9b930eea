import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { inspect } from 'node:util';
import { standInConnectionData, startPortalStandIn, standInResource } from '../dev/portal-stand-in.ts';
import type { PortalFault, PortalStandIn } from '../dev/portal-stand-in.ts';
import { ACCESS_REVOKED, SESSION_CHANGED, codeOf } from '../src/core/errors.ts';
import {
  BAD_LIST_MESSAGE,
  BAD_LOGIN_REPLY_MESSAGE,
  BAD_WORKSTATION_ID_MESSAGE,
  DEFAULT_WORKSTATION_NAME,
  PORTAL_FAILED_MESSAGE,
  SHOP_UNAVAILABLE_MESSAGE,
  SIGNED_OUT_MESSAGE,
  api,
  endpoints,
  list,
  login,
  logout,
  shop,
  workspaces,
} from '../src/core/portal.ts';
import { serviceSettings } from '../src/core/settings.ts';
import { createState } from '../src/core/state.ts';
import type { AppContext } from '../src/core/state.ts';
import type { Shell } from '../src/core/shell-port.ts';

const UNREACHABLE = '暂时无法连接 Tavrik 商城，请稍后重试。';
const EMAIL = 'user@tavrik.test';
const PASSWORD = 'pa55-word-of-the-user';
const A = '0b3c5d7e-1f2a-4b6c-8d9e-0a1b2c3d4e5f';
const B = '1c2d3e4f-5a6b-4c7d-8e9f-a0b1c2d3e4f5';

interface Harness {
  readonly ctx: AppContext;
  readonly opened: string[];
  disconnects: number;
}

/**
 * Builds a context with a fresh, signed-out state. Its shell has openExternal alone, forced into
 * the type by the cast, so a test that reached another shell method would fail on undefined. Tests
 * read the effects from opened and disconnects, which the context's own functions fill.
 */
function harness(portal: string, portalTimeoutMs?: number): Harness {
  const state = createState();
  const opened: string[] = [];
  const shell = { openExternal: (url: string) => { opened.push(url); return Promise.resolve(); } } as unknown as Shell;
  const result: Harness = {
    opened,
    disconnects: 0,
    ctx: {
      state,
      settings: serviceSettings({ portal }),
      shell,
      fetch: globalThis.fetch,
      portalTimeoutMs,
      disconnect() {
        result.disconnects += 1;
        state.active = undefined;
      },
      emit() {},
    },
  };
  return result;
}

/**
 * Turns an expected rejection into a value, so a test can look at message and code separately.
 * Something thrown that is not an Error fails the assertion instead of being returned.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  // Placed after the try statement: inside it, this assertion's own error would be caught and
  // returned as the failure the test was waiting for.
  assert.fail('the operation succeeded');
}

let portal: PortalStandIn;
let closedPortal: string;

before(async () => {
  portal = await startPortalStandIn({ accounts: [{ email: EMAIL, password: PASSWORD, userId: 'User-7' }] });
  // Started and closed at once to obtain an address where nothing listens any more, which gives
  // the refused connection of the first failure case.
  const closed = await startPortalStandIn();
  closedPortal = closed.url;
  await closed.close();
});
after(() => portal.close());

/** A fresh account of its own, so that tests sharing the stand-in do not meet. */
let accounts = 0;
/**
 * The counter goes into both e-mail and password, so no two calls produce the same account: the
 * first gets account-1 and secret-1. The extra fields are spread last and let a test choose the
 * ids and the e-mail of the sign-in reply.
 */
function account(resources: unknown[] = [], extra: { userId?: string; accountId?: string; userEmail?: string } = {}) {
  accounts += 1;
  const credentials = { email: `account-${accounts}@tavrik.test`, password: `secret-${accounts}-${'x'.repeat(12)}` };
  portal.addAccount({ ...credentials, resources, ...extra });
  return credentials;
}

/**
 * Signs in but does not fetch the workstation list; tests that need allowed workstations call list
 * themselves.
 */
async function signedIn(resources: unknown[] = [], portalTimeoutMs?: number) {
  const credentials = account(resources);
  const h = harness(portal.url, portalTimeoutMs);
  await login(h.ctx, credentials);
  return { h, credentials };
}

describe('request function', () => {
  // Each case uses an endpoint of its own: faults are per endpoint, and the cases run one after another.
  const cases: { name: string; fault?: PortalFault; closed?: boolean; message: string; code?: string }[] = [
    { name: 'connection refused', closed: true, message: UNREACHABLE },
    { name: 'socket destroyed', fault: 'destroy', message: UNREACHABLE },
    { name: 'slower than the bound', fault: 'hang', message: UNREACHABLE },
    { name: 'redirect', fault: { kind: 'redirect', location: '/shop' }, message: UNREACHABLE },
    { name: '500 with error', fault: { kind: 'status', status: 500, error: '商城维护中。' }, message: '商城维护中。' },
    { name: '500 without error', fault: { kind: 'status', status: 500 }, message: PORTAL_FAILED_MESSAGE },
    { name: '502 with a text page', fault: { kind: 'body', status: 502, body: '<h1>Bad gateway</h1>' }, message: PORTAL_FAILED_MESSAGE },
    ...[401, 403, 404, 409, 410].map((status) => ({
      name: `${status} with error`,
      fault: { kind: 'status', status, error: `状态 ${status}` } as const,
      message: `状态 ${status}`,
      code: ACCESS_REVOKED,
    })),
    { name: '410 without error', fault: { kind: 'status', status: 410 }, message: PORTAL_FAILED_MESSAGE, code: ACCESS_REVOKED },
    { name: '404 with a text page', fault: { kind: 'body', status: 404, body: 'not found' }, message: PORTAL_FAILED_MESSAGE, code: ACCESS_REVOKED },
    { name: 'malformed JSON', fault: 'malformed', message: PORTAL_FAILED_MESSAGE },
    ...['null', 'false', '0', '""', ''].map((body) => ({
      name: `body ${JSON.stringify(body)}`,
      fault: { kind: 'body', body } as const,
      message: PORTAL_FAILED_MESSAGE,
    })),
  ];

  // The cases share one fault slot, that of the vless endpoint, so they must run in turn and the
  // finally block must empty it; a fault left behind would hit the next case.
  for (const [index, c] of cases.entries()) {
    test(`failure: ${c.name}`, async () => {
      // The 200 milliseconds matter to the hanging case, which ends by this bound and must then
      // read like an unreachable portal.
      const h = harness(c.closed ? closedPortal : portal.url, 200);
      // A different, well-formed id per case, needed because the path builder refuses anything
      // else: index 10 gives 0000000a-0000-4000-8000-000000000000.
      const id = `${index.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
      const path = endpoints.vless(id);
      if (c.fault) portal.fault('vless', c.fault);
      try {
        const error = await failureOf(api(h.ctx, path, undefined, 'f'.repeat(64)));
        // A reply with an error status shows the portal's own error text if it has one and the
        // general message otherwise; transport failures and redirects share the unreachable
        // message.
        assert.equal(error.message, c.message);
        // The statuses 401, 403, 404, 409 and 410 bring ACCESS_REVOKED, and 410 does so even
        // without an error text. For the other cases the expected code is undefined, so a code
        // that appears there fails too.
        assert.equal(codeOf(error), c.code);
      } finally {
        portal.fault('vless', undefined);
      }
      if (c.name === 'redirect') {
        // The redirect was not followed: nothing reached its target.
        assert.equal(portal.requests.filter((r) => r.path === '/shop' && r.token !== undefined).length, 0);
      }
    });
  }

  test('a POST carries JSON and its content type, a GET neither; authorization only with a token', async () => {
    const { h } = await signedIn([standInResource(A)]);
    const token = h.ctx.state.token;
    assert.ok(token !== undefined);
    const from = portal.requests.length;
    await api(h.ctx, endpoints.resources);
    // The presence of a body picks the method: the empty object makes this a POST, while the call
    // above, without a body, is a GET.
    await api(h.ctx, endpoints.connection(A), {});
    await api(h.ctx, endpoints.usage(A), { id: 'batch-1', rows: [{ host: 'example.com', hits: 1, bytes: 10 }] });
    // null means no token at all and differs from leaving the argument out, which falls back to
    // the token in the state. The portal refuses the request, yet it is recorded.
    await failureOf(api(h.ctx, endpoints.resources, undefined, null));
    const seen = portal.requests.slice(from).map(({ method, path, contentType, body, authorization }) => ({ method, path, contentType, body, authorization }));
    assert.deepEqual(seen, [
      { method: 'GET', path: '/api/resources', contentType: undefined, body: undefined, authorization: `Bearer ${token}` },
      { method: 'POST', path: `/api/resources/${A}/ssh-session`, contentType: 'application/json', body: {}, authorization: `Bearer ${token}` },
      {
        method: 'POST',
        path: `/api/resources/${A}/browser-usage`,
        contentType: 'application/json',
        body: { id: 'batch-1', rows: [{ host: 'example.com', hits: 1, bytes: 10 }] },
        authorization: `Bearer ${token}`,
      },
      { method: 'GET', path: '/api/resources', contentType: undefined, body: undefined, authorization: undefined },
    ]);
    assert.deepEqual(portal.usageReports.at(-1), {
      workstation: A,
      token,
      batch: { id: 'batch-1', rows: [{ host: 'example.com', hits: 1, bytes: 10 }] },
      repeated: false,
    });
  });

  test('workstation endpoints answer the account\'s own workstations only', async () => {
    // A well-formed id the account does not have. It gets the same code as the stopped workstation
    // B, so a caller cannot tell the two apart by code.
    const C = '2d3e4f5a-6b7c-4d8e-9fa0-b1c2d3e4f5a6';
    const { h } = await signedIn([standInResource(A), standInResource(B, { state: 'stopped' })]);
    const hysteria2 = { version: 1, host: '203.0.113.7', port: 24443, sni: `${A}.hy2.test-workstation`, auth: 'a'.repeat(40), pinSHA256: 'AB:CD' };
    assert.deepEqual(await api(h.ctx, endpoints.connection(A), {}), standInConnectionData(A));
    portal.setConnectionData(A, standInConnectionData(A, { method: 'password', password: 'pw', hysteria2 }));
    assert.deepEqual(await api(h.ctx, endpoints.connection(A), {}), {
      host: `${A}.kesto.test-workstation`, username: 'brol', command: `ssh brol@${A}.kesto.test-workstation`, method: 'password', password: 'pw', hysteria2,
    });
    for (const path of [endpoints.connection(B), endpoints.connection(C)]) {
      assert.equal(codeOf(await failureOf(api(h.ctx, path, {}))), ACCESS_REVOKED);
    }
    assert.equal(codeOf(await failureOf(api(h.ctx, endpoints.vless(A)))), ACCESS_REVOKED);
    portal.setVlessProfile(A, { hostname: 'vless.example', port: 443, profiles: [] });
    assert.deepEqual(await api(h.ctx, endpoints.vless(A)), { hostname: 'vless.example', port: 443, profiles: [] });
    portal.setSshKeys(A, { read: { available: true, installed: 0 }, upload: { available: true, installed: 0, target: 1 } });
    assert.deepEqual(await api(h.ctx, endpoints.sshKeys(A), { publicKey: 'ssh-ed25519 AAAA me@host' }), { available: true, installed: 0, target: 1 });
    assert.deepEqual(await api(h.ctx, endpoints.sshKeys(A)), { available: true, installed: 0, target: 1 });
    assert.deepEqual(portal.sshKeyUploads.at(-1), { workstation: A, publicKey: 'ssh-ed25519 AAAA me@host' });
  });

  test('paths refuse anything but a workstation id', () => {
    // A path that climbs out, an upper-case id, an id with something appended, and nothing at all.
    // The builders throw on the spot, before a request exists, so such text never becomes part of
    // a path.
    for (const id of ['../auth/logout', A.toUpperCase(), `${A}/x`, '']) {
      for (const build of [endpoints.connection, endpoints.usage, endpoints.vless, endpoints.sshKeys]) {
        assert.throws(() => build(id), { message: BAD_WORKSTATION_ID_MESSAGE });
      }
    }
  });
});

describe('workstation list', () => {
  test('keeps, drops and converts resources', async () => {
    const traffic = { quotaBytes: 100, usedBytes: 5, stale: false };
    // Of these fifteen entries five are kept, the first and the last four. An upper-case id, a
    // leading space, kesto given as the text 'true' or not at all, and the lifecycles deleted and
    // expired each drop an entry without an error, as does a value that is no resource object.
    const resources: unknown[] = [
      standInResource(A, { name: '甲', extra: { status: { text: '运行中' }, hasSSHKey: true, trafficMetered: true, kestoTraffic: traffic } }),
      standInResource(A.toUpperCase()),
      standInResource(` ${B}`),
      standInResource('not-a-uuid'),
      standInResource(B, { extra: { kesto: 'true' } }),
      standInResource(B, { extra: { kesto: undefined } }),
      standInResource(B, { extra: { lifecycle: 'deleted' } }),
      standInResource(B, { extra: { lifecycle: 'expired' } }),
      null,
      [B],
      'resource',
      standInResource(B, { state: 'stopped', extra: { actions: { connect: true }, name: undefined, hasSSHKey: 'true', kestoTraffic: traffic } }),
      standInResource('2d3e4f5a-6b7c-4d8e-9fa0-b1c2d3e4f5a6', { state: 'starting', extra: { name: 42, trafficMetered: 1, kestoTraffic: undefined } }),
      standInResource('3e4f5a6b-7c8d-4e9f-a0b1-c2d3e4f5a6b7', { extra: { name: '   ', actions: { connect: 'true' }, power: null, lifecycle: 'renewing' } }),
      standInResource('4f5a6b7c-8d9e-4fa0-b1c2-d3e4f5a6b7c8', { extra: { name: { zh: '乙' }, trafficMetered: false, kestoTraffic: traffic } }),
    ];
    const { h } = await signedIn(resources);
    const records = await list(h.ctx);
    // The text 'true' does not count for hasSSHKey or actions.connect, so key and ready come out
    // false. A stopped workstation is not ready even with connect set. The number 42 becomes the
    // name '42', while a blank, missing or object name gives the default. With trafficMetered
    // false, the figures are left out although the portal sent them.
    assert.deepEqual(records, [
      { id: A, name: '甲', ready: true, status: { text: '运行中' }, stopped: false, key: true, traffic },
      { id: B, name: DEFAULT_WORKSTATION_NAME, ready: false, status: '已停止', stopped: true, key: false },
      { id: '2d3e4f5a-6b7c-4d8e-9fa0-b1c2d3e4f5a6', name: '42', ready: false, status: '启动中', stopped: false, key: false, traffic: undefined },
      { id: '3e4f5a6b-7c8d-4e9f-a0b1-c2d3e4f5a6b7', name: DEFAULT_WORKSTATION_NAME, ready: false, status: '运行中', stopped: false, key: false },
      { id: '4f5a6b7c-8d9e-4fa0-b1c2-d3e4f5a6b7c8', name: DEFAULT_WORKSTATION_NAME, ready: true, status: '运行中', stopped: false, key: false },
    ]);
    // trafficMetered was 1 here without any figures: the key is present and its value undefined,
    // unlike the records that have no traffic key.
    assert.ok('traffic' in (records[2] ?? {}));
    assert.deepEqual([...h.ctx.state.allowed.values()], records);
  });

  test('a reply without a resources array is refused and leaves the allowed workstations alone', async () => {
    for (const reply of [{}, { resources: {} }, null, []]) {
      assert.throws(() => workspaces(reply), { message: BAD_LIST_MESSAGE });
    }
    const { h } = await signedIn([standInResource(A)]);
    await list(h.ctx);
    const allowed = h.ctx.state.allowed;
    portal.fault('resources', { kind: 'body', body: '{"resources": "none"}' });
    try {
      assert.equal((await failureOf(list(h.ctx))).message, BAD_LIST_MESSAGE);
    } finally {
      portal.fault('resources', undefined);
    }
    // Identity first, then the keys: the map was neither replaced nor emptied in place.
    assert.equal(h.ctx.state.allowed, allowed);
    assert.deepEqual([...allowed.keys()], [A]);
  });

  test('signed out, listing is refused without a request', async () => {
    const h = harness(portal.url);
    const from = portal.requests.length;
    assert.equal((await failureOf(list(h.ctx))).message, SIGNED_OUT_MESSAGE);
    assert.equal(portal.requests.length, from);
  });

  test('a reply that arrives after the account changed is refused and the allowed workstations stay', async () => {
    const { h } = await signedIn([standInResource(A)]);
    await list(h.ctx);
    const allowed = h.ctx.state.allowed;
    portal.fault('resources', 'hang');
    // Asked for before list is called, so the arrival cannot be missed. Waiting for it makes sure
    // the request went out under the old account version.
    const arrived = portal.nextRequest('resources');
    const listing = list(h.ctx);
    await arrived;
    h.ctx.state.accountVersion += 1; // as a quit does
    portal.release('resources');
    // The token is unchanged and the portal still knows the account, so the changed version is
    // what makes the client refuse the reply. The refusal comes before the allowed map is touched,
    // as the identity check below shows.
    const error = await failureOf(listing);
    assert.equal(error.message, '登录会话已变化，请刷新列表。');
    assert.equal(codeOf(error), SESSION_CHANGED);
    assert.equal(h.ctx.state.allowed, allowed);
    assert.deepEqual([...allowed.keys()], [A]);
  });

  const sessionCases = [
    { name: 'still ready keeps the session', resources: [standInResource(A), standInResource(B)], ends: false },
    { name: 'stopped ends the session', resources: [standInResource(A, { state: 'stopped' }), standInResource(B)], ends: true },
    { name: 'starting ends the session', resources: [standInResource(A, { state: 'starting' })], ends: true },
    { name: 'gone ends the session', resources: [standInResource(B)], ends: true },
  ];
  for (const c of sessionCases) {
    test(`the connected workstation ${c.name}`, async () => {
      const credentials = account([standInResource(A)]);
      const h = harness(portal.url);
      await login(h.ctx, credentials);
      await list(h.ctx);
      // Held in a variable because the strict comparison below is by identity: a kept session must
      // be this very object, not an equal copy.
      const active = { id: A };
      h.ctx.state.active = active;
      portal.setResources(credentials.email, c.resources);
      await list(h.ctx);
      assert.equal(h.disconnects, c.ends ? 1 : 0);
      assert.equal(h.ctx.state.active, c.ends ? undefined : active);
    });
  }
});

describe('sign-in and sign-out', () => {
  test('signing in stores the token and the account key and answers the e-mail', async () => {
    // The account key is the user id, else the account id, else the typed e-mail, in lower case
    // each time: 'User-7' gives 'user-7', an empty userId with 'Acct-9' gives 'acct-9', and with
    // neither the e-mail is used.
    const cases = [
      { extra: { userId: 'User-7', userEmail: 'Shown@Tavrik.test' }, key: 'user-7', email: 'Shown@Tavrik.test' },
      { extra: { userId: '', accountId: 'Acct-9' }, key: 'acct-9', email: undefined },
      { extra: { userId: '' }, key: undefined, email: undefined },
    ];
    for (const c of cases) {
      const credentials = account([], c.extra);
      const h = harness(portal.url);
      const answer = await login(h.ctx, { ...credentials, email: `  ${credentials.email.toUpperCase()} ` });
      const typed = credentials.email.toUpperCase();
      // The stand-in's sign-in reply echoes the stored e-mail unless told otherwise.
      assert.deepEqual(answer, { email: c.email ?? credentials.email });
      assert.equal(h.ctx.state.chatAccount, c.key ?? typed.toLowerCase());
      assert.ok(h.ctx.state.token !== undefined && portal.activeTokens().includes(h.ctx.state.token));
      assert.equal(portal.requests.at(-1)?.authorization, undefined);
      assert.deepEqual(portal.requests.at(-1)?.body, { email: typed, password: credentials.password });
    }
  });

  test('credentials are cut to 254 and 128 characters', async () => {
    const h = harness(portal.url);
    const email = `${'e'.repeat(290)}@tavrik.test`;
    const password = 'p'.repeat(200);
    assert.equal(email.length, 302);
    await failureOf(login(h.ctx, { email, password }));
    const body = portal.requests.at(-1)?.body;
    assert.deepEqual(body, { email: email.slice(0, 254), password: password.slice(0, 128) });
  });

  test('credentials are cut at whole characters, never inside an emoji', async () => {
    // An emoji takes two UTF-16 units. After 253 letters it would fill units 254 and 255, so it is
    // dropped whole and 253 letters are sent; after 252 it ends exactly at 254 and stays. The
    // password limit of 128 works the same way with 127 and 126.
    const cases: [string, string, string, string][] = [
      // typed e-mail, typed password, e-mail sent, password sent
      [`${'e'.repeat(253)}🙂@tavrik.test`, `${'p'.repeat(127)}🙂tail`, 'e'.repeat(253), 'p'.repeat(127)],
      [`${'e'.repeat(252)}🙂@tavrik.test`, `${'p'.repeat(126)}🙂tail`, `${'e'.repeat(252)}🙂`, `${'p'.repeat(126)}🙂`],
      ['🙂@tavrik.test', '密码🙂', '🙂@tavrik.test', '密码🙂'],
    ];
    for (const [email, password, sentEmail, sentPassword] of cases) {
      await failureOf(login(harness(portal.url).ctx, { email, password }));
      const body = portal.requests.at(-1)?.body as { email: string; password: string };
      assert.deepEqual(body, { email: sentEmail, password: sentPassword });
      // Matches a leading surrogate without a trailing one after it, or a trailing one without a
      // leading one before it. It has no u flag, so it sees single UTF-16 units.
      const loneHalf = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
      assert.ok(!loneHalf.test(body.email) && !loneHalf.test(body.password), 'no lone half of a character reached the portal');
    }
  });

  test('missing credentials and a held token are refused without a request', async () => {
    const from = portal.requests.length;
    for (const credentials of [undefined, null, 'user', {}, { email: '', password: 'x' }, { email: 5, password: 'x' }, { email: '   ', password: 'x' }, { email: 'a@b.test', password: '' }, { email: 'a@b.test', password: ['x'] }]) {
      const h = harness(portal.url);
      assert.equal((await failureOf(login(h.ctx, credentials))).message, '请输入商城邮箱和密码。');
      // Zero shows that the refusal came before the version was raised; a sign-in whose reply is
      // refused leaves it at 1, as the next test shows.
      assert.equal(h.ctx.state.accountVersion, 0);
    }
    const { h } = await signedIn();
    const version = h.ctx.state.accountVersion;
    const inner = portal.requests.length;
    // These credentials belong to an existing account, so the refusal comes from the token already
    // held, and the account version stays as it was.
    assert.equal((await failureOf(login(h.ctx, { email: EMAIL, password: PASSWORD }))).message, '请先退出当前账号。');
    assert.equal(h.ctx.state.accountVersion, version);
    assert.equal(portal.requests.length, inner);
    assert.ok(inner > from);
  });

  test('a token in uppercase hexadecimal is refused and nothing is stored', async () => {
    const credentials = account();
    const h = harness(portal.url);
    portal.fault('login', 'uppercase-token');
    try {
      assert.equal((await failureOf(login(h.ctx, credentials))).message, BAD_LOGIN_REPLY_MESSAGE);
    } finally {
      portal.fault('login', undefined);
    }
    assert.match(portal.issuedTokens.at(-1) ?? '', /^[0-9A-F]{64}$/);
    assert.equal(h.ctx.state.token, undefined);
    assert.equal(h.ctx.state.chatAccount, undefined);
    assert.equal(h.ctx.state.accountVersion, 1);
  });

  test('signing out while a sign-in is in flight ends the late token at the portal', async () => {
    const credentials = account();
    const h = harness(portal.url);
    portal.fault('login', 'hang');
    // Sign-out has to fall between the arrival of the sign-in at the portal and its reply. Hence
    // the order: hold the reply, ask for the arrival, start the sign-in, wait, sign out, release.
    const arrived = portal.nextRequest('login');
    const signingIn = login(h.ctx, credentials);
    await arrived;
    await logout(h.ctx);
    portal.release('login');
    // The overtaken sign-in resolves with undefined and does not reject, so its caller has no
    // error to show.
    assert.equal(await signingIn, undefined);
    const late = portal.issuedTokens.at(-1);
    assert.match(late ?? '', /^[0-9a-f]{64}$/);
    // The sign-in finishes only after its token was ended.
    const last = portal.requests.at(-1);
    assert.deepEqual([last?.endpoint, last?.token], ['logout', late]);
    assert.ok(!portal.activeTokens().includes(late ?? ''));
    assert.equal(h.ctx.state.token, undefined);
    assert.equal(h.ctx.state.chatAccount, undefined);
  });

  test('signing out clears the account, ends the token, and a later request with it is refused', async () => {
    const { h } = await signedIn([standInResource(A)]);
    await list(h.ctx);
    const token = h.ctx.state.token ?? '';
    let cleared = 0;
    h.ctx.state.attachments = { clearDrafts: () => { cleared += 1; } };
    h.ctx.state.chatConfiguration.set(A, { models: [] });
    h.ctx.state.active = { id: A };
    const version = h.ctx.state.accountVersion;
    await logout(h.ctx);
    const { state } = h.ctx;
    assert.deepEqual(
      [state.token, state.chatAccount, state.allowed.size, state.chatConfiguration.size, cleared, h.disconnects, state.accountVersion],
      [undefined, undefined, 0, 0, 1, 1, version + 1],
    );
    assert.equal(portal.requests.at(-1)?.token, token);
    assert.deepEqual(portal.requests.at(-1)?.body, {});
    // The old token is given explicitly, as the state has none. The portal now refuses it, which
    // proves the token ended there and not just in the client.
    const error = await failureOf(api(h.ctx, endpoints.resources, undefined, token));
    assert.equal(codeOf(error), ACCESS_REVOKED);
    // Signed out already: nothing to end.
    const from = portal.requests.length;
    await logout(h.ctx);
    assert.equal(portal.requests.length, from);
  });

  test('signing out with the portal unreachable still signs out and reports it', async () => {
    const own = await startPortalStandIn();
    after(() => own.close());
    const credentials = { email: 'away@tavrik.test', password: 'away-password' };
    own.addAccount(credentials);
    const h = harness(own.url);
    await login(h.ctx, credentials);
    const token = h.ctx.state.token;
    await own.suspend();
    // The error arrives although the local sign-out is complete: token and account key are cleared
    // and disconnect has run. The request never reached the portal, which is why the old token is
    // still active there after the resume.
    assert.equal((await failureOf(logout(h.ctx))).message, UNREACHABLE);
    assert.equal(h.ctx.state.token, undefined);
    assert.equal(h.ctx.state.chatAccount, undefined);
    assert.equal(h.disconnects, 1);
    await own.resume();
    assert.deepEqual(own.activeTokens(), [token]);
    // The client is signed out: signing in again is allowed.
    await login(h.ctx, credentials);
    assert.notEqual(h.ctx.state.token, token);
  });

  test('the shop page opens in the system browser', async () => {
    const h = harness(portal.url);
    await shop(h.ctx);
    assert.deepEqual(h.opened, [`${portal.url}/shop`]);
    const page = await fetch(h.opened[0] ?? '');
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
  });

  test('a shop page the system cannot open fails with a message for the user', async () => {
    const h = harness(portal.url);
    // The system's own error text must not become the message; shop replaces it with one meant for
    // the user.
    const shell = { openExternal: () => Promise.reject(new Error('spawn xdg-open ENOENT')) } as unknown as Shell;
    const error = await failureOf(shop({ ...h.ctx, shell }));
    assert.equal(error.message, SHOP_UNAVAILABLE_MESSAGE);
  });

  test('no failure carries the token or the password', async () => {
    const credentials = account([standInResource(A)]);
    const h = harness(portal.url, 200);
    const messages: string[] = [];
    const collect = async (promise: Promise<unknown>) => {
      // inspect prints the stack, the cause and nested properties too, so a secret tucked into an
      // inner error would show, not just one in the message.
      messages.push(inspect(await failureOf(promise), { depth: 8 }));
    };
    // The wrong password contains the right one, so a failure quoting what was typed would be
    // caught below as well.
    await collect(login(h.ctx, { ...credentials, password: `${credentials.password}-wrong` }));
    await login(h.ctx, credentials);
    const token = h.ctx.state.token ?? '';
    // Each of these must fail list without ending the session, because the sign-in after the loop
    // is expected to be refused for the token still held. The redirect has the token in its
    // location, so an error quoting that location would give it away. The hanging reply ends after
    // the 200 milliseconds set above.
    for (const fault of ['destroy', 'hang', 'malformed', { kind: 'status', status: 401 }, { kind: 'redirect', location: `/api/resources?token=${token}` }] as const) {
      portal.fault('resources', fault);
      await collect(list(h.ctx));
    }
    portal.fault('resources', undefined);
    await collect(login(h.ctx, credentials));
    await collect(api(h.ctx, endpoints.connection(B), {}));
    const suspended = await startPortalStandIn();
    await suspended.close();
    await collect(api({ ...h.ctx, settings: serviceSettings({ portal: suspended.url }) }, endpoints.resources));
    // One wrong password, five faults, a sign-in while signed in, a workstation the account does
    // not have and a closed portal: 1 + 5 + 1 + 1 + 1 = 9. The count keeps a dropped case from
    // passing unseen.
    assert.equal(messages.length, 9);
    for (const message of messages) {
      assert.ok(!message.includes(token), 'a failure carries the token');
      assert.ok(!message.includes(credentials.password), 'a failure carries the password');
    }
  });
});
