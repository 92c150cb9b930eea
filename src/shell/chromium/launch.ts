// How every Chromium of the shell starts besides its flags: the language of
// its own texts, its environment and its sandbox.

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
