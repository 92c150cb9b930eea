// Which controls the main window enables and shows in each state, and the
// status texts and labels it reads them from.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  canUseWorkspace, classifyStatus, createPageState, workstationLabel, type PageState,
} from '../src/window/page-state.ts';
import { pageView } from '../src/window/page-view.ts';
import type { Workstation } from '../src/core/state.ts';

const a = '11111111-1111-4111-8111-111111111111';
const b = '22222222-2222-4222-8222-222222222222';
/**
 * The name uses the first four characters of the id, so `a` becomes `ws-1111`. `extra` comes last
 * and can turn the ready, running default into any other state.
 */
const ws = (id: string, extra: Partial<Workstation> = {}): Workstation =>
  ({ id, name: `ws-${id.slice(0, 4)}`, ready: true, status: 'running', stopped: false, key: false, ...extra });

/**
 * The base has `a` selected and ready, with `b` stopped and not ready. `change` replaces whole
 * fields, so a test that passes `list` must give all the workstations it needs.
 */
function stateWith(change: Partial<PageState>): PageState {
  return { ...createPageState(), loggedIn: true, list: [ws(a), ws(b, { ready: false, stopped: true })], selected: a, ...change };
}

/**
 * Stands for an operation in progress. `disconnecting` differs from `connected, terminal open` by
 * this field alone, and that is enough to turn off Disconnect and the tools while the console
 * stays shown.
 */
const token = {};
/**
 * The names tie this table to `expected`. A state added here needs a row there too, since the
 * lookup would otherwise give undefined and the comparison fail.
 */
const states: Record<string, PageState> = {
  'signed out': createPageState(),
  'nothing selected': stateWith({ selected: null }),
  'ready selected': stateWith({}),
  'unready selected': stateWith({ selected: b, list: [ws(a), ws(b, { ready: false, status: '维护中' })] }),
  'stopped selected': stateWith({ selected: b }),
  connecting: stateWith({ session: a, operation: token, connectionStatus: '正在连接…' }),
  'session started': stateWith({ session: a, connectionStatus: '正在连接…' }),
  connected: stateWith({ session: a, connected: true, connectionStatus: '已连接' }),
  'connected, terminal open': stateWith({ session: a, connected: true, terminalOpen: true, connectionStatus: '已连接' }),
  disconnecting: stateWith({ session: a, connected: true, operation: token, terminalOpen: true, connectionStatus: '已连接' }),
  reconnecting: stateWith({ session: a, terminalOpen: true, connectionStatus: '正在重连… 2 秒后重试' }),
  paused: stateWith({ session: a, connectionStatus: '重连已暂停：登录会话已变化。' }),
};

// connect, disconnect, backup, tools (enabled), terminal pressed, console shown, hint
const expected: Record<string, [boolean, boolean, boolean, boolean, boolean, boolean, string]> = {
  'signed out': [false, false, true, false, false, false, '选择一个工作站。'],
  'nothing selected': [false, false, true, false, false, false, '选择一个工作站。'],
  'ready selected': [true, false, true, false, false, false, '点击「连接」打开这个工作站。'],
  'unready selected': [false, false, true, false, false, false, '这个工作站现在不能连接。'],
  'stopped selected': [false, false, true, false, false, false, '这个工作站已关机。请点击右上角「打开商城 ↗」，在商城里启动它，再点击「刷新」。'],
  connecting: [false, false, false, false, false, false, '正在等待工作站连接就绪…'],
  'session started': [false, false, false, false, false, false, '正在等待工作站连接就绪…'],
  connected: [false, true, false, true, false, false, '点击「打开终端」进入工作站。'],
  'connected, terminal open': [false, true, false, true, true, true, '点击「打开终端」进入工作站。'],
  disconnecting: [false, false, false, false, false, true, '正在等待工作站连接就绪…'],
  reconnecting: [false, true, false, false, false, true, '正在等待工作站连接就绪…'],
  paused: [false, true, false, false, false, false, '连接已停止，不会自动恢复。点击「断开」结束这次会话后，可以重新连接。'],
};

test('control rules per page state', () => {
  for (const [name, state] of Object.entries(states)) {
    const view = pageView(state);
    const tools = Object.values(view.controlsDisabled);
    // This has to hold first, because the comparison below lets `tools[0]` speak for all the
    // tools.
    assert.ok(tools.every((off) => off === tools[0]), `${name}: the six tools move together`);
    // The view speaks of disabled and hidden, the table of enabled and shown, hence the negations.
    // For `reconnecting` only Disconnect and the console come out true: the user can still give up
    // the session and read the terminal, but not use the tools.
    assert.deepEqual([
      !view.connectDisabled, !view.disconnectDisabled, !view.backupDisabled, !tools[0],
      view.terminalPressed, !view.consoleHidden, view.hint,
    ], expected[name], name);
    assert.equal(view.emptyHidden, !view.consoleHidden, `${name}: empty state exactly when no console`);
    // Workspace dialogs close in exactly the states where the workspace is not usable, so the two
    // flags may never agree.
    assert.equal(view.closeWorkspaceDialogs, !view.usable, name);
    assert.equal(view.usable, canUseWorkspace(state), name);
  }
});

// The pending launch is passed beside the page state, not in it. It is the one case here where the
// tools do not share a value, so the full map is compared instead of its first entry.
test('a pending browser launch holds the two browser buttons only', () => {
  const view = pageView(states.connected as PageState, { browserLaunchPending: true });
  assert.deepEqual(view.controlsDisabled, {
    'terminal-button': false,
    'browser-button': true,
    'authorization-button': false,
    'general-browser-button': true,
    'vless-button': false,
    'ssh-keys-button': false,
  });
});

// Each case takes the usable state and replaces one field. The empty list shows that a selected id
// is not enough: the workstation must still be listed, and listed as ready.
test('the workspace is usable only for the selected, ready, connected session', () => {
  const connected = states.connected as PageState;
  assert.equal(canUseWorkspace(connected), true);
  assert.equal(canUseWorkspace({ ...connected, loggedIn: false }), false);
  assert.equal(canUseWorkspace({ ...connected, selected: b }), false);
  assert.equal(canUseWorkspace({ ...connected, list: [ws(a, { ready: false })] }), false);
  assert.equal(canUseWorkspace({ ...connected, list: [] }), false);
});

// The connection status goes to the status line and to the row of the session's workstation. The
// other row keeps the label made from its own data.
test('title, status line and rows', () => {
  const view = pageView(states.reconnecting as PageState);
  assert.equal(view.title, 'ws-1111');
  assert.equal(view.status, '正在重连… 2 秒后重试');
  assert.deepEqual(view.rows, [
    { id: a, name: 'ws-1111', label: '正在重连… 2 秒后重试', selected: true },
    { id: b, name: 'ws-2222', label: '已关机', selected: false },
  ]);
  // With no session there is no connection status to show, so the selected workstation's label
  // takes its place. With nothing selected either, the status is empty and the title becomes the
  // prompt.
  const idle = pageView(stateWith({ selected: b }));
  assert.equal(idle.status, '已关机', 'without a connection status the selected workstation\'s label');
  assert.equal(pageView(stateWith({ selected: null })).status, '');
  assert.equal(pageView(stateWith({ selected: null })).title, '选择一个工作站');
});

test('workstation labels', () => {
  // The order of precedence is ready, then stopped, then the status text: a ready workstation is
  // connectable even if marked stopped, and a stopped one ignores `启动中`. Unknown texts and values
  // that are not strings get the general label. `toString` is in the list because plain objects
  // inherit that name, so a careless table lookup would find a function.
  const cases: [Partial<Workstation>, string][] = [
    [{ ready: true }, '可连接'],
    [{ ready: true, stopped: true }, '可连接'],
    [{ ready: false, stopped: true, status: '启动中' }, '已关机'],
    [{ ready: false, status: '启动中' }, '正在启动'],
    [{ ready: false, status: '创建中' }, '正在创建'],
    [{ ready: false, status: 'running' }, '暂不可连接'],
    [{ ready: false, status: { odd: true } }, '暂不可连接'],
    [{ ready: false, status: 'toString' }, '暂不可连接'],
  ];
  for (const [extra, label] of cases) assert.equal(workstationLabel(ws(a, extra)), label, JSON.stringify(extra));
});

test('status classification', () => {
  // `已连接` must match exactly; one trailing space makes it `failed`. The reconnecting and paused
  // texts carry varying endings and still count as `waiting`. Whatever is not recognised, the
  // empty text included, is `failed`.
  const cases: [string, string][] = [
    ['已连接', 'connected'],
    ['已连接 ', 'failed'],
    ['正在重连… 1 秒后重试', 'waiting'],
    ['正在重连', 'waiting'],
    ['重连已暂停：访问权限已撤销。', 'waiting'],
    ['已断开', 'ended'],
    ['会话已结束', 'ended'],
    ['工作站时区已变化，请重新连接。', 'failed'],
    ['', 'failed'],
  ];
  for (const [text, kind] of cases) assert.equal(classifyStatus(text), kind, text);
});
