// Scripts the adapter puts into its pages, bundled from their sources the
// first time a process asks for each.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const bundles = new Map<string, Promise<string>>();

/** The source file under src/shell/chromium as one browser script. */
export function pageScript(file: string): Promise<string> {
  let bundle = bundles.get(file);
  if (bundle === undefined) {
    bundle = build({
      entryPoints: [path.join(root, 'src/shell/chromium', file)],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'silent',
    }).then((result) => {
      const output = result.outputFiles[0];
      if (output === undefined) throw new Error(`the bundle of ${file} is empty`);
      return output.text;
    });
    bundles.set(file, bundle);
  }
  return bundle;
}
