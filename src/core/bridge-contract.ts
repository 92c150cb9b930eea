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

/**
 * The record of a status event whose session stopped because the
 * workstation offered another host key than the trusted one carries the two
 * fingerprints as well, so that the page can show them.
 */
export interface HostKeyChangeRecord {
  readonly host: string;
  readonly stored: string;
  readonly offered: string;
}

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

/** Bounds of one operation call's arguments, checked before anything is sent. */
export const argumentLimits = Object.freeze({
  /** Characters of all texts together (a copied terminal selection may take 8 MiB). */
  characters: 8_650_752,
  /** Values of every kind, counted through lists and records. */
  values: 100_000,
  /** Levels of lists and records inside one another. */
  depth: 32,
});

export const argumentsTooLargeMessage = '这次请求的内容过大，客户端没有处理。请缩小后重试。';
export const argumentsUnsupportedMessage = '这次请求含有客户端无法处理的数据。';
export const callbackRequiredMessage = '订阅事件需要一个回调函数。';
export const bridgeUnavailableMessage = '无法把请求交给客户端，请重试。';

/** Why the arguments cannot cross the bridge, or a plain copy of them that can. */
export type CheckedArguments =
  | { readonly ok: true; readonly args: unknown[] }
  | { readonly ok: false; readonly error: string };

const isPlainRecord = (value: object): boolean => {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/**
 * Checks an argument list against the bounds and makes a plain copy of it:
 * texts, numbers, booleans, null and undefined, inside lists and plain
 * records. Anything else (dates, patterns, typed arrays, maps, functions,
 * symbols, big integers, objects of a class) is refused, and so is a call
 * over the bounds, before the work of carrying it is done. The walk needs no
 * recursion, and the copy is what gets sent, so that what was checked is what
 * crosses (accessors are read once). It never throws: arguments that throw
 * while they are read are refused like other kinds the bridge cannot carry.
 */
export function checkedArguments(args: readonly unknown[]): CheckedArguments {
  try {
    return copiedArguments(args);
  } catch {
    // A getter or a proxy of the page's that throws while it is read.
    return { ok: false, error: argumentsUnsupportedMessage };
  }
}

function copiedArguments(args: readonly unknown[]): CheckedArguments {
  let characters = 0;
  let values = 0;
  const tooLarge = { ok: false, error: argumentsTooLargeMessage } as const;
  const unsupported = { ok: false, error: argumentsUnsupportedMessage } as const;
  const root: unknown[] = [];
  // Each entry: where the copy goes, the value to copy, its depth.
  const work: Array<{ readonly put: (copy: unknown) => void; readonly value: unknown; readonly depth: number }> = [];
  for (let index = args.length - 1; index >= 0; index -= 1) {
    work.push({ put: (copy) => { root[index] = copy; }, value: args[index], depth: 0 });
  }
  while (work.length > 0) {
    const { put, value, depth } = work.pop()!;
    values += 1;
    if (values > argumentLimits.values || depth > argumentLimits.depth) return tooLarge;
    if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'number') {
      put(value);
      continue;
    }
    if (typeof value === 'string') {
      characters += value.length;
      if (characters > argumentLimits.characters) return tooLarge;
      put(value);
      continue;
    }
    if (typeof value !== 'object') return unsupported;
    if (Array.isArray(value)) {
      if (Object.getPrototypeOf(value) !== Array.prototype) return unsupported;
      if (values + value.length > argumentLimits.values) return tooLarge;
      const list: unknown[] = new Array<unknown>(value.length);
      put(list);
      for (let index = value.length - 1; index >= 0; index -= 1) {
        work.push({ put: (copy) => { list[index] = copy; }, value: value[index] as unknown, depth: depth + 1 });
      }
      continue;
    }
    if (!isPlainRecord(value)) return unsupported;
    const keys = Object.keys(value);
    if (values + keys.length > argumentLimits.values) return tooLarge;
    const record: Record<string, unknown> = {};
    put(record);
    for (const key of keys) {
      characters += key.length;
      if (characters > argumentLimits.characters) return tooLarge;
      work.push({ put: (copy) => { record[key] = copy; }, value: (value as Record<string, unknown>)[key], depth: depth + 1 });
    }
  }
  return { ok: true, args: root };
}

/**
 * Builds the page-side bridge over a transport that carries one operation to
 * the main side and subscribes to one event kind. The bridge holds no state;
 * the one default it supplies is `connect`'s backup flag. What the main side
 * cannot take is answered here, before it is carried: arguments over the
 * bounds or of a kind the bridge does not carry get a failure record, and a
 * subscription without a callback is refused at once.
 */
export function createWindowBridge(transport: {
  invoke(operation: OperationName, args: unknown[]): Promise<OperationResult | undefined>;
  subscribe(kind: EventKind, callback: (record: EventRecord) => void): void;
}): WindowBridge {
  const bridge: Record<string, unknown> = {};
  const send = async (name: OperationName, args: readonly unknown[]): Promise<OperationResult | undefined> => {
    const checked = checkedArguments(args);
    if (!checked.ok) return { ok: false, error: checked.error };
    try {
      return await transport.invoke(name, checked.args);
    } catch {
      return { ok: false, error: bridgeUnavailableMessage };
    }
  };
  for (const name of operations) {
    bridge[name] = name === 'connect'
      ? (id: unknown, size: unknown, launch: unknown, backup: unknown = false) => send(name, [id, size, launch, backup])
      : (...args: unknown[]) => send(name, args);
  }
  for (const [name, kind] of Object.entries(events)) {
    bridge[name] = (callback: unknown) => {
      if (typeof callback !== 'function') throw new TypeError(callbackRequiredMessage);
      transport.subscribe(kind, callback as (record: EventRecord) => void);
    };
  }
  return Object.freeze(bridge) as WindowBridge;
}
