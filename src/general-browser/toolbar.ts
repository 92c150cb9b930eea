// The toolbar page of the browser windows: draws the tab strip and the
// address row from the window state records the main process sends, and
// turns clicks, typing and submissions into toolbar actions. It keeps no tab
// state beyond what spares the user's typing and keyboard focus.

import { toolbarBridgeName, type ToolbarBridge, type WindowState } from './toolbar-contract.ts';

/** The egress note of each mode, shown while there is no error. */
export const egressNotes = { kesto: '日本家宽出口', general: '宿主机公网出口' } as const;
export const closeTabLabel = '关闭标签页';
/** The data attribute that carries a tab button's tab identifier. */
const tabIdAttribute = 'data-tab-id';

export interface ToolbarElements {
  readonly tabs: HTMLElement;
  readonly newTab: HTMLButtonElement;
  readonly form: HTMLFormElement;
  readonly back: HTMLButtonElement;
  readonly forward: HTMLButtonElement;
  readonly reload: HTMLButtonElement;
  readonly address: HTMLInputElement;
  readonly status: HTMLElement;
}

/** Wires the toolbar page to its bridge. */
export function startToolbar(doc: Document, bridge: ToolbarBridge, elements: ToolbarElements): void {
  let activeTab: number | undefined;
  let activeAddress: string | undefined;
  // The active tab's address as the field last showed it, and whether the
  // user has typed in the field since and is still at it: the tab moving on
  // meanwhile must not take the typed text away.
  let shownAddress: string | undefined;
  let editing = false;
  const showAddress = (address: string): void => {
    elements.address.value = address;
    shownAddress = address;
    editing = false;
  };

  const render = (state: WindowState): void => {
    if (doc.title !== state.title) doc.title = state.title;
    if (state.active !== activeTab || (!editing && state.address !== shownAddress)) showAddress(state.address);
    activeTab = state.active;
    activeAddress = state.address;
    elements.status.textContent = state.error !== '' ? state.error : egressNotes[state.mode] ?? '';

    const focused = doc.activeElement;
    const focusedTab = focused instanceof HTMLElement && elements.tabs.contains(focused) && focused.hasAttribute(tabIdAttribute)
      ? focused.getAttribute(tabIdAttribute)
      : null;

    const items = state.tabs.map((tab) => {
      const active = tab.id === state.active ? 'true' : 'false';
      const item = doc.createElement('div');
      item.className = 'browser-tab';
      item.dataset.active = active;
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'browser-tab-title';
      button.setAttribute('role', 'tab');
      button.setAttribute('aria-selected', active);
      button.setAttribute(tabIdAttribute, String(tab.id));
      button.textContent = tab.title;
      button.title = tab.title;
      button.addEventListener('click', () => bridge.action('select-tab', tab.id));
      const close = doc.createElement('button');
      close.type = 'button';
      close.className = 'browser-tab-close';
      close.textContent = '×';
      close.setAttribute('aria-label', closeTabLabel);
      close.addEventListener('click', () => bridge.action('close-tab', tab.id));
      item.append(button, close);
      return item;
    });
    elements.tabs.replaceChildren(...items);

    if (focusedTab !== null) {
      const again = [...elements.tabs.querySelectorAll<HTMLElement>(`[${tabIdAttribute}]`)]
        .find((button) => button.getAttribute(tabIdAttribute) === focusedTab);
      again?.focus();
    }
  };

  bridge.onStatus(render);
  elements.address.addEventListener('input', () => {
    editing = true;
  });
  // Leaving the field ends the editing but keeps the text (a click on the
  // submit button still goes to it); from then on the field follows the tab.
  elements.address.addEventListener('blur', () => {
    editing = false;
  });
  elements.address.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.isComposing || activeAddress === undefined) return;
    event.preventDefault();
    showAddress(activeAddress);
  });
  elements.form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The typed text stays until the tab's address changes from the one it has now.
    editing = false;
    shownAddress = activeAddress;
    bridge.action('go', elements.address.value);
  });
  elements.back.addEventListener('click', () => bridge.action('back'));
  elements.forward.addEventListener('click', () => bridge.action('forward'));
  elements.reload.addEventListener('click', () => bridge.action('reload'));
  elements.newTab.addEventListener('click', () => {
    bridge.action('new-tab');
    elements.address.focus();
  });
  elements.address.focus();
}

function element<T extends HTMLElement>(doc: Document, id: string, kind: new () => T): T {
  const found = doc.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`the toolbar page has no #${id}`);
  return found;
}

const scope = globalThis as unknown as Record<string, unknown>;
const bridge = scope[toolbarBridgeName] as ToolbarBridge | undefined;
if (typeof document !== 'undefined' && bridge !== undefined) {
  startToolbar(document, bridge, {
    tabs: element(document, 'tabs', HTMLElement),
    newTab: element(document, 'new-tab', HTMLButtonElement),
    form: element(document, 'address-form', HTMLFormElement),
    back: element(document, 'back', HTMLButtonElement),
    forward: element(document, 'forward', HTMLButtonElement),
    reload: element(document, 'reload', HTMLButtonElement),
    address: element(document, 'address', HTMLInputElement),
    status: element(document, 'navigation-status', HTMLElement),
  });
}
