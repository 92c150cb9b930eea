// The main window controller's flows against the page's own markup and a
// bridge whose replies arrive when the test says so, in any order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createController, type TerminalPort } from '../src/window/controller.ts';
import { FakeDocument, fakeBridge, pageMarkup, settle, type FakeElement } from './support/window-fake-page.ts';

/**
 * Fixed ids let the tests compare bridge arguments and address status events to one particular
 * workstation.
 */
const ids = {
  a: '11111111-1111-4111-8111-111111111111',
  b: '22222222-2222-4222-8222-222222222222',
  c: '33333333-3333-4333-8333-333333333333',
};

/**
 * The defaults describe a workstation that can be connected. The extra fields are spread last, so
 * a test overrides only what differs.
 */
const workstation = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id, name, ready: true, status: 'running', stopped: false, key: false, ...extra,
});

/**
 * One workstation of each kind: connectable, stopped and starting. The order matters, because the
 * first one is selected after sign-in and several tests pick rows by index.
 */
const accountList = [
  workstation(ids.a, 'tokyo-dev'),
  workstation(ids.b, 'osaka-build', { ready: false, stopped: true }),
  workstation(ids.c, 'new-box', { ready: false, status: '启动中' }),
];

/**
 * Each call builds a new page, bridge, terminal and controller, so tests that loop over cases call
 * it inside the loop and start each case from a clean state.
 */
function setup() {
  const doc = new FakeDocument(pageMarkup);
  const remote = fakeBridge();
  // The port below only counts calls. Tests compare exact totals, so an extra reset or forget
  // fails as well as a missing one.
  const terminal = { resets: 0, forgets: 0, opened: 0 };
  const port: TerminalPort = {
    size: () => ({ cols: 100, rows: 30 }),
    reset: () => void (terminal.resets += 1),
    openTerminal: () => void (terminal.opened += 1),
    authorizationURL: () => undefined,
    forgetAuthorization: () => void (terminal.forgets += 1),
  };
  const controller = createController({
    document: doc as unknown as Document,
    bridge: remote.bridge,
    terminal: () => port,
  });
  // A missing id fails here with its name instead of later as a property read on null.
  const $ = (id: string): FakeElement => {
    const found = doc.getElementById(id);
    assert.ok(found, `element ${id}`);
    return found;
  };
  const ok = (value: unknown = null) => ({ ok: true as const, value });
  const fail = (error: string) => ({ ok: false as const, error });
  // Picks the newest call of that name and asserts that there is one, so using it also proves that
  // the click reached the bridge. To answer an earlier call, keep its handle or take it from
  // remote.of by index.
  const last = (name: string) => {
    const calls = remote.of(name);
    const call = calls[calls.length - 1];
    assert.ok(call, `a ${name} call`);
    return call;
  };
  /** Signs in and answers the first list with the given workstations. */
  const signIn = async (list: unknown[] = accountList) => {
    $('email').value = 'user@example.com';
    $('password').value = 'secret';
    $('login').dispatch('submit');
    last('login').answer(ok({ email: 'user@example.com' }));
    // The list is requested only once the login reply has been handled. Without this wait there
    // would be no list call to answer.
    await settle();
    last('list').answer(ok(list));
    await settle();
  };
  /** Connects the selected workstation and delivers "已连接". */
  const connect = async () => {
    $('connect').click();
    last('connect').answer(ok());
    await settle();
    // The connect reply alone does not make the session usable; this event does. Its id has to be
    // that of the current session, or the controller ignores it.
    remote.emit('onStatus', { id: controller.state.session ?? '', data: '已连接' });
  };
  // toolsDisabled reports in this order, so the expected arrays in the tests follow it too.
  const tools = ['terminal-button', 'browser-button', 'authorization-button', 'general-browser-button', 'vless-button', 'ssh-keys-button'];
  const toolsDisabled = () => tools.map((id) => $(id).disabled);
  return { doc, remote, controller, terminal, $, ok, fail, last, signIn, connect, toolsDisabled };
}

test('the page starts on the login screen with every workstation control off', () => {
  const { $, toolsDisabled } = setup();
  assert.equal($('login-page').hidden, false);
  assert.equal($('workspace-page').hidden, true);
  assert.equal($('connect').disabled, true);
  assert.equal($('disconnect').disabled, true);
  assert.deepEqual(toolsDisabled(), [true, true, true, true, true, true]);
  assert.equal($('authorization-button').hidden, true);
  assert.equal($('console').hidden, true);
  assert.equal($('session-error').hidden, true);
  assert.equal($('workspace-hint').textContent, '选择一个工作站。');
});

test('signing in shows the account and its workstations with their labels', async () => {
  const { $, doc, remote, last, ok } = setup();
  $('email').value = 'user@example.com';
  $('password').value = 'secret';
  const submission = $('login').dispatch('submit');
  // Without preventDefault a real browser would submit the form itself and leave the page.
  assert.equal(submission.defaultPrevented, true);
  assert.deepEqual(last('login').args, [{ email: 'user@example.com', password: 'secret' }]);
  assert.equal($('password').value, '', 'the password field is emptied before the reply');
  assert.equal($('submit').disabled, true);
  // Dispatching the event reaches the handler even though the submit button is disabled, so this
  // tests the controller's own guard.
  $('login').dispatch('submit');
  assert.equal(remote.of('login').length, 1, 'a second submission is refused while one runs');

  last('login').answer(ok({ email: 'user@example.com' }));
  await settle();
  assert.equal($('login-page').hidden, true);
  assert.equal($('workspace-page').hidden, false);
  assert.equal($('account').textContent, 'user@example.com');
  // Sign-in starts the first list by itself, and that counts as a refresh in progress.
  assert.equal($('refresh').disabled, true);
  assert.equal($('list-message').textContent, '正在读取工作站…');

  last('list').answer(ok(accountList));
  await settle();
  // The first row is pressed without any click. The labels are derived: ready gives 可连接, stopped
  // gives 已关机, and the status 启动中 is shown as 正在启动.
  assert.deepEqual(doc.rows(), [
    { id: ids.a, name: 'tokyo-dev', label: '可连接', pressed: 'true' },
    { id: ids.b, name: 'osaka-build', label: '已关机', pressed: 'false' },
    { id: ids.c, name: 'new-box', label: '正在启动', pressed: 'false' },
  ]);
  assert.equal($('title').textContent, 'tokyo-dev');
  assert.equal($('status').textContent, '可连接');
  assert.equal($('connect').disabled, false);
  assert.equal($('refresh').disabled, false);
  assert.equal($('list-message').textContent, '');
  assert.equal($('submit').disabled, false);
  assert.equal($('submit').textContent, '登录 Tavrik');
});

test('a sign-in the main process discarded (no account came back) leaves the page signed out', async () => {
  const { $, controller, remote, last, ok } = setup();
  $('email').value = 'user@example.com';
  $('password').value = 'secret';
  $('login').dispatch('submit');
  // The envelope says ok but carries no account. The page must look at the value and not just at
  // the flag, or it would open the workspace for nobody.
  last('login').answer(ok(undefined));
  await settle();
  assert.equal(controller.state.loggedIn, false);
  assert.equal($('login-page').hidden, false);
  assert.equal($('workspace-page').hidden, true);
  assert.equal($('account').textContent, '');
  assert.equal($('login-error').textContent, '登录未完成：登录状态在此期间已变化，请重新登录。');
  assert.equal(remote.of('list').length, 0);
  assert.equal($('submit').disabled, false);
});

test('the shop button says it is opening the shop, then that it did; a failure is shown', async () => {
  const { $, last, ok, fail } = setup();
  $('shop').click();
  assert.equal($('shop').textContent, '正在打开商城…');
  last('shop').answer(ok());
  await settle();
  assert.equal($('shop').textContent, '已在浏览器中打开商城 ↗');
  // The second click starts from the success label. A failure has to bring back the idle label,
  // and its message goes to the login error because the login screen is the one showing.
  $('shop').click();
  last('shop').answer(fail('无法打开 Tavrik 商城页面，请检查系统的默认浏览器。'));
  await settle();
  assert.equal($('shop').textContent, '打开商城 ↗');
  assert.equal($('login-error').textContent, '无法打开 Tavrik 商城页面，请检查系统的默认浏览器。');
});

test('a failed sign-in shows the portal message and stays on the login screen', async () => {
  // An error text is shown as it is. An empty one and a missing envelope both fall back to the
  // same general sentence, so the user never sees a blank error.
  for (const [envelope, shown] of [
    [{ ok: false, error: '邮箱或密码错误。' }, '邮箱或密码错误。'],
    [{ ok: false, error: '' }, '操作未完成，请稍后重试。'],
    [undefined, '操作未完成，请稍后重试。'],
  ] as const) {
    const { $, last } = setup();
    $('email').value = 'user@example.com';
    $('password').value = 'wrong';
    $('login').dispatch('submit');
    last('login').answer(envelope);
    await settle();
    assert.equal($('login-error').textContent, shown);
    assert.equal($('login-page').hidden, false);
    assert.equal($('workspace-page').hidden, true);
    assert.equal($('submit').disabled, false);
    assert.equal($('submit').textContent, '登录 Tavrik');
  }
});

test('of two quick refreshes only the newer applies, and refresh waits for it', async () => {
  // Both arrival orders are needed: an older reply that comes first must not end the refresh, and
  // one that comes last must not overwrite the newer rows.
  for (const olderFirst of [true, false]) {
    const { $, doc, remote, signIn, ok } = setup();
    await signIn();
    $('refresh').click();
    // Index 0 is the list from sign-in, so the two refreshes are 1 and 2.
    const older = remote.of('list')[1];
    // The first click disabled the button, so the event is dispatched directly to start an
    // overlapping refresh.
    $('refresh').dispatch('click');
    const newer = remote.of('list')[2];
    assert.ok(older && newer);
    assert.equal($('refresh').disabled, true);
    // The two lists share no name, so the rows tell which reply was applied.
    const olderList = [workstation(ids.b, 'from-older')];
    const newerList = [workstation(ids.a, 'tokyo-dev'), workstation(ids.c, 'from-newer')];
    if (olderFirst) {
      older.answer(ok(olderList));
      await settle();
      assert.equal($('refresh').disabled, true, 'the older reply does not end the refresh');
      // These are still the rows from sign-in: the older reply changed neither the list nor the
      // button.
      assert.deepEqual(doc.rows().map((row) => row.name), ['tokyo-dev', 'osaka-build', 'new-box']);
      newer.answer(ok(newerList));
    } else {
      newer.answer(ok(newerList));
      await settle();
      older.answer(ok(olderList));
    }
    await settle();
    assert.deepEqual(doc.rows().map((row) => row.name), ['tokyo-dev', 'from-newer']);
    assert.equal($('refresh').disabled, false);
  }
});

test('an empty list says so, selects nothing and leaves connect off', async () => {
  const { $, doc, signIn } = setup();
  // An empty list is a successful reply, so it gets its own message and not an error.
  await signIn([]);
  assert.equal($('list-message').textContent, '此账号暂无 Kesto 工作站。');
  assert.deepEqual(doc.rows(), []);
  assert.equal($('connect').disabled, true);
  assert.equal($('title').textContent, '选择一个工作站');
  assert.equal($('workspace-hint').textContent, '选择一个工作站。');
});

test('a list failure is shown in the list message', async () => {
  const { $, signIn, last, fail } = setup();
  await signIn();
  $('refresh').click();
  last('list').answer(fail('暂时无法连接 Tavrik 商城，请稍后重试。'));
  await settle();
  assert.equal($('list-message').textContent, '暂时无法连接 Tavrik 商城，请稍后重试。');
  // A failure ends the refresh just as a success does, so the user can try again.
  assert.equal($('refresh').disabled, false);
});

test('a refresh without the selected workstation selects the first and clears the status', async () => {
  const { $, controller, signIn, last, ok } = setup();
  await signIn();
  // Picks the third row, so that the selection differs from the default first one and is then
  // absent from the refreshed list.
  (($('resources').children[2]) as FakeElement).click();
  await settle();
  assert.equal(controller.state.selected, ids.c);
  // Planted directly so that a leftover would show: the header would still read 连接失败 instead of
  // the new selection's own 已关机.
  controller.state.connectionStatus = '连接失败';
  $('refresh').click();
  last('list').answer(ok([workstation(ids.b, 'only-left', { ready: false, stopped: true })]));
  await settle();
  assert.equal(controller.state.selected, ids.b);
  assert.equal($('status').textContent, '已关机');
});

test('connecting, the status events and disconnecting drive the controls', async () => {
  const { $, controller, terminal, remote, last, ok, toolsDisabled, signIn } = setup();
  await signIn();
  $('hysteria-backup').checked = true;
  $('connect').click();
  // The size comes from the port's size(), and the last argument is the backup box ticked above.
  assert.deepEqual(last('connect').args, [ids.a, { cols: 100, rows: 30 }, false, true]);
  assert.equal(terminal.resets, 1);
  assert.equal($('status').textContent, '正在连接…');
  // While the connect call is out neither button is usable, so no second connect or early
  // disconnect can overlap it.
  assert.equal($('connect').disabled, true);
  assert.equal($('disconnect').disabled, true);
  assert.equal($('hysteria-backup').disabled, true);
  last('connect').answer(ok());
  await settle();
  assert.deepEqual(toolsDisabled(), [true, true, true, true, true, true], 'nothing is usable before "已连接"');

  // Events are matched by id against the session. Without that check, news about another
  // workstation would switch on the tools here.
  remote.emit('onStatus', { id: ids.b, data: '已连接' });
  assert.equal(controller.state.connected, false, 'another workstation\'s event is ignored');
  remote.emit('onStatus', { id: ids.a, data: '已连接' });
  assert.equal($('status').textContent, '已连接 · Hysteria2 备用');
  assert.deepEqual(toolsDisabled(), [false, false, false, false, false, false]);
  assert.equal($('disconnect').disabled, false);
  assert.equal($('connect').disabled, true);
  assert.equal($('hysteria-backup').disabled, true);
  assert.equal($('workspace-hint').textContent, '点击「打开终端」进入工作站。');
  assert.equal(controller.canUseWorkspace(), true);

  // One text announces a retry, the other a pause. Both mean that the connection is down but the
  // session is not over, so the tools go off while disconnect stays available.
  for (const text of ['正在重连… 5 秒后重试', '重连已暂停：工作站拒绝了连接']) {
    remote.emit('onStatus', { id: ids.a, data: text });
    assert.deepEqual(toolsDisabled(), [true, true, true, true, true, true]);
    assert.equal($('disconnect').disabled, false);
    assert.equal($('status').textContent, text);
    assert.equal(controller.state.session, ids.a, 'the session is kept');
  }
  // Back to connected, so that the disconnect below starts from a working session.
  remote.emit('onStatus', { id: ids.a, data: '已连接' });

  $('disconnect').click();
  assert.equal($('disconnect').disabled, true);
  // A second click gets through to the controller all the same (a disabled
  // button is only one guard): it must not start a second disconnect.
  $('disconnect').dispatch('click');
  assert.equal(remote.of('disconnect').length, 1);
  last('disconnect').answer(ok());
  await settle();
  assert.equal(controller.state.session, null);
  assert.equal($('status').textContent, '已断开');
  // The header tells how the connection ended; the row, with no session left, the workstation's own state.
  assert.equal(($('resources').children[0] as FakeElement).textContent, 'tokyo-dev可连接');
  assert.equal($('connect').disabled, false);
  assert.equal($('hysteria-backup').disabled, false);
  // The total covers the whole flow, including the interruptions above, so forgetting on a
  // reconnect as well would make it more than 1.
  assert.equal(terminal.forgets, 1, 'the captured authorization address is forgotten');
  assert.equal($('session-error').hidden, true);
});

test('final status events end the session; unknown ones also show an error', async () => {
  // The first two texts are ordinary endings and leave the error box empty. A text the controller
  // does not know also ends the session, but is repeated as an error so that the reason is not
  // lost.
  for (const [text, error] of [['已断开', ''], ['会话已结束', ''], ['工作站的主机密钥已变化。', '工作站的主机密钥已变化。']] as const) {
    const { $, controller, remote, connect, signIn } = setup();
    await signIn();
    await connect();
    remote.emit('onStatus', { id: ids.a, data: text });
    assert.equal(controller.state.session, null);
    assert.equal($('status').textContent, text);
    assert.equal($('session-error').textContent, error);
    assert.equal($('session-error').hidden, error === '');
    assert.equal($('connect').disabled, false);
  }
});

test('a failed connect leaves no session and says "连接失败"', async () => {
  const { $, controller, signIn, last, fail } = setup();
  await signIn();
  $('connect').click();
  last('connect').answer(fail('工作站暂时无法连接。'));
  await settle();
  assert.equal(controller.state.session, null);
  // The operation has to be cleared on failure too. Together with the missing session this makes
  // connect available again for another attempt.
  assert.equal(controller.state.operation, null);
  assert.equal($('status').textContent, '连接失败');
  assert.equal($('session-error').textContent, '工作站暂时无法连接。');
  assert.equal($('session-error').hidden, false);
  assert.equal($('connect').disabled, false);
});

test('the "已连接" text follows the backup choice made at connect time', async () => {
  for (const atConnect of [false, true]) {
    const { $, signIn, last, ok, remote } = setup();
    await signIn();
    $('hysteria-backup').checked = atConnect;
    $('connect').click();
    assert.equal(last('connect').args[3], atConnect);
    assert.equal($('hysteria-backup').disabled, true);
    // Whatever the box says later (a user cannot change it now) is not the session's choice.
    $('hysteria-backup').checked = !atConnect;
    last('connect').answer(ok());
    await settle();
    const expected = atConnect ? '已连接 · Hysteria2 备用' : '已连接';
    remote.emit('onStatus', { id: ids.a, data: '已连接' });
    assert.equal($('status').textContent, expected, `chosen ${String(atConnect)}`);
    // The event text after a reconnect is the plain 已连接, so the suffix can only come from the
    // choice remembered at connect time. With the box now showing the opposite, reading it again
    // would give the wrong text.
    remote.emit('onStatus', { id: ids.a, data: '正在重连… 1 秒后重试' });
    remote.emit('onStatus', { id: ids.a, data: '已连接' });
    assert.equal($('status').textContent, expected, `chosen ${String(atConnect)}, after a reconnect`);
  }
});

test('choosing another workstation while connected asks first; cancel keeps everything, a failed disconnect keeps the choice', async () => {
  const { $, controller, remote, signIn, connect, last, ok, fail } = setup();
  await signIn();
  await connect();
  // Looks the row up again at each use, so the test does not hold on to an element from before a
  // redraw.
  const row = (index: number) => $('resources').children[index] as FakeElement;
  const dialog = $('switch-confirm');

  // "取消", and closing the question by Escape, change nothing and end nothing.
  for (const dismiss of [() => $('switch-confirm-cancel').click(), () => dialog.close()]) {
    row(1).click();
    assert.equal(dialog.open, true, 'the question is asked');
    assert.equal($('switch-confirm-text').textContent,
      '切换到「osaka-build」会先断开「tokyo-dev」：终端里正在运行的程序会结束，打开的 Kesto 浏览器和通用浏览器窗口会关闭。');
    dismiss();
    // The controller waits for the answer to the question, so its reaction comes only after
    // pending promises have run.
    await settle();
    assert.equal(dialog.open, false);
    assert.equal(remote.of('disconnect').length, 0);
    assert.equal(controller.state.selected, ids.a);
    assert.equal(controller.state.session, ids.a);
    assert.equal(controller.state.connected, true);
  }

  row(1).click();
  $('switch-confirm-ok').click();
  await settle();
  assert.equal(dialog.open, false);
  // The selection moves only after a successful disconnect. Moving it earlier would show
  // osaka-build in the header while the session still belonged to tokyo-dev.
  assert.equal(controller.state.selected, ids.a, 'nothing changes until the disconnect answers');
  last('disconnect').answer(fail('无法断开工作站。'));
  await settle();
  assert.equal(controller.state.selected, ids.a);
  assert.equal(controller.state.session, ids.a);
  assert.equal($('session-error').textContent, '无法断开工作站。');

  // The failure above left the session running, so the question has to be asked and confirmed
  // again.
  row(1).click();
  $('switch-confirm-ok').click();
  await settle();
  last('disconnect').answer(ok());
  await settle();
  assert.equal(controller.state.selected, ids.b);
  assert.equal(controller.state.session, null);
  // The header shows the new workstation's own state and not 已断开, which would describe the
  // previous one.
  assert.equal($('status').textContent, '已关机');
  assert.equal($('session-error').hidden, true);
  assert.equal(row(1).getAttribute('aria-pressed'), 'true');

  // Without a session the choice needs no question.
  row(0).click();
  assert.equal(dialog.open, false);
  assert.equal(controller.state.selected, ids.a);
});

test('a session that ends while the switch question is open is not disconnected again', async () => {
  const { $, controller, remote, signIn, connect } = setup();
  await signIn();
  await connect();
  ($('resources').children[2] as FakeElement).click();
  // The session ends by itself between the question and its answer. The controller has to check
  // the session again after the confirmation; acting on what it knew before would send a
  // disconnect for a session that is gone.
  remote.emit('onStatus', { id: ids.a, data: '会话已结束' });
  await settle();
  $('switch-confirm-ok').click();
  await settle();
  assert.equal(remote.of('disconnect').length, 0);
  // The confirmed choice still takes effect, although there was nothing left to disconnect.
  assert.equal(controller.state.selected, ids.c);
});

test('logging out signs the page out; a list reply that arrives later is dropped', async () => {
  // The page signs out locally whichever reply comes. Only the message differs: a failure tells
  // the user that the shop did not confirm the logout.
  for (const logoutReply of [{ ok: true, value: null }, { ok: false, error: 'x' }] as const) {
    const { $, doc, controller, remote, terminal, signIn, connect, last, ok } = setup();
    await signIn();
    await connect();
    $('refresh').click();
    // Keeps the handle of the unanswered refresh, so that it can be answered after the logout.
    const late = last('list');
    $('logout').click();
    assert.equal($('logout').disabled, true);
    last('logout').answer(logoutReply);
    await settle();
    assert.equal($('login-page').hidden, false);
    assert.equal($('workspace-page').hidden, true);
    assert.equal($('account').textContent, '');
    assert.equal($('logout').disabled, false);
    assert.equal(doc.activeElement?.id, 'email');
    assert.equal(controller.state.session, null);
    // One reset from connecting and one from logging out.
    assert.equal(terminal.resets, 2);
    assert.equal($('login-error').textContent, logoutReply.ok ? '' : '已在本机退出，但商城未确认退出，请稍后重新登录后再退出一次。');
    late.answer(ok(accountList));
    await settle();
    // Both the rows and the state are checked, since a late list kept only in the state would
    // appear at the next redraw.
    assert.deepEqual(doc.rows(), []);
    assert.deepEqual(controller.state.list, []);
    // The calls are the one from sign-in and the one from the refresh; the dropped reply must not
    // start another.
    assert.equal(remote.of('list').length, 2);
  }
});

test('tools without their part in this version say so plainly', async () => {
  const { $, signIn, connect } = setup();
  await signIn();
  await connect();
  // setup gives the controller only a document, a bridge and a terminal, so these four tools have
  // nothing behind them. Their buttons are still enabled once connected, and each click replaces
  // the previous message in the session error.
  for (const [id, text] of [
    ['browser-button', '此版本暂不提供 Kesto 浏览器。'],
    ['general-browser-button', '此版本暂不提供通用浏览器。'],
    ['vless-button', '此版本暂不提供 VLESS 管理。'],
    ['ssh-keys-button', '此版本暂不提供 SSH 公钥管理。'],
  ] as const) {
    $(id).click();
    assert.equal($('session-error').textContent, text);
  }
});
