// Runs the client on this machine, hosted by Chromium, with the development
// settings (the local stand-ins of the portal and the workstation that the
// demo starts). The pages come from dist/, built with the development
// profile: run `npm run build -- --profile development` first.
//
//   node --import ./scripts/ts-loader.mjs dev/app.ts [--headless] [--data-dir DIR]
//
// Without --headless the window needs a display (DISPLAY). Ctrl+C quits the
// way closing the window does (signing out first); a second Ctrl+C ends at once.
// Other tools can import `runApp` and drive the same thing.

import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMain, type MainHandle } from '../src/core/main.ts';
import { development, type ServiceSettings } from '../src/core/settings.ts';
import { createChromiumShell, type ChromiumShell } from '../src/shell/chromium/shell.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const defaultDataDir = path.join(process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), 'tavrik-kesto-dev');

/**
 * Refuses a page that a development build did not make: the pages of dist/
 * say their profile in the build's record beside them (dist/build.json).
 */
export function checkDevelopmentBuild(pageFile: string): void {
  if (!existsSync(pageFile)) throw new Error(`${pageFile} is missing: run \`npm run build -- --profile development\` first`);
  const record = path.join(path.dirname(pageFile), '..', 'build.json');
  let profile: unknown;
  try {
    profile = (JSON.parse(readFileSync(record, 'utf8')) as { profile?: unknown }).profile;
  } catch {
    profile = undefined;
  }
  if (profile !== 'development') {
    const made = typeof profile === 'string' ? `a ${profile} build` : 'a build without a profile record';
    throw new Error(`${path.dirname(record)} holds ${made}; the stand-ins need the development profile: run \`npm run build -- --profile development\` first`);
  }
}

export interface RunAppOptions {
  readonly headless?: boolean;
  readonly dataDir?: string;
  readonly settings?: ServiceSettings;
}

export interface RunningApp {
  readonly shell: ChromiumShell;
  readonly app: MainHandle;
}

export async function runApp(options: RunAppOptions = {}): Promise<RunningApp> {
  const pageFile = path.join(root, 'dist/window/index.html');
  checkDevelopmentBuild(pageFile);
  const dataDir = options.dataDir ?? defaultDataDir;
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const shell = createChromiumShell({ userDataDir: dataDir, headless: options.headless ?? false, handleSignals: false });
  const app = startMain({ shell, settings: options.settings ?? development, pageFile });
  try {
    await app.started;
  } catch (error) {
    await shell.close();
    throw error;
  }
  return { shell, app };
}

async function cli(): Promise<void> {
  const args = process.argv.slice(2);
  const headless = args.includes('--headless');
  const dirIndex = args.indexOf('--data-dir');
  const dataDir = dirIndex >= 0 ? args[dirIndex + 1] : undefined;
  if (dirIndex >= 0 && (dataDir === undefined || dataDir.startsWith('--'))) {
    console.error('--data-dir needs a folder');
    process.exit(2);
  }
  if (!headless && !process.env.DISPLAY) {
    console.error('Tavrik Kesto needs a display for its window, and DISPLAY is not set.');
    console.error('Run it inside a desktop session, under Xvfb (xvfb-run -a …), or pass --headless.');
    process.exit(1);
  }
  const { shell } = await runApp({ headless, ...(dataDir ? { dataDir: path.resolve(dataDir) } : {}) });
  console.log(`Tavrik Kesto is running (${headless ? 'headless' : `on display ${process.env.DISPLAY}`}); close the window or press Ctrl+C to quit.`);
  await untilQuit(shell);
  process.exit(0);
}

/**
 * Resolves once the client has quit: closing the window, or the first Ctrl+C
 * (which signs out first, like closing the window); a second one ends at once.
 */
export async function untilQuit(shell: ChromiumShell): Promise<void> {
  let signals = 0;
  const onSignal = (): void => {
    signals += 1;
    if (signals === 1) shell.quit();
    else void shell.close();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  await shell.exited;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
