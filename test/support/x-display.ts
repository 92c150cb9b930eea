// A virtual X display of the test's own, for the few tests that need a
// window on screen and real key presses (keys the browser itself could take
// never reach a page through the driver's own input).
//
//   const x = await startXDisplay();      // sets nothing globally
//   const x = await startXDisplay({ windowManager: true });   // with openbox managing the windows
//   x.env                                 // { DISPLAY } for the programs to run on it
//   await x.clientWindows()               // the titles of the windows a window manager lists (its task bar)
//   await x.mappedWindows()               // ids of every top-level window on screen, menus included
//   await x.key('ctrl+w');                // a real key press, to the focused window
//   await x.type('echo hi');
//   await x.stop();

import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XDisplay {
  readonly display: string;
  readonly env: NodeJS.ProcessEnv;
  /** Gives the keyboard focus to the visible window of this class (the newest). */
  focusWindow(className: string): Promise<void>;
  key(...keys: string[]): Promise<void>;
  /** The titles of the windows the window manager lists (what a task bar shows); needs `windowManager`. */
  clientWindows(): Promise<string[]>;
  /** Every top-level window on screen, unmanaged ones (menus, bubbles) included. */
  mappedWindows(): Promise<string[]>;
  /** Runs xdotool with these arguments on this display. */
  xdotool(...args: string[]): Promise<string>;
  type(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface XDisplayOptions {
  /** Runs openbox on the display, as a desktop session would have a window manager. */
  readonly windowManager?: boolean;
}

export async function startXDisplay(options: XDisplayOptions = {}): Promise<XDisplay> {
  // Xvfb picks a free display number itself and writes it to the given descriptor.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended at start (${code})`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const xdotool = async (...args: string[]): Promise<string> => (await run('xdotool', args, { env })).stdout;
  const xprop = async (...args: string[]): Promise<string> => (await run('xprop', args, { env })).stdout;
  let manager: ReturnType<typeof spawn> | undefined;
  if (options.windowManager === true) {
    manager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    // A window manager announces itself on the root window once it runs.
    const deadline = Date.now() + 10_000;
    while (!/window id #/.test(await xprop('-root', '_NET_SUPPORTING_WM_CHECK').catch(() => ''))) {
      if (Date.now() > deadline || manager.exitCode !== null) {
        server.kill();
        manager.kill();
        throw new Error('openbox did not start (install it: scripts/setup.sh)');
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    display,
    env,
    async focusWindow(className) {
      const windows = (await xdotool('search', '--onlyvisible', '--class', className)).trim().split('\n').filter(Boolean);
      const newest = windows.at(-1);
      if (newest === undefined) throw new Error(`no visible ${className} window`);
      await xdotool('windowfocus', '--sync', newest);
    },
    async clientWindows() {
      const list = await xprop('-root', '_NET_CLIENT_LIST');
      const ids = /window id # (.*)$/m.exec(list)?.[1]?.split(',').map((id) => id.trim()).filter(Boolean) ?? [];
      const titles: string[] = [];
      for (const id of ids) {
        const name = await xprop('-id', id, '_NET_WM_NAME').catch(() => '');
        titles.push(/= "(.*)"$/m.exec(name)?.[1] ?? `(window ${id} without a title)`);
      }
      return titles;
    },
    async mappedWindows() {
      const { stdout } = await run('xwininfo', ['-root', '-children'], { env });
      // Children of the root: "0x400001 "title": ("class" "Class")  640x480+0+0  +0+0" — those on screen are asked one by one.
      const ids = [...stdout.matchAll(/^\s+(0x[0-9a-f]+)\b/gm)].map((match) => match[1] ?? '');
      const shown: string[] = [];
      for (const id of ids) {
        const info = await run('xwininfo', ['-id', id], { env }).then((result) => result.stdout, () => '');
        if (/Map State: IsViewable/.test(info)) shown.push(id);
      }
      return shown;
    },
    xdotool,
    async key(...keys) {
      await xdotool('key', '--clearmodifiers', ...keys);
    },
    async type(text) {
      await xdotool('type', '--delay', '20', text);
    },
    async stop() {
      if (manager !== undefined && manager.exitCode === null) {
        const ended = new Promise((resolve) => manager?.once('exit', resolve));
        manager.kill();
        await ended;
      }
      if (server.exitCode !== null) return;
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await ended;
    },
  };
}
