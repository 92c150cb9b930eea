// Builds everything the client ships into dist/: the main process, the
// preload bridge, the window pages and the programs that run on the
// workstation. Each bundle is one self-contained text.
//
//   node scripts/build.mjs                         # the production profile
//   node scripts/build.mjs --profile development   # service addresses of the local stand-ins
//   node scripts/build.mjs --out DIR               # into another folder than dist/
//
// A build is production unless it asks for the development profile. It says
// which profile it made: on its last line, in dist/build.json and in the
// first line of every script bundle.
import { build } from 'esbuild';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { guestSourcePlugin } from './guest-source.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const profiles = ['production', 'development'];

let args;
try {
  ({ values: args } = parseArgs({
    options: { profile: { type: 'string', default: 'production' }, out: { type: 'string' } },
    strict: true,
  }));
} catch (error) {
  console.error(`build: ${error.message}`);
  process.exit(2);
}
const profile = args.profile;
if (!profiles.includes(profile)) {
  console.error(`build: unknown profile "${profile}"; use ${profiles.map((name) => `--profile ${name}`).join(' or ')}`);
  process.exit(2);
}
const production = profile === 'production';
const dist = args.out === undefined ? path.join(root, 'dist') : path.resolve(args.out);
// The folder is emptied first: never one that holds the sources.
if (!path.relative(dist, root).startsWith('..')) {
  console.error(`build: ${dist} holds the project itself; choose an output folder of its own`);
  process.exit(2);
}

/** Node-side bundles (the desktop shell loads them). */
const nodeBundles = [
  { entry: 'src/shell/electron/main.ts', out: 'main.cjs' },
  { entry: 'src/shell/electron/preload.ts', out: 'preload.cjs' },
  { entry: 'src/shell/electron/toolbar-preload.ts', out: 'toolbar-preload.cjs' },
];

/** Page-side bundles (run inside a window's page). */
const pageBundles = [
  { entry: 'src/window/desktop.ts', out: 'window/desktop.js' },
  // The chat panel's page script: shipped, but not loaded by the main page of this release.
  { entry: 'src/chat/chat-script.ts', out: 'window/chat.js' },
  { entry: 'src/general-browser/toolbar.ts', out: 'window/general-browser.js' },
];

/** Static files of the pages, copied as they are. */
const pageFiles = [
  { from: 'src/window/index.html', to: 'window/index.html' },
  { from: 'src/window/style.css', to: 'window/style.css' },
  { from: 'src/general-browser/general-browser.html', to: 'window/general-browser.html' },
  { from: 'src/general-browser/general-browser.css', to: 'window/general-browser.css' },
  { from: 'node_modules/@xterm/xterm/css/xterm.css', to: 'window/xterm.css' },
];

const { name, version } = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
const loader = { '.py': 'text', '.txt': 'text', '.html': 'text', '.guest.js': 'text' };
// The profile is fixed in the bundles: no environment of the user's can change it.
const define = { 'process.env.KESTO_PROFILE': JSON.stringify(profile) };
const banner = { js: `// ${name} ${version}, ${profile} build` };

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
    banner,
    loader,
    plugins: [guestSourcePlugin],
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
    banner,
    loader,
    sourcemap: production ? false : 'inline',
    logLevel: 'warning',
  })),
  ...present(pageFiles).map(async (item) => {
    await mkdir(path.dirname(path.join(dist, item.to)), { recursive: true });
    await cp(path.join(root, item.from), path.join(dist, item.to));
  }),
]);
await writeFile(path.join(dist, 'build.json'), `${JSON.stringify({ name, version, profile }, null, 2)}\n`);

const shown = path.relative(process.cwd(), dist);
console.log(`Built ${name} ${version} with the ${profile} profile into ${shown.startsWith('..') || shown === '' ? dist : shown}`);
