// Installed into every frame of the main window before the page's own
// scripts run: builds the window bridge over the adapter's exposed binding
// and makes it the page's one, unchangeable `kesto` object. Events arrive in
// batches through a function that only the top frame defines.
//
// The bridge checks nothing: the main process answers only calls that come
// from the main page itself, so frames of other addresses get no record.

import { bridgeName, createWindowBridge, type EventRecord, type OperationResult } from '../../core/bridge-contract.ts';
import { eventChannel } from '../../core/bridge-contract.ts';
import { isBrowserCommand } from './browser-keys.ts';
import { deliverFunction, invokeBinding, resizedBinding } from './names.ts';

type Invoke = (operation: string, args: unknown[]) => Promise<OperationResult | undefined>;
type Callback = (record: EventRecord) => void;

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[invokeBinding];

if (typeof binding === 'function') {
  const invoke = binding as Invoke;
  const subscribers = new Map<string, Callback[]>();

  const bridge = createWindowBridge({
    invoke: (operation, args) => invoke(operation, args),
    subscribe(kind, callback) {
      const channel = eventChannel(kind);
      const list = subscribers.get(channel) ?? [];
      list.push(callback);
      subscribers.set(channel, list);
    },
  });
  Object.defineProperty(globalThis, bridgeName, { value: bridge, writable: false, configurable: false, enumerable: true });

  // Other windows cannot be opened from the main window.
  Object.defineProperty(globalThis, 'open', { value: () => null, writable: false, configurable: false });

  if (globalThis.top === globalThis.self) {
    const deliver = (batch: ReadonlyArray<readonly [string, EventRecord]>): void => {
      for (const [channel, record] of batch) {
        for (const callback of subscribers.get(channel) ?? []) {
          try {
            callback(record);
          } catch (error) {
            reportError(error);
          }
        }
      }
    };
    Object.defineProperty(globalThis, deliverFunction, { value: deliver, writable: false, configurable: false, enumerable: false });

    // Keys the browser would act on (close the window, reload, open a tab)
    // belong to the page, as they do in the desktop application.
    addEventListener('keydown', (event) => {
      if (isBrowserCommand(event)) event.preventDefault();
    });

    const resized = scope[resizedBinding];
    if (typeof resized === 'function') {
      addEventListener('resize', () => {
        void (resized as () => Promise<void>)();
      });
    }
  }
}
