// The main window's preload: hands the page the window bridge, and nothing
// else, across the isolation boundary. Operations travel on one invoke
// channel; events arrive on one channel per kind.

import { contextBridge, ipcRenderer } from 'electron';
import {
  bridgeName,
  createWindowBridge,
  eventChannel,
  invokeChannel,
  type EventRecord,
  type OperationResult,
} from '../../core/bridge-contract.ts';

contextBridge.exposeInMainWorld(bridgeName, createWindowBridge({
  invoke: (operation, args) => ipcRenderer.invoke(invokeChannel, operation, args) as Promise<OperationResult | undefined>,
  subscribe(kind, callback) {
    ipcRenderer.on(eventChannel(kind), (_event, record: EventRecord) => callback(record));
  },
}));
