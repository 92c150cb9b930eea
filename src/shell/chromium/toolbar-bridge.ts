// Installed into the browser windows' toolbar page before its own scripts
// run: builds the toolbar bridge over the adapter's exposed binding. The
// adapter delivers window state records through a function of this script
// that the page cannot replace.

import { createToolbarBridge, toolbarBridgeName, type WindowState } from '../../general-browser/toolbar-contract.ts';
import { toolbarActionBinding, toolbarStateFunction } from './names.ts';

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[toolbarActionBinding];

if (typeof binding === 'function' && globalThis.top === globalThis.self) {
  const send = binding as (action: unknown, argument: unknown) => Promise<void>;
  const callbacks: Array<(state: WindowState) => void> = [];
  const bridge = createToolbarBridge({
    send: (action, argument) => {
      void send(action, argument ?? null).catch(() => {});
    },
    subscribe: (callback) => {
      callbacks.push(callback);
    },
  });
  Object.defineProperty(globalThis, toolbarBridgeName, { value: bridge, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(globalThis, toolbarStateFunction, {
    value: (state: WindowState) => {
      for (const callback of callbacks) callback(state);
    },
    writable: false,
    configurable: false,
  });
  // The toolbar opens no windows.
  Object.defineProperty(globalThis, 'open', { value: () => null, writable: false, configurable: false });
}
