// The VLESS dialog (`workstation-vless`): reads and switches the host
// machine's VLESS endpoint of the connected workstation and copies its link
// or its sing-box configuration. One request at a time; a reply that belongs
// to a closed dialog, a forgotten request or another session is dropped.
import type { PageApi } from './controller.ts';
import { focusFirst, focusLost } from './focus.ts';
import { messageOf } from './bridge-result.ts';
import { selectedWorkstation } from './page-state.ts';
import { renderTraffic } from './traffic.ts';

export type VlessAction = 'status' | 'on' | 'off' | 'copy' | 'copy-config';
export type NoticeTone = 'info' | 'error';

export const vlessTexts = {
  progress: {
    status: '正在读取宿主机 VLESS 状态…',
    on: '正在开启宿主机 VLESS…',
    off: '正在关闭宿主机 VLESS…',
    copy: '正在复制连接链接…',
    'copy-config': '正在复制 sing-box 配置…',
  } satisfies Record<VlessAction, string>,
  copied: '已复制连接链接。',
  configCopied: '已复制 sing-box 配置。',
  offHint: '宿主机 VLESS 已关闭。点击「开启」后可扫码导入。',
  unknown: '待确认',
  on: '已开启',
  off: '已关闭',
  turnOff: '关闭',
  turnOn: '开启',
} as const;

/** The main process's answer, as the dialog uses it. */
export interface VlessReply {
  readonly hostname: string;
  readonly enabled: boolean;
  readonly port?: number;
  readonly link?: string;
  readonly qr?: string;
  readonly traffic?: unknown;
  readonly profileError?: string;
}

/**
 * Anchored at both ends, so the whole string must be one inline PNG: at least one base64 character
 * and at most two closing "=". A web address or another image type fails, and so never becomes the
 * picture's source.
 */
const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/** A reply of `workstationVless`, or undefined when it has not the expected shape. */
export function vlessReply(value: unknown): VlessReply | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  if (typeof fields.hostname !== 'string' || typeof fields.enabled !== 'boolean') return undefined;
  const reply: { -readonly [K in keyof VlessReply]: VlessReply[K] } = { hostname: fields.hostname, enabled: fields.enabled };
  // An error about the profile ends the check early. Such a reply keeps only the host name, the
  // switch state and the error; a link, picture, port or traffic record sent along with it is left
  // out, so the dialog shows the state without a profile.
  if (typeof fields.profileError === 'string') {
    reply.profileError = fields.profileError;
    return reply;
  }
  // Without a profile error both link and picture are required, even when enabled is false;
  // lacking one of them rejects the whole reply. A port that is no safe integer is merely left
  // out, and the address then shows the host name alone.
  if (typeof fields.link !== 'string' || typeof fields.qr !== 'string' || !PNG_DATA.test(fields.qr)) return undefined;
  reply.link = fields.link;
  reply.qr = fields.qr;
  if (typeof fields.port === 'number' && Number.isSafeInteger(fields.port)) reply.port = fields.port;
  if (fields.traffic !== undefined) reply.traffic = fields.traffic;
  return reply;
}

const hasProfile = (reply: VlessReply | null): reply is VlessReply & { link: string; qr: string } =>
  reply !== null && typeof reply.link === 'string' && typeof reply.qr === 'string';

export interface VlessDialog {
  /** Opens the dialog for the usable workspace and reads the state. */
  open(page: PageApi): void;
  renderVless(): void;
  updateVless(action?: VlessAction): Promise<void>;
  showVlessNotice(text: string, tone?: NoticeTone): void;
}

export function createVlessDialog(doc: Document): VlessDialog {
  // Looks every element up while the dialog is being created, so a missing id throws there and not
  // at the first click. The element's type is only asserted by the caller, not checked.
  const $ = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const found = doc.getElementById(id);
    if (found === null) throw new Error(`the page has no element "${id}"`);
    return found as T;
  };
  const dialog = $<HTMLDialogElement>('workstation-vless');
  const notice = $('vless-status');
  const badge = $('vless-host-state');
  const address = $('vless-host-address');
  const trafficLine = $('vless-traffic');
  const profile = $('vless-profile');
  const qr = $<HTMLImageElement>('vless-qr');
  const link = $<HTMLInputElement>('vless-link');
  const toggle = $<HTMLButtonElement>('vless-host-toggle');
  const copy = $<HTMLButtonElement>('vless-host-copy');
  const copyConfig = $<HTMLButtonElement>('vless-config-copy');
  const refresh = $<HTMLButtonElement>('vless-refresh');
  const done = $<HTMLButtonElement>('vless-done');

  /** The request under way (compared by identity) and the last reply. */
  let request: object | null = null;
  // Null means the state is not known: nothing read yet, the dialog closed, or a status, on or off
  // request that failed.
  let reply: VlessReply | null = null;
  let page: PageApi | undefined;
  /** The control that held the focus when a request disabled it; it gets the focus back afterwards. */
  let focusBack: HTMLElement | undefined;

  function showVlessNotice(text: string, tone: NoticeTone = 'info'): void {
    notice.textContent = text;
    notice.setAttribute('data-tone', tone);
    notice.hidden = text === '';
  }

  function renderVless(): void {
    const busy = request !== null;
    // Read before any button is disabled: disabling the focused one can lose the focus, and then
    // it could no longer be told which control to return to.
    const before = doc.activeElement as HTMLElement | null;
    refresh.disabled = busy;
    badge.textContent = reply === null ? vlessTexts.unknown : reply.enabled ? vlessTexts.on : vlessTexts.off;
    badge.setAttribute('data-state', reply?.enabled === true ? 'on' : 'off');
    address.hidden = reply === null;
    address.textContent = reply === null ? '' : reply.port === undefined ? reply.hostname : `${reply.hostname}:${reply.port}`;
    toggle.textContent = reply?.enabled === true ? vlessTexts.turnOff : vlessTexts.turnOn;
    toggle.disabled = busy || reply === null;
    const shown = hasProfile(reply) ? reply : undefined;
    copy.disabled = busy || shown === undefined;
    copyConfig.hidden = shown === undefined;
    copyConfig.disabled = busy || shown === undefined;
    profile.hidden = shown === undefined;
    link.value = shown?.link ?? '';
    if (shown === undefined) qr.removeAttribute('src');
    else qr.setAttribute('src', shown.qr);
    const selected = page === undefined ? undefined : selectedWorkstation(page.state);
    // Until a reply brings its own traffic record, the line falls back to the one in the page's
    // list for the selected workstation.
    renderTraffic(trafficLine, reply?.traffic ?? selected?.traffic);
    // A request disables the buttons, the one pressed (or focused on opening)
    // among them: 完成 holds the focus meanwhile, and the button takes it back.
    if (!dialog.open) {
      focusBack = undefined;
    } else if (before !== null && dialog.contains?.(before) === true && before !== done && focusLost(doc)) {
      // For example, pressing the copy button disables it during the request: it is remembered
      // here and 完成 takes the focus. On the render after the request, the focus is on 完成, so this
      // branch is skipped and the next one gives it back.
      focusBack = before;
      done.focus();
    } else if (!busy && focusBack !== undefined) {
      const back = focusBack;
      focusBack = undefined;
      // The focus is moved only if it still rests on 完成 or is lost, so a control the user has
      // chosen meanwhile keeps it. 完成 is passed as second candidate because the remembered button
      // may still be disabled, as the switch is after a failed request.
      if (doc.activeElement === done || focusLost(doc)) focusFirst([back, done]);
    }
  }

  async function updateVless(action: VlessAction = 'status'): Promise<void> {
    // A call made while another request runs is dropped, not queued. The dialog must already be
    // open, which is why open() shows it before asking for the state.
    if (page === undefined || !page.canUseWorkspace() || !dialog.open || request !== null) return;
    const current = page;
    const workstation = current.state.session;
    if (workstation === null) return;
    // A fresh object marks this request. Closing the dialog sets request to null, and a request
    // after reopening has its own object, so a late answer to the old one no longer matches. The
    // page and session are held in constants because both may change during the wait.
    const token = {};
    request = token;
    const mine = (): boolean => request === token && dialog.open && current.state.session === workstation;
    showVlessNotice(vlessTexts.progress[action]);
    renderVless();
    try {
      const answer = vlessReply(await current.caught(current.bridge.workstationVless(workstation, action)));
      if (!mine()) return;
      // A malformed reply is handled as a failed call, by the catch below.
      if (answer === undefined) throw new Error('');
      reply = answer;
      // The new traffic record also goes into the page's list, as a new array with a new item, and
      // the page is redrawn. Nothing is written if the workstation has left the list meanwhile.
      if (answer.traffic !== undefined && current.state.list.some((item) => item.id === workstation)) {
        current.state.list = current.state.list.map((item) => (item.id === workstation ? { ...item, traffic: answer.traffic } : item));
        current.render();
      }
      // The profile error comes before the action's own message, so a copy answered with one is
      // not reported as copied.
      if (answer.profileError !== undefined) showVlessNotice(answer.profileError, 'error');
      else if (action === 'copy') showVlessNotice(vlessTexts.copied);
      else if (action === 'copy-config') showVlessNotice(vlessTexts.configCopied);
      else if (answer.enabled) showVlessNotice('');
      else showVlessNotice(vlessTexts.offHint);
    } catch (error) {
      if (!mine()) return;
      // A failed copy says nothing about the endpoint, so the last state stays. After a failed
      // read or switch the state is uncertain: the badge shows 待确认 and the switch stays disabled
      // until a refresh succeeds.
      if (action !== 'copy' && action !== 'copy-config') reply = null;
      showVlessNotice(messageOf(error), 'error');
    } finally {
      // Runs for dropped answers too: after a change of session the buttons must come back. A
      // newer request, or none after closing, is left as it is.
      if (request === token) {
        request = null;
        renderVless();
      }
    }
  }

  function open(from: PageApi): void {
    if (!from.canUseWorkspace()) return;
    page = from;
    if (!dialog.open) dialog.showModal();
    void updateVless('status');
  }

  // Forgetting the request here does not cancel the call; it makes its answer count as foreign and
  // lets a reopened dialog read the state at once.
  dialog.addEventListener('close', () => {
    request = null;
    reply = null;
    showVlessNotice('');
    renderVless();
  });
  refresh.addEventListener('click', () => void updateVless('status'));
  // The direction is chosen at the click from the last reply.
  toggle.addEventListener('click', () => void updateVless(reply?.enabled === true ? 'off' : 'on'));
  copy.addEventListener('click', () => void updateVless('copy'));
  copyConfig.addEventListener('click', () => void updateVless('copy-config'));

  // Draws the empty state before the first opening: badge 待确认, no address, no profile, switch and
  // copy buttons disabled.
  renderVless();
  return { open, renderVless, updateVless, showVlessNotice };
}
