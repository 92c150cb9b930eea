// Entry of the packaged application: the main process on Electron.

import path from 'node:path';
import { app, dialog } from 'electron';
import { startMain } from '../../core/main.ts';
import { messageOf } from '../../core/errors.ts';
import { buildProfile, buildSettings } from '../../core/settings.ts';
import { createElectronShell } from './shell.ts';

// Bundled as dist/main.cjs beside dist/preload.cjs and dist/window/.
const shell = createElectronShell({
  preload: path.join(__dirname, 'preload.cjs'),
  toolbarPreload: path.join(__dirname, 'toolbar-preload.cjs'),
  development: buildProfile() === 'development',
});
const main = startMain({
  shell,
  settings: buildSettings(),
  pageFile: path.join(__dirname, 'window', 'index.html'),
});

main.started.catch((error: unknown) => {
  dialog.showErrorBox('Tavrik Kesto', `无法启动 Tavrik Kesto：${messageOf(error)}`);
  app.exit(1);
});
