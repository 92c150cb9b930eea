// How every Chromium of the shell starts besides its flags: the language of
// its own texts, its environment and its sandbox; and the launcher that
// starts the main window's Chromium without the features it must not have.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The language of Chromium's own texts (menus, dialogs, form messages) and of the pages' Accept-Language. */
export const chromiumLanguage = 'zh-CN';

/**
 * The environment of a Chromium of the shell: its own texts in Chinese
 * (under Linux it takes its language from LANGUAGE, elsewhere from --lang),
 * and so are the toolkit's in the dialogs it shows (the file chooser's
 * buttons). Message catalogues ignore LANGUAGE under the C locale, and
 * without UTF-8 they cannot show Chinese: the C locale (or none) becomes
 * C.UTF-8, the same locale with UTF-8 text.
 */
export function chromiumEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const chosen: NodeJS.ProcessEnv = { ...env, LANGUAGE: chromiumLanguage.replace('-', '_') };
  const isC = (locale: string | undefined): boolean => locale === 'C' || locale === 'POSIX';
  const messages = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (messages !== undefined && messages !== '' && !isC(messages)) return chosen;
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LC_CTYPE', 'LANG']) {
    if (isC(env[name])) chosen[name] = 'C.UTF-8';
  }
  if (!env.LC_ALL && !env.LANG) chosen.LANG = 'C.UTF-8';
  return chosen;
}

/**
 * How each Chromium of the shell starts besides `chromiumFlags`: in Chinese
 * (`chromiumEnvironment`), its sandbox kept, except as root, where Chromium
 * refuses to start with one; there the switch that turns it off is not
 * announced by a warning bar over the window.
 */
export function chromiumLaunch(uid = process.getuid?.()): {
  readonly args: readonly string[];
  readonly chromiumSandbox: boolean;
  readonly env: NodeJS.ProcessEnv;
} {
  const root = uid === 0;
  return {
    args: [`--lang=${chromiumLanguage}`, ...(root ? ['--test-type'] : [])],
    chromiumSandbox: !root,
    env: chromiumEnvironment(),
  };
}

/**
 * Features the main window's Chromium runs without. Right after input
 * Chromium runs nothing of the page's network (or posted) tasks until it has
 * drawn the next frame (DeferRendererTasksAfterInput), which would hold a
 * keystroke's echo back from that frame; a terminal wants the echo in it.
 */
export const mainWindowDisabledFeatures: readonly string[] = Object.freeze(['DeferRendererTasksAfterInput']);

const shellQuoted = (text: string): string => `'${text.replaceAll("'", "'\\''")}'`;

/**
 * A POSIX shell script that starts `executable` with the arguments it is
 * given, except that every --disable-features list among them becomes one,
 * with `features` added. Chromium reads only the last such switch, and the
 * driver passes a list of its own: this keeps the driver's list, whatever it
 * holds, and adds to it.
 */
export function featureLauncherScript(executable: string, features: readonly string[]): string {
  if (features.length === 0 || features.some((name) => !/^[A-Za-z0-9_]+$/.test(name))) throw new TypeError('not a list of feature names');
  return [
    '#!/bin/sh',
    `disabled=${features.join(',')}`,
    'count=$#',
    'while [ "$count" -gt 0 ]; do',
    '  argument=$1',
    '  shift',
    '  count=$((count - 1))',
    '  case $argument in',
    '    --disable-features=?*) disabled="$disabled,${argument#--disable-features=}" ;;',
    '    --disable-features=) ;;',
    '    *) set -- "$@" "$argument" ;;',
    '  esac',
    'done',
    `exec ${shellQuoted(executable)} "--disable-features=$disabled" "$@"`,
    '',
  ].join('\n');
}

/**
 * Writes the launcher of `featureLauncherScript` into `folder` (a folder of
 * this run's own) and answers its path; undefined where there is no POSIX
 * shell to run it (Windows).
 */
export async function writeFeatureLauncher(folder: string, executable: string, features: readonly string[]): Promise<string | undefined> {
  if (process.platform === 'win32') return undefined;
  const file = path.join(folder, 'chromium-launcher.sh');
  await writeFile(file, featureLauncherScript(executable, features), { mode: 0o700, flag: 'wx' });
  return file;
}
