// A TypeScript module of the client turned into one self-contained script
// text for the workstation's /usr/bin/node: imported with the suffix
// "?guest-source", it yields a text that sets one global value holding the
// module's exports (the bundler's plugin and the test loader both use this).
import { build } from 'esbuild';
import path from 'node:path';

export const guestSourceSuffix = '?guest-source';
/** The global value that the script text sets. */
export const guestSourceGlobal = 'kestoPolicy';

export async function guestSource(file) {
  const result = await build({
    entryPoints: [file],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'iife',
    globalName: guestSourceGlobal,
    target: 'node18',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error(`${file}: the bundle is empty`);
  return output.text;
}

/** The bundler's plugin for imports with the suffix. */
export const guestSourcePlugin = {
  name: 'guest-source',
  setup(bundler) {
    bundler.onResolve({ filter: /\?guest-source$/ }, (args) => ({
      path: path.resolve(args.resolveDir, args.path.slice(0, -guestSourceSuffix.length)),
      namespace: 'guest-source',
    }));
    bundler.onLoad({ filter: /.*/, namespace: 'guest-source' }, async (args) => ({
      contents: await guestSource(args.path),
      loader: 'text',
    }));
  },
};
