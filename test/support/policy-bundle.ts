// Bundles the URL policy into one script the way it is shipped to the
// workstation: a self-contained text for /usr/bin/node that sets one global
// record holding the policy functions.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export async function bundlePolicy(globalName = 'kestoPolicy'): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, 'src/core/authorization-policy.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'iife',
    globalName,
    target: 'node18',
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('the policy bundle is empty');
  return output.text;
}
