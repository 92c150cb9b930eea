/*
 * Exercises both ends of the bridge between page and main process against fakes. On the main side,
 * handlers and events go through a bridge built over a shared state object, whose current main
 * window decides which calls are answered and where events go. On the page side, a window bridge
 * is built over a stub transport that notes what would be sent. One table of refused arguments
 * serves both sides, so page and main process are held to the same answers. Outcomes are compared
 * as records with ok and either value or error.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createBridge, internalFailureMessage, unavailableMessage } from '../src/core/bridge.ts';
import {
  argumentLimits, argumentsTooLargeMessage, argumentsUnsupportedMessage, bridgeUnavailableMessage, callbackRequiredMessage,
  createWindowBridge, eventChannel, operations, type EventRecord, type OperationName,
} from '../src/core/bridge-contract.ts';
import { failure } from '../src/core/errors.ts';
import { createState } from '../src/core/state.ts';
import { fakeShell, type FakeWindow } from './support/fake-shell.ts';
import { mainWindowOptions } from '../src/core/main.ts';

/**
 * Builds a fresh shell, window and bridge for each test. The tests change state.mainWindow after
 * the bridge exists and expect the next call or event to follow it.
 */
async function setup() {
  const shell = fakeShell();
  const window = (await shell.createMainWindow(mainWindowOptions({ width: 1600, height: 1000 }, '/app/window/index.html'))) as FakeWindow;
  const state = createState();
  state.mainWindow = window;
  const bridge = createBridge(state);
  // Calls as the main page unless told otherwise. The 'in' test separates a window left out, which
  // means the main window, from one given as undefined, which is passed on as a sender without a
  // window.
  const call = (operation: string, args: unknown[], from: { window?: FakeWindow | undefined; frameUrl?: string } = {}) =>
    bridge.dispatch({
      window: 'window' in from ? from.window : window,
      frameUrl: from.frameUrl ?? window.pageUrl,
      operation,
      args,
    });
  return { shell, window, state, bridge, call };
}

test('answers of the registry: values and failures become records', async () => {
  const { bridge, call } = await setup();
  bridge.handle('login', (credentials) => ({ email: (credentials as { email: string }).email }));
  bridge.handle('list', () => Promise.resolve([{ id: 'a' }]));
  bridge.handle('logout', () => undefined);
  // Handlers may return, resolve, reject or throw; dispatch itself still resolves with a record in
  // each case.
  bridge.handle('shop', () => Promise.reject(failure('暂时无法连接 Tavrik 商城，请稍后重试。')));
  bridge.handle('disconnect', () => { throw new Error(); });
  bridge.handle('input', () => Promise.reject(new TypeError('')));
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- a handler that throws something other than an error
  bridge.handle('resize', () => { throw { reason: 'not an error' }; });
  // eslint-disable-next-line @typescript-eslint/only-throw-error -- a handler that throws its message as a string
  bridge.handle('copyTerminal', () => { throw '无法复制这段终端文字，请缩小选择范围。'; });

  // chatSend has no handler in this test, so its row shows the answer for a known operation nobody
  // has registered. The comparison is strict: logout's record must carry a value key holding
  // undefined, not lack the key.
  const cases: Array<[OperationName, unknown[], unknown]> = [
    ['login', [{ email: 'a@b.c', password: 'x' }], { ok: true, value: { email: 'a@b.c' } }],
    ['list', [], { ok: true, value: [{ id: 'a' }] }],
    ['logout', [], { ok: true, value: undefined }],
    ['shop', [], { ok: false, error: '暂时无法连接 Tavrik 商城，请稍后重试。' }],
    ['disconnect', [], { ok: false, error: '' }],
    ['input', ['id', 'text'], { ok: false, error: '' }],
    ['resize', ['id', {}], { ok: false, error: '' }],
    ['copyTerminal', ['x'], { ok: false, error: '无法复制这段终端文字，请缩小选择范围。' }],
    ['chatSend', ['id'], { ok: false, error: unavailableMessage }],
  ];
  for (const [operation, args, expected] of cases) {
    assert.deepEqual(await call(operation, args), expected, operation);
  }
});

test('handlers get the arguments exactly as the page passed them', async () => {
  const { bridge, call } = await setup();
  const seen: unknown[][] = [];
  bridge.handle('chatSend', (...args) => { seen.push(args); return 'ok'; });
  // Undefined stands first and null second, so dropping or converting empty arguments would shift
  // or change the list the handler sees.
  const odd = [undefined, null, 7, 'text', { nested: [1, 2] }, [3], true];
  await call('chatSend', odd);
  await call('chatSend', []);
  assert.deepEqual(seen, [odd, []]);
  assert.equal(seen[0]?.length, odd.length);
});

test('sshKeys and uploadSSHKey reach one handler; no key means reading', async () => {
  const { bridge, call } = await setup();
  // One function serves both operations and tells them apart by the second argument: with 'w1'
  // alone it reads, with a key as well it uploads.
  bridge.handle('sshKeys', (id: unknown, key?: unknown) => (key === undefined ? { read: id } : { uploaded: key }));
  assert.deepEqual(await call('sshKeys', ['w1']), { ok: true, value: { read: 'w1' } });
  assert.deepEqual(await call('uploadSSHKey', ['w1', 'ssh-ed25519 AAAA']), { ok: true, value: { uploaded: 'ssh-ed25519 AAAA' } });
  // The upload name cannot take a handler of its own; the error points to sshKeys. It still counts
  // as registered, through the shared handler.
  assert.throws(() => bridge.handle('uploadSSHKey', () => 1), /sshKeys/);
  assert.ok(bridge.registered('uploadSSHKey'));
});

test('a call that is not from the main page gets no record and has no effect', async () => {
  const { shell, window, state, bridge, call } = await setup();
  let calls = 0;
  bridge.handle('logout', () => { calls += 1; return 'done'; });
  // Opened with the same page path as the main window, so the frame address cannot tell them apart
  // and the window's identity has to.
  const other = (await shell.createMainWindow(mainWindowOptions({ width: 800, height: 600 }, '/app/window/index.html'))) as FakeWindow;
  const foreign: Array<[string, { window?: FakeWindow | undefined; frameUrl?: string }]> = [
    ['another window with the same page', { window: other }],
    ['no window', { window: undefined }],
    ['an iframe of another address', { frameUrl: 'file:///app/window/other.html' }],
    ['a remote frame', { frameUrl: 'https://example.com/' }],
    ['the page with a fragment', { frameUrl: `${window.pageUrl}#x` }],
    ['an empty frame address', { frameUrl: '' }],
  ];
  // Each sender tries an operation with a handler and one without. The second would give the main
  // page an unavailable record, so undefined here shows that a foreign sender does not even learn
  // that much.
  for (const [label, from] of foreign) {
    assert.equal(await call('logout', [], from), undefined, label);
    assert.equal(await call('chatSend', [], from), undefined, label);
  }
  assert.equal(calls, 0);

  // Not an operation of the bridge, or arguments that are not a list.
  assert.equal(await call('toString', []), undefined);
  // logout is registered and the sender is right, so only the arguments can be the reason for
  // refusal. A string has a length and can be spread, yet does not pass as a list.
  assert.equal(await call('logout', 'x' as unknown as unknown[]), undefined);
  assert.equal(calls, 0);

  // The same operation from the main page succeeds, which ties the refusals above to their senders
  // and arguments. It is the one run counted at the end.
  assert.deepEqual(await call('logout', []), { ok: true, value: 'done' });
  // Two separate states follow: first the state still holds a window that is destroyed, then it
  // holds none.
  window.destroy();
  assert.equal(await call('logout', []), undefined, 'destroyed main window');
  state.mainWindow = undefined;
  assert.equal(await call('logout', []), undefined, 'no main window');
  assert.equal(calls, 1);
});

test('registering a handler twice, for an unknown operation or without a function is a programming error', async () => {
  const { bridge } = await setup();
  bridge.handle('list', () => 1);
  assert.throws(() => bridge.handle('list', () => 2), /already/);
  assert.throws(() => bridge.handle('lst', () => 2), /unknown/);
  // shop is a known name with no handler yet, so neither of the two checks above can be what
  // throws.
  assert.throws(() => bridge.handle('shop', 'nope' as unknown as () => unknown), /function/);
});

test('events reach the live main window and are dropped without one', async () => {
  const { window, state, bridge } = await setup();
  bridge.emit('status', 'w1', '已连接');
  bridge.emit('data', 'w1', 'output');
  assert.deepEqual(window.sent, [
    { channel: eventChannel('status'), record: { id: 'w1', data: '已连接' } },
    { channel: eventChannel('data'), record: { id: 'w1', data: 'output' } },
  ]);
  // From here on events have nowhere to go. Output can arrive after the window closes, so emit
  // must drop it quietly, and the count of sent records stays at 2.
  window.destroy();
  assert.doesNotThrow(() => bridge.emit('status', 'w1', '已断开'));
  state.mainWindow = undefined;
  assert.doesNotThrow(() => bridge.emit('data', 'w1', 'late output'));
  assert.equal(window.sent.length, 2);
  // There is no main window at this point, yet a misspelt kind still throws: the name is checked
  // even when the event would be dropped.
  assert.throws(() => bridge.emit('stauts', 'w1', ''), /unknown/);
});

test('page side: every operation forwards its arguments; connect defaults the backup flag to false', async () => {
  const invoked: Array<[string, unknown[]]> = [];
  const subscribed: string[] = [];
  const delivered: EventRecord[] = [];
  // The stub answers with the operation's name, which shows where a call went, and delivers one
  // event during subscribe itself, so no waiting is needed.
  const page = createWindowBridge({
    invoke(operation, args) {
      invoked.push([operation, args]);
      return Promise.resolve({ ok: true, value: operation });
    },
    subscribe(kind, callback) {
      subscribed.push(kind);
      callback({ id: 'w1', data: kind });
    },
  });
  // Three arguments go in and four come out, with false filled in as the last. The next call
  // passes true there and must keep it.
  assert.deepEqual(await page.connect('w1', { cols: 80, rows: 24 }, true), { ok: true, value: 'connect' });
  await page.connect('w1', { cols: 80, rows: 24 }, false, true);
  await page.uploadSSHKey('w1', 'ssh-ed25519 AAAA');
  await page.login();
  assert.deepEqual(invoked, [
    ['connect', ['w1', { cols: 80, rows: 24 }, true, false]],
    ['connect', ['w1', { cols: 80, rows: 24 }, false, true]],
    ['uploadSSHKey', ['w1', 'ssh-ed25519 AAAA']],
    ['login', []],
  ]);
  for (const name of operations) assert.equal(typeof page[name], 'function', name);
  page.onStatus((record) => delivered.push(record));
  page.onChromeInstallProgress((record) => delivered.push(record));
  // Each subscribing method maps to its own event kind, and the record reaches the callback as the
  // transport gave it.
  assert.deepEqual(subscribed, ['status', 'chrome-install-progress']);
  assert.deepEqual(delivered, [{ id: 'w1', data: 'status' }, { id: 'w1', data: 'chrome-install-progress' }]);
  // Frozen, so code in the page cannot replace or add methods on the object.
  assert.ok(Object.isFrozen(page));
});

/** Arguments the bridge must refuse, each with the answer the page gets. */
function refusedArguments(): Array<[string, unknown[], string]> {
  // Following self never reaches an end, so a walk without a bound would not finish. The table
  // expects the too-large answer for it, as for deep nesting.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  let deep: unknown = 'bottom';
  // The loop includes the limit itself, so it wraps once more than allowed: with a limit of 3 it
  // would build 4 nested lists.
  for (let level = 0; level <= argumentLimits.depth; level += 1) deep = [deep];
  // Its instances have the same kind of field as an accepted record; only their prototype differs.
  class Credentials {
    email = 'a@b.c';
  }
  // The sparse list holds no items but has a length of 1,073,741,824, so it must be refused by
  // length before anything steps through it. In the second row the first text fills the bound
  // exactly and 'b' is the one character over.
  return [
    ['a 64 MB input text', ['w1', 'x'.repeat(64 * 1024 * 1024)], argumentsTooLargeMessage],
    ['texts that only together pass the bound', ['a'.repeat(argumentLimits.characters), 'b'], argumentsTooLargeMessage],
    ['a list of 500,000 items', [Array.from({ length: 500_000 }, (_, i) => i)], argumentsTooLargeMessage],
    ['a huge sparse list', [new Array(2 ** 30)], argumentsTooLargeMessage],
    ['a record with 200,000 fields', [Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`k${i}`, i]))], argumentsTooLargeMessage],
    ['lists nested too deep', [deep], argumentsTooLargeMessage],
    ['a record that holds itself', [cyclic], argumentsTooLargeMessage],
    ['a date', [new Date(0)], argumentsUnsupportedMessage],
    ['a pattern', ['w1', /x/], argumentsUnsupportedMessage],
    ['a typed array', [new Uint8Array(4)], argumentsUnsupportedMessage],
    ['a buffer', [new ArrayBuffer(4)], argumentsUnsupportedMessage],
    ['a map inside a record', [{ email: new Map() }], argumentsUnsupportedMessage],
    ['an object of a class', [new Credentials()], argumentsUnsupportedMessage],
    ['a function', [() => 1], argumentsUnsupportedMessage],
    ['a symbol', [Symbol('s')], argumentsUnsupportedMessage],
    ['a big integer', [10n], argumentsUnsupportedMessage],
    ['a record whose getter throws', [{ get email(): string { throw new Error('no'); } }], argumentsUnsupportedMessage],
    ['a proxy that refuses its keys', [new Proxy({}, { ownKeys() { throw new Error('no'); } })], argumentsUnsupportedMessage],
    ['a proxy that refuses its prototype', [new Proxy({}, { getPrototypeOf() { throw new Error('no'); } })], argumentsUnsupportedMessage],
  ];
}

test('page side: arguments over the bounds or of kinds the bridge does not carry are answered with a record, unsent', async () => {
  const invoked: string[] = [];
  const page = createWindowBridge({
    invoke(operation) {
      invoked.push(operation);
      return Promise.resolve({ ok: true, value: null });
    },
    subscribe() {},
  });
  for (const [what, args, error] of refusedArguments()) {
    // The table is built in full before the loop starts, so the second allowed covers only the
    // refusal, not making the 64 MB text.
    const started = performance.now();
    assert.deepEqual(await page.input(...args), { ok: false, error }, what);
    assert.ok(performance.now() - started < 1000, `${what} is refused without the work of carrying it`);
  }
  assert.deepEqual(invoked, []);

  // What passes is sent as a plain copy: the largest selection a copy may take, and a record whose accessor changes.
  assert.deepEqual(await page.copyTerminal('c'.repeat(8 * 1024 * 1024)), { ok: true, value: null });
  // The accessor gives a text on the first read and a date on later ones. Checking the value and
  // then reading it again to copy would send the date, so one read has to serve both.
  let reads = 0;
  const shifty = { get email() { reads += 1; return reads === 1 ? 'a@b.c' : new Date(); }, password: 'x' };
  const sent: unknown[][] = [];
  const copying = createWindowBridge({
    invoke(_operation, args) {
      sent.push(args);
      return Promise.resolve({ ok: true, value: null });
    },
    subscribe() {},
  });
  // The list has a hole in the middle, which must arrive as undefined, and the trailing undefined
  // must still count as a fourth argument.
  await copying.login(shifty, [1, , 3], null, undefined);
  assert.deepEqual(sent, [[{ email: 'a@b.c', password: 'x' }, [1, undefined, 3], null, undefined]]);
  assert.equal(Object.getPrototypeOf(sent[0]?.[0]), Object.prototype);
});

test('page side: a transport that fails gives a record; a subscription without a callback is refused at once', async () => {
  const subscribed: string[] = [];
  const page = createWindowBridge({
    // The rejection must not reach the caller: awaiting a page method gives a record even when the
    // transport itself breaks.
    invoke: () => Promise.reject(new RangeError('Maximum call stack size exceeded')),
    subscribe(kind) {
      subscribed.push(kind);
    },
  });
  assert.deepEqual(await page.list(), { ok: false, error: bridgeUnavailableMessage });
  // An object with handleEvent would do for addEventListener in a browser, but here only a
  // function counts.
  for (const callback of [undefined, null, 'text', { handleEvent() {} }, 5]) {
    assert.throws(() => page.onStatus(callback as never), { name: 'TypeError', message: callbackRequiredMessage });
  }
  // The callback is checked before the transport is asked, so a refused subscription leaves
  // nothing behind.
  assert.deepEqual(subscribed, []);
});

test('main side: refused arguments and failures in no user\'s words reach the page as Chinese sentences', async () => {
  const { bridge, call } = await setup();
  let runs = 0;
  bridge.handle('input', () => { runs += 1; });
  // These calls go straight to dispatch, so the main side must refuse them without help from the
  // page side. The filter leaves out the rows with a text of over a million characters, which are
  // the two about text size.
  for (const [what, args, error] of refusedArguments().filter(([, args]) => !args.some((arg) => typeof arg === 'string' && arg.length > 1e6))) {
    assert.deepEqual(await call('input', args), { ok: false, error }, what);
  }
  // Refusal comes before the handler, which never ran for any row.
  assert.equal(runs, 0);
  // The runtime's own English wording is replaced by a general sentence, whereas the Chinese
  // messages thrown in the registry test pass through unchanged.
  bridge.handle('list', () => { throw new TypeError('Cannot read properties of undefined (reading \'id\')'); });
  assert.deepEqual(await call('list', []), { ok: false, error: internalFailureMessage });
});
