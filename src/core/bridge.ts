// The main side of the window bridge: the registry of operation handlers that
// turns every result or failure into an operation result record, and the
// emitter that pushes event records to the main window's page.

import {
  checkedArguments,
  eventChannel,
  events,
  handledBy,
  operations,
  type EventKind,
  type OperationName,
  type OperationResult,
} from './bridge-contract.ts';
import { messageOf } from './errors.ts';
import type { AppState } from './state.ts';
import type { InvokeRequest } from './shell-port.ts';

/** A function answering one operation; it gets the page's arguments unchanged. */
export type OperationHandler = (...args: unknown[]) => unknown;

/** Registers the function that answers one operation. */
export type Handle = (operation: string, fn: OperationHandler) => void;

/** The answer for an operation that this version of the client does not offer. */
export const unavailableMessage = '此版本暂不提供该功能。';

/**
 * What the page is told of a failure whose message is not a sentence for the
 * user (a fault of the program or of a library, in its own words).
 */
export const internalFailureMessage = '客户端出现内部错误，操作未完成。请重试。';

/** Every sentence for the user is Chinese; a message without a Chinese character is someone else's. */
const userSentence = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;

const operationNames: ReadonlySet<string> = new Set(operations);
const eventKinds: ReadonlySet<string> = new Set(Object.values(events));

export interface Bridge {
  readonly handle: Handle;
  /**
   * Answers one call from a page: an operation result record, or undefined
   * (no record at all) when the call does not come from the main window's
   * own page.
   */
  readonly dispatch: (request: InvokeRequest) => Promise<OperationResult | undefined>;
  /**
   * Sends {id, data} (and the further fields of `details`) to the main
   * window's page; dropped while there is no live main window.
   */
  readonly emit: (kind: string, id: string, data: unknown, details?: Readonly<Record<string, unknown>>) => void;
  /** Whether a module has registered a handler for the operation. */
  readonly registered: (operation: OperationName) => boolean;
}

const isList = (value: unknown): value is readonly unknown[] => Array.isArray(value);

/** True when the request was sent by the main window's page from the main page's own address. */
export function fromMainPage(state: AppState, request: InvokeRequest): boolean {
  const window = state.mainWindow;
  return window !== undefined
    && request.window === window
    && !window.isDestroyed()
    && typeof request.frameUrl === 'string'
    && request.frameUrl === window.pageUrl;
}

export function createBridge(state: AppState): Bridge {
  const handlers = new Map<OperationName, OperationHandler>();

  const handle: Handle = (operation, fn) => {
    if (!operationNames.has(operation)) throw new TypeError(`unknown bridge operation: ${operation}`);
    const name = operation as OperationName;
    const owner = handledBy[name];
    if (owner !== undefined) throw new TypeError(`${name} is answered by the handler of ${owner}`);
    if (typeof fn !== 'function') throw new TypeError(`handler of ${name} is not a function`);
    if (handlers.has(name)) throw new TypeError(`${name} already has a handler`);
    handlers.set(name, fn);
  };

  const dispatch = async (request: InvokeRequest): Promise<OperationResult | undefined> => {
    if (!fromMainPage(state, request)) return undefined;
    if (typeof request.operation !== 'string' || !operationNames.has(request.operation)) return undefined;
    const args: unknown = request.args;
    if (!isList(args)) return undefined;
    const name = request.operation as OperationName;
    const fn = handlers.get(handledBy[name] ?? name);
    if (fn === undefined) return { ok: false, error: unavailableMessage };
    // The page's bridge refuses such calls before sending them; a shell that
    // carried one all the same gets the same answer.
    const checked = checkedArguments(args);
    if (!checked.ok) return { ok: false, error: checked.error };
    try {
      const value: unknown = await fn(...checked.args);
      return { ok: true, value };
    } catch (error) {
      const message = messageOf(error);
      return { ok: false, error: message === '' || userSentence.test(message) ? message : internalFailureMessage };
    }
  };

  const emit = (kind: string, id: string, data: unknown, details: Readonly<Record<string, unknown>> = {}): void => {
    if (!eventKinds.has(kind)) throw new TypeError(`unknown bridge event: ${kind}`);
    const window = state.mainWindow;
    if (window === undefined || window.isDestroyed()) return;
    try {
      window.send(eventChannel(kind as EventKind), { ...details, id, data });
    } catch {
      // The window went away between the check and the send: events are fire-and-forget.
    }
  };

  const registered = (operation: OperationName): boolean => handlers.has(handledBy[operation] ?? operation);

  return { handle, dispatch, emit, registered };
}
