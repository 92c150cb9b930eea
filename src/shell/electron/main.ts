// Entry of the packaged application: the main process on Electron.

import { buildProfile, buildSettings } from '../../core/settings.ts';
import { startElectronApp } from './app.ts';

// Bundled as dist/main.cjs beside dist/preload.cjs and dist/window/.
startElectronApp({
  distDir: __dirname,
  development: buildProfile() === 'development',
  settings: buildSettings(),
});
