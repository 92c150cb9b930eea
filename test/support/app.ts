// The whole client for end-to-end tests: the real main process on the
// Chromium shell (headless), showing the real main page.
//
//   const t = await startTestApp({ settings });   // settings: serviceSettings({...})
//   after(() => t.close());                       // always: ends Chromium, removes the data folder
//   await t.page.locator('#login-email').fill('a@b.c');
//   await t.answerMessageBox('信任并连接');       // clicks a button of the open message box
//   t.opened                                      // addresses and files handed to the system's default handler
//   t.app.state.token                             // the main process (startMain's handle)
//
// Options:
//   settings     service settings (required; build them with serviceSettings)
//   dataDir      the per-user data folder (default: a fresh temporary folder, removed by close)
//   display      primary display size (default 1920 × 1080)
//   pageFile     the main page (default dist/window/index.html of a development build, as `npm test` makes)
//   fetch        HTTP client of the main process (default the runtime's fetch)
//   startTimer   timer of the quit sequence (see startMain)
//   headless     default true; KESTO_TEST_HEADED=1 shows the window when a display is available
//
// Handle:
//   page                 the main window's playwright Page (typed through src/shell/chromium)
//   app                  startMain's handle: state, ctx, bridge, dispatch, started, quitReleased
//   shell                the Chromium shell (clipboard, message boxes, window options)
//   dataDir, opened
//   answerMessageBox(label)   clicks the button with that label in the newest open box
//                             (waits up to 10 s for one to open)
//   waitForMessageBox()       resolves with the options of the next (or the open) box
//   quit()               closes the window like the user and waits until the application has quit
//   close()              ends everything at once (for clean-up; safe after quit and twice)

import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkDevelopmentBuild } from '../../dev/app.ts';
import { startMain, type MainHandle, type StartTimer } from '../../src/core/main.ts';
import type { ServiceSettings } from '../../src/core/settings.ts';
import { createChromiumShell, type ChromiumShell, type Page } from '../../src/shell/chromium/shell.ts';
import type { DisplaySize, MessageBoxOptions } from '../../src/core/shell-port.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const builtPage = path.join(root, 'dist/window/index.html');
/** A small page of the tests' own, with one iframe of another address. */
export const fixturePage = path.join(root, 'test/fixtures/shell-page/index.html');

export interface TestAppOptions {
  readonly settings: ServiceSettings;
  readonly dataDir?: string;
  readonly display?: DisplaySize;
  readonly pageFile?: string;
  readonly fetch?: typeof globalThis.fetch;
  readonly startTimer?: StartTimer;
  readonly headless?: boolean;
}

export interface TestApp {
  readonly page: Page;
  readonly app: MainHandle;
  readonly shell: ChromiumShell;
  readonly dataDir: string;
  readonly opened: string[];
  answerMessageBox(label: string, timeoutMs?: number): Promise<void>;
  waitForMessageBox(): Promise<MessageBoxOptions>;
  quit(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestApp(options: TestAppOptions): Promise<TestApp> {
  const pageFile = options.pageFile ?? builtPage;
  if (pageFile === builtPage) checkDevelopmentBuild(pageFile);
  else if (!existsSync(pageFile)) throw new Error(`${pageFile} is missing`);
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'kesto-app-')));
  const opened: string[] = [];
  const headless = options.headless ?? !(process.env.KESTO_TEST_HEADED === '1' && Boolean(process.env.DISPLAY));
  const shell = createChromiumShell({
    userDataDir: dataDir,
    headless,
    display: options.display ?? { width: 1920, height: 1080 },
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    openPath: (file) => {
      opened.push(file);
      return Promise.resolve();
    },
  });
  const close = async (): Promise<void> => {
    await shell.close();
    if (ownFolder) await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const app = startMain({
      shell,
      settings: options.settings,
      pageFile,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.startTimer ? { startTimer: options.startTimer } : {}),
    });
    await app.started;
    return {
      page: shell.page(),
      app,
      shell,
      dataDir,
      opened,
      answerMessageBox: (label, timeoutMs) => shell.answerMessageBox(label, timeoutMs),
      waitForMessageBox: () => shell.waitForMessageBox(),
      async quit() {
        await shell.page().close();
        await shell.exited;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
