// The window bridge between the main window's page and the main process:
// one declaration of its operations and events, shared by both sides.

/** The answer of every bridge operation. */
export type OperationResult<T = unknown> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly error: string };

/** Every event the main process pushes to the page. */
export interface EventRecord<T = unknown> {
  readonly id: string;
  readonly data: T;
}

/**
 * The operations of the main window's page, in the order of the bridge table,
 * with `terminalAck` (the terminal's flow control acknowledgement) after `input`.
 */
export const operations = [
  'login',
  'list',
  'logout',
  'shop',
  'connect',
  'disconnect',
  'input',
  'terminalAck',
  'resize',
  'terminalClipboard',
  'copyTerminal',
  'workstationVless',
  'sshKeys',
  'uploadSSHKey',
  'generalBrowser',
  'kestoBrowser',
  'browserOptions',
  'browserPreference',
  'installBrowser',
  'installChrome',
  'nativeBrowser',
  'chatConfigure',
  'chatSend',
  'chatFolder',
  'chatFiles',
  'chatDiscardFiles',
  'chatCancel',
  'authorizationOpen',
  'browserNavigate',
  'authorizationInput',
  'authorizationPaste',
  'authorizationClose',
] as const;

export type OperationName = (typeof operations)[number];

/** Event subscriptions of the page and the event kind each receives. */
export const events = {
  onStatus: 'status',
  onData: 'data',
  onChatDelta: 'chat-delta',
  onAuthorization: 'authorization',
  onBrowserPreview: 'browser-preview',
  onNativeBrowserStatus: 'native-browser-status',
  onChromeInstallProgress: 'chrome-install-progress',
} as const;

export type SubscriptionName = keyof typeof events;
export type EventKind = (typeof events)[SubscriptionName];

/** Operations answered by the handler of another operation. */
export const handledBy: Partial<Record<OperationName, OperationName>> = { uploadSSHKey: 'sshKeys' };

/** The name under which the page sees the bridge object. */
export const bridgeName = 'kesto';

/** Message channel names between the page side and the main side. */
export const invokeChannel = 'kesto:invoke';
export const eventChannel = (kind: EventKind): string => `kesto:event:${kind}`;

/** The page's view of the bridge. */
export type WindowBridge = {
  readonly [name in OperationName]: (...args: unknown[]) => Promise<OperationResult | undefined>;
} & {
  readonly [name in SubscriptionName]: (callback: (record: EventRecord) => void) => void;
};

/**
 * Builds the page-side bridge over a transport that carries one operation to
 * the main side and subscribes to one event kind. The bridge holds no state
 * and checks nothing; the one default it supplies is `connect`'s backup flag.
 */
export function createWindowBridge(transport: {
  invoke(operation: OperationName, args: unknown[]): Promise<OperationResult | undefined>;
  subscribe(kind: EventKind, callback: (record: EventRecord) => void): void;
}): WindowBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of operations) {
    bridge[name] = name === 'connect'
      ? (id: unknown, size: unknown, launch: unknown, backup: unknown = false) =>
          transport.invoke(name, [id, size, launch, backup])
      : (...args: unknown[]) => transport.invoke(name, args);
  }
  for (const [name, kind] of Object.entries(events)) {
    bridge[name] = (callback: (record: EventRecord) => void) => transport.subscribe(kind, callback);
  }
  return Object.freeze(bridge) as WindowBridge;
}
