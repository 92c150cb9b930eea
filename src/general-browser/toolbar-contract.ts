// The toolbar bridge of the browser windows: the two operations that the
// toolbar page has towards the main process, shared by both sides.

/** The name under which the toolbar page sees its bridge. */
export const toolbarBridgeName = 'kestoToolbar';

/** Channel names between the toolbar page and the main process. */
export const toolbarActionChannel = 'kesto:toolbar-action';
export const toolbarStateChannel = 'kesto:toolbar-state';

/** The toolbar actions a window answers. */
export const toolbarActions = ['go', 'back', 'forward', 'reload', 'new-tab', 'select-tab', 'close-tab'] as const;
export type ToolbarAction = (typeof toolbarActions)[number];

export interface ToolbarTab {
  readonly id: number;
  readonly title: string;
}

/** The window state record the toolbar page draws. */
export interface WindowState {
  readonly mode: 'kesto' | 'general';
  readonly title: string;
  readonly address: string;
  readonly error: string;
  readonly active: number;
  readonly tabs: readonly ToolbarTab[];
}

/** The toolbar page's view of its bridge. */
export interface ToolbarBridge {
  action(action: ToolbarAction, argument?: unknown): void;
  onStatus(callback: (state: WindowState) => void): void;
}

/**
 * Builds the page-side toolbar bridge over a transport that carries one
 * action to the main side and subscribes to the state records. It holds no
 * state and checks nothing.
 */
export function createToolbarBridge(transport: {
  send(action: unknown, argument: unknown): void;
  subscribe(callback: (state: WindowState) => void): void;
}): ToolbarBridge {
  return Object.freeze({
    action: (action: ToolbarAction, argument?: unknown) => transport.send(action, argument),
    onStatus: (callback: (state: WindowState) => void) => transport.subscribe(callback),
  });
}
