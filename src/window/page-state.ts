// The main window page's state record and the rules read from it: whether the
// selected workstation can be used, the workstations' list labels and how a
// connection status text is classified.
import type { HostKeyChangeRecord } from '../core/bridge-contract.ts';
import type { Workstation } from '../core/state.ts';

/** The one state record of the page. */
export interface PageState {
  list: Workstation[];
  selected: string | null;
  session: string | null;
  /** Stands for the pending connect or disconnect; compared by identity. */
  operation: object | null;
  connected: boolean;
  loggedIn: boolean;
  listVersion: number;
  terminalOpen: boolean;
  connectionStatus: string;
  /** The session stopped because the workstation offered another host key than the trusted one. */
  hostKeyChange: HostKeyChangeRecord | null;
}

export function createPageState(): PageState {
  return {
    list: [],
    selected: null,
    session: null,
    operation: null,
    connected: false,
    loggedIn: false,
    listVersion: 0,
    terminalOpen: false,
    connectionStatus: '',
    hostKeyChange: null,
  };
}

export function selectedWorkstation(state: PageState): Workstation | undefined {
  return state.selected === null ? undefined : state.list.find((item) => item.id === state.selected);
}

/** The selected workstation is connected and nothing is pending: its tools may be used. */
export function canUseWorkspace(state: PageState): boolean {
  return state.loggedIn
    && state.operation === null
    && state.connected
    && state.session !== null
    && state.session === state.selected
    && selectedWorkstation(state)?.ready === true;
}

export const texts = {
  titlePlaceholder: '选择一个工作站',
  listLoading: '正在读取工作站…',
  listEmpty: '此账号暂无 Kesto 工作站。',
  loginBusy: '正在登录…',
  loginIdle: '登录 Tavrik',
  loginDiscarded: '登录未完成：登录状态在此期间已变化，请重新登录。',
  shopIdle: '打开商城 ↗',
  shopOpening: '正在打开商城…',
  shopOpened: '已在浏览器中打开商城 ↗',
  logoutFailed: '已在本机退出，但商城未确认退出，请稍后重新登录后再退出一次。',
  connecting: '正在连接…',
  connectFailed: '连接失败',
  connected: '已连接',
  connectedBackup: '已连接 · Hysteria2 备用',
  disconnected: '已断开',
  fallback: '操作未完成，请稍后重试。',
  hintUsable: '点击「打开终端」进入工作站。',
  hintSession: '正在等待工作站连接就绪…',
  hintHalted: '连接已停止，不会自动恢复。点击「断开」结束这次会话后，可以重新连接。',
  hintReady: '点击「连接」打开这个工作站。',
  hintSelected: '这个工作站现在不能连接。',
  hintStopped: '这个工作站已关机。请点击右上角「打开商城 ↗」，在商城里启动它，再点击「刷新」。',
  hintNone: '选择一个工作站。',
  authorizationEnded: '工作站连接已断开。请重新连接工作站。',
  switchConfirm: (from: string, to: string) =>
    `切换到「${to}」会先断开「${from}」：终端里正在运行的程序会结束，打开的 Kesto 浏览器和通用浏览器窗口会关闭。`,
  kestoBrowserUnavailable: '此版本暂不提供 Kesto 浏览器。',
  generalBrowserUnavailable: '此版本暂不提供通用浏览器。',
  vlessUnavailable: '此版本暂不提供 VLESS 管理。',
  sshKeysUnavailable: '此版本暂不提供 SSH 公钥管理。',
  copyDone: '已复制选中文字。',
  clipboardEmpty: '剪贴板里没有可粘贴的文字。',
  outputSkipped: '[输出过快，已跳过部分内容]',
  newShell: '—— 已重新连接：这是新的 shell，之前运行的程序已结束 ——',
} as const;

/** Portal status values with a label of their own. */
const statusLabels: Readonly<Record<string, string>> = {
  启动中: '正在启动',
  创建中: '正在创建',
};

/** The list label of a workstation that is not the current session's. */
export function workstationLabel(item: Workstation): string {
  if (item.ready) return '可连接';
  if (item.stopped) return '已关机';
  if (typeof item.status === 'string' && Object.hasOwn(statusLabels, item.status)) {
    return statusLabels[item.status] as string;
  }
  return '暂不可连接';
}

/** A status text of a session that is waiting to reconnect (the session is kept). */
export function isWaitingStatus(text: string): boolean {
  return text.startsWith('正在重连') || isHaltedStatus(text);
}

/** A status text of a session that stopped reconnecting: it is kept, but nothing continues by itself. */
export function isHaltedStatus(text: string): boolean {
  return text.startsWith('重连已暂停');
}

/** The host key change a status event record carries, if it carries a well-formed one. */
export function hostKeyChangeOf(record: unknown): HostKeyChangeRecord | null {
  const change = typeof record === 'object' && record !== null ? (record as { hostKey?: unknown }).hostKey : undefined;
  if (typeof change !== 'object' || change === null) return null;
  const { host, stored, offered } = change as Record<string, unknown>;
  if (typeof host !== 'string' || typeof stored !== 'string' || typeof offered !== 'string') return null;
  return { host, stored, offered };
}

export type StatusKind = 'connected' | 'waiting' | 'ended' | 'failed';

/** What a status event of the current session means for the page. */
export function classifyStatus(text: string): StatusKind {
  if (text === '已连接') return 'connected';
  if (isWaitingStatus(text)) return 'waiting';
  if (text === '已断开' || text === '会话已结束') return 'ended';
  return 'failed';
}
