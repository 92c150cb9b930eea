// A virtual X display of the test's own, for the few tests that need a
// window on screen and real key presses (keys the browser itself could take
// never reach a page through the driver's own input).
//
//   const x = await startXDisplay();      // sets nothing globally
//   x.env                                 // { DISPLAY } for the programs to run on it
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
  type(text: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startXDisplay(): Promise<XDisplay> {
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
  return {
    display,
    env,
    async focusWindow(className) {
      const windows = (await xdotool('search', '--onlyvisible', '--class', className)).trim().split('\n').filter(Boolean);
      const newest = windows.at(-1);
      if (newest === undefined) throw new Error(`no visible ${className} window`);
      await xdotool('windowfocus', '--sync', newest);
    },
    async key(...keys) {
      await xdotool('key', '--clearmodifiers', ...keys);
    },
    async type(text) {
      await xdotool('type', '--delay', '20', text);
    },
    async stop() {
      if (server.exitCode !== null) return;
      const ended = new Promise((resolve) => server.once('exit', resolve));
      server.kill();
      await ended;
    },
  };
}
