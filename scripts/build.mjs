// Builds everything the client ships into dist/: the main process, the
// preload bridge, the window pages and the programs that run on the
// workstation. Each bundle is one self-contained text.
import { build } from 'esbuild';
import { cp, mkdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const production = process.env.KESTO_PROFILE === 'production';

/** Node-side bundles (the desktop shell loads them). */
const nodeBundles = [
  { entry: 'src/shell/electron/main.ts', out: 'main.cjs' },
  { entry: 'src/shell/electron/preload.ts', out: 'preload.cjs' },
];

/** Page-side bundles (run inside a window's page). */
const pageBundles = [
  { entry: 'src/window/desktop.ts', out: 'window/desktop.js' },
];

/** Static files of the pages, copied as they are. */
const pageFiles = [
  { from: 'src/window/index.html', to: 'window/index.html' },
  { from: 'src/window/style.css', to: 'window/style.css' },
  { from: 'node_modules/@xterm/xterm/css/xterm.css', to: 'window/xterm.css' },
];

const loader = { '.py': 'text', '.txt': 'text', '.html': 'text' };
const define = { 'process.env.KESTO_PROFILE': JSON.stringify(production ? 'production' : 'development') };

await rm(dist, { recursive: true, force: true });
await mkdir(dist, { recursive: true });

const present = (list) => list.filter((item) => existsSync(path.join(root, item.entry ?? item.from)));

await Promise.all([
  ...present(nodeBundles).map((item) => build({
    entryPoints: [path.join(root, item.entry)],
    outfile: path.join(dist, item.out),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron', 'cpu-features', './crypto/build/Release/sshcrypto.node'],
    define,
    loader,
    sourcemap: production ? false : 'inline',
    logLevel: 'warning',
  })),
  ...present(pageBundles).map((item) => build({
    entryPoints: [path.join(root, item.entry)],
    outfile: path.join(dist, item.out),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    define,
    loader,
    sourcemap: production ? false : 'inline',
    logLevel: 'warning',
  })),
  ...present(pageFiles).map(async (item) => {
    await mkdir(path.dirname(path.join(dist, item.to)), { recursive: true });
    await cp(path.join(root, item.from), path.join(dist, item.to));
  }),
]);
