// Names shared by the Chromium adapter and the bridge script it installs into
// the main window's page.

/** The exposed binding that carries one operation call to the main process. */
export const invokeBinding = '__kestoInvoke';
/** The binding the page calls after the window was resized (the adapter keeps the minimum size). */
export const resizedBinding = '__kestoResized';
/** The binding that answers the main page's top frame where its event stream and message socket are. */
export const streamBinding = '__kestoStream';
/** The top frame's function through which the adapter hands over a record sent ahead by the DevTools protocol (event-stream.ts). */
export const directFunction = '__kestoDirect';
/** The binding of the browser windows' toolbar page that carries one toolbar action. */
export const toolbarActionBinding = '__kestoToolbarAction';
/** The function of the toolbar bridge script that delivers a window state record. */
export const toolbarStateFunction = '__kestoToolbarState';
/** The isolated world of a browser view's hooks (shortcuts, title) and its binding. */
export const viewHookWorld = '__kesto_view_hooks';
export const viewHookBinding = '__kestoViewHook';
/** The calls the page sends on the event stream's message socket: they never fail and answer nothing. */
export const socketOperations = Object.freeze(['input', 'terminalAck'] as const);
