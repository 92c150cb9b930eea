// The browser windows' toolbar preload: hands the toolbar page its two
// operations, and nothing else, across the isolation boundary.

import { contextBridge, ipcRenderer } from 'electron';
import {
  createToolbarBridge,
  toolbarActionChannel,
  toolbarBridgeName,
  toolbarStateChannel,
  type WindowState,
} from '../../general-browser/toolbar-contract.ts';

contextBridge.exposeInMainWorld(toolbarBridgeName, createToolbarBridge({
  send: (action, argument) => ipcRenderer.send(toolbarActionChannel, action, argument),
  subscribe(callback) {
    ipcRenderer.on(toolbarStateChannel, (_event, state: WindowState) => callback(state));
  },
}));
