// The application on Electron: one instance per user, its own data folder,
// no client certificate for any site, the core's main process on the
// Electron shell, and a second start that brings the running one forward.

import path from 'node:path';
import { app, dialog } from 'electron';
import { startMain, type MainHandle, type MainOptions } from '../../core/main.ts';
import { messageOf } from '../../core/errors.ts';
import type { ServiceSettings } from '../../core/settings.ts';
import { createElectronShell } from './shell.ts';

/** The per-user data folder's name (inside the system's application data folder). */
export function userDataName(development: boolean): string {
  return development ? 'Tavrik Kesto (development)' : 'Tavrik Kesto';
}

export interface ElectronAppOptions {
  /** The folder of the bundles: main.cjs, preload.cjs, toolbar-preload.cjs and window/. */
  readonly distDir: string;
  readonly development: boolean;
  readonly settings: ServiceSettings;
  /** Passed on to the main process (tests observe them). */
  readonly fetch?: MainOptions['fetch'];
  readonly startTimer?: MainOptions['startTimer'];
  readonly disconnect?: MainOptions['disconnect'];
  /** The clock that spaces the main page's crashes. */
  readonly now?: () => number;
}

/**
 * Starts the application, or, when another instance of it already runs for
 * this user, hands over to that one and quits (answering none).
 */
export function startElectronApp(options: ElectronAppOptions): MainHandle | undefined {
  // Before anything reads it, and before the lock, which lives in it.
  app.setPath('userData', path.join(app.getPath('appData'), userDataName(options.development)));
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return undefined;
  }
  // Electron would hand a site that asks the first certificate of the
  // system's store: send none, to every page.
  app.on('select-client-certificate', (event, _contents, _url, _certificates, callback) => {
    event.preventDefault();
    callback();
  });

  const shell = createElectronShell({
    preload: path.join(options.distDir, 'preload.cjs'),
    toolbarPreload: path.join(options.distDir, 'toolbar-preload.cjs'),
    pagesDir: path.join(options.distDir, 'window'),
    development: options.development,
    externalOrigins: [new URL(options.settings.portal).origin],
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  const main = startMain({
    shell,
    settings: options.settings,
    pageFile: path.join(options.distDir, 'window', 'index.html'),
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    ...(options.startTimer === undefined ? {} : { startTimer: options.startTimer }),
    ...(options.disconnect === undefined ? {} : { disconnect: options.disconnect }),
  });
  // A second start shows this instance's window instead.
  app.on('second-instance', () => main.state.mainWindow?.focus());
  main.started.catch((error: unknown) => {
    dialog.showErrorBox('Tavrik Kesto', `无法启动 Tavrik Kesto：${messageOf(error)}`);
    app.exit(1);
  });
  return main;
}
