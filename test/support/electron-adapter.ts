// Loads the real Electron shell adapter (src/shell/electron) on the recording
// fake of `electron`: the resolve hook is registered first, then the adapter
// is imported, so its `import … from 'electron'` reaches the fake.
//
//   const electron = await electronAdapter();      // fresh fake state
//   electronState().otherInstance = true;          // set the scene
//   const main = electron.startElectronApp({ distDir, development: false, settings });
//   emitReady();

import { register } from 'node:module';
import { fileURLToPath } from 'node:url';
import { electronState, resetElectron } from './fake-electron.ts';

let registered = false;

/** Where the preloads' sources are: the fake plays them in place of the bundles. */
export const preloadSources = {
  main: new URL('../../src/shell/electron/preload.ts', import.meta.url).href,
  toolbar: new URL('../../src/shell/electron/toolbar-preload.ts', import.meta.url).href,
};

/** The distribution folder the tests start the application from (it need not exist: the pages are served from it lazily). */
export const distDir = fileURLToPath(new URL('../../dist/', import.meta.url)).replace(/\/$/, '');

export async function electronAdapter() {
  if (!registered) {
    register('./electron-redirect.mjs', import.meta.url);
    registered = true;
  }
  resetElectron();
  const state = electronState();
  state.preloads.set(`${distDir}/preload.cjs`, preloadSources.main);
  state.preloads.set(`${distDir}/toolbar-preload.cjs`, preloadSources.toolbar);
  const [application, shell, browserWindows, pages] = await Promise.all([
    import('../../src/shell/electron/app.ts'),
    import('../../src/shell/electron/shell.ts'),
    import('../../src/shell/electron/browser-windows.ts'),
    import('../../src/shell/electron/pages.ts'),
  ]);
  return { ...application, ...shell, ...browserWindows, ...pages };
}
