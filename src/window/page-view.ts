// What the page shows for a given state: every control's enabled and shown
// state and every text, computed in one place and applied by the controller.
import type { HostKeyChangeRecord } from '../core/bridge-contract.ts';
import {
  canUseWorkspace, isHaltedStatus, isWaitingStatus, selectedWorkstation, texts, workstationLabel, type PageState,
} from './page-state.ts';

/**
 * The literal tuple gives both the `WorkspaceControl` type and the loop in `pageView`, so a name
 * added here gets its disabled flag without another edit.
 */
export const workspaceControls = [
  'terminal-button',
  'browser-button',
  'authorization-button',
  'general-browser-button',
  'vless-button',
  'ssh-keys-button',
] as const;

export type WorkspaceControl = (typeof workspaceControls)[number];

/** The buttons that wait while a local browser is being launched. */
export const browserLaunchControls: readonly WorkspaceControl[] = ['browser-button', 'general-browser-button'];

export interface RowView {
  readonly id: string;
  readonly name: string;
  readonly label: string;
  readonly selected: boolean;
}

export interface PageView {
  readonly title: string;
  /**
   * Passed through unchecked from the selected workstation; undefined when none is selected.
   */
  readonly traffic: unknown;
  readonly usable: boolean;
  readonly connectDisabled: boolean;
  /**
   * Stays false for a session that is reconnecting or halted, although `usable` is false then, so
   * that such a session can still be ended.
   */
  readonly disconnectDisabled: boolean;
  readonly backupDisabled: boolean;
  readonly controlsDisabled: Readonly<Record<WorkspaceControl, boolean>>;
  readonly terminalPressed: boolean;
  /**
   * Follows the session and not `usable`: an open terminal stays visible during a reconnect, while
   * `terminalPressed` turns false.
   */
  readonly consoleHidden: boolean;
  /**
   * Also true while a host key alert is shown, so this and `consoleHidden` can both be true, but
   * never both false.
   */
  readonly emptyHidden: boolean;
  readonly hint: string;
  readonly status: string;
  /** The changed host key the centre warns of, in place of the hint. */
  readonly hostKeyAlert: HostKeyChangeRecord | null;
  /** The VLESS and SSH key dialogs must be closed. */
  readonly closeWorkspaceDialogs: boolean;
  /**
   * The session's row carries the raw connection status, even an empty one; other rows get
   * `workstationLabel`.
   */
  readonly rows: readonly RowView[];
}

export interface ViewExtras {
  /** A local browser launch is under way. */
  readonly browserLaunchPending?: boolean;
}

/**
 * Derives everything from its arguments and changes neither. Selecting B while A holds the session
 * makes `usable` false, yet connecting stays disabled because a session exists.
 */
export function pageView(state: PageState, extras: ViewExtras = {}): PageView {
  const selected = selectedWorkstation(state);
  const usable = canUseWorkspace(state);
  const pending = state.operation !== null;
  const hasSession = state.session !== null;
  // The cast claims keys that are not there yet; the loop below has to fill every one.
  const controlsDisabled = {} as Record<WorkspaceControl, boolean>;
  for (const control of workspaceControls) {
    // With a usable workspace and a launch pending, `browser-button` is disabled and
    // `terminal-button` is not; without a usable workspace all are disabled.
    controlsDisabled[control] = !usable || (extras.browserLaunchPending === true && browserLaunchControls.includes(control));
  }
  const consoleHidden = !(hasSession && state.terminalOpen);
  // A key change left in the state without a session raises no alert.
  const hostKeyAlert = hasSession ? state.hostKeyChange : null;
  let hint: string;
  // The order decides: a halted session is also a session, so its test must precede the general
  // one, or the page would promise a connection that does not resume by itself.
  if (usable) hint = texts.hintUsable;
  else if (hasSession && isHaltedStatus(state.connectionStatus)) hint = texts.hintHalted;
  else if (hasSession) hint = texts.hintSession;
  else if (selected?.ready) hint = texts.hintReady;
  else if (selected?.stopped === true) hint = texts.hintStopped;
  else if (selected) hint = texts.hintSelected;
  else hint = texts.hintNone;
  return {
    title: selected ? selected.name : texts.titlePlaceholder,
    traffic: selected?.traffic,
    usable,
    connectDisabled: !(selected?.ready === true) || hasSession || pending,
    disconnectDisabled: pending || !(usable || (hasSession && isWaitingStatus(state.connectionStatus))),
    backupDisabled: hasSession || pending,
    controlsDisabled,
    terminalPressed: usable && state.terminalOpen,
    consoleHidden,
    emptyHidden: !consoleHidden || hostKeyAlert !== null,
    hint,
    status: state.connectionStatus || (selected ? workstationLabel(selected) : ''),
    hostKeyAlert,
    closeWorkspaceDialogs: !usable,
    rows: state.list.map((item) => ({
      id: item.id,
      name: item.name,
      label: item.id === state.session ? state.connectionStatus : workstationLabel(item),
      selected: item.id === state.selected,
    })),
  };
}
