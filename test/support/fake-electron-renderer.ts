// The renderer half of the fake `electron` module: what a preload imports.
// Each run of a preload gets its own copy of this module, bound to the web
// contents it runs in (the resolve hook passes the contents' id along).

import { invokeFrom, rendererOf, sendFrom } from './fake-electron.ts';

const contents = rendererOf(Number(new URL(import.meta.url).searchParams.get('renderer')));

export const contextBridge = {
  /** Hands the page a copy of the API's shape: functions stay callable, nothing else crosses by reference. */
  exposeInMainWorld(key: string, api: unknown): void {
    if (contents.exposed.has(key)) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`);
    contents.exposed.set(key, api);
  },
};

interface FakeIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): FakeIpcRenderer;
}

export const ipcRenderer: FakeIpcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return invokeFrom(contents, contents.mainFrame, channel, ...args);
  },
  send(channel: string, ...args: unknown[]): void {
    sendFrom(contents, contents.mainFrame, channel, ...args);
  },
  on(channel, listener) {
    const listeners = contents.rendererListeners.get(channel) ?? [];
    listeners.push(listener);
    contents.rendererListeners.set(channel, listeners);
    return ipcRenderer;
  },
};
