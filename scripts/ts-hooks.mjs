import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';
import { guestSource, guestSourceSuffix } from './guest-source.mjs';

const textFiles = /\.(py|txt|html|guest\.js)$/;

export async function load(url, context, nextLoad) {
  if (url.startsWith('file:') && url.endsWith(guestSourceSuffix)) {
    // A module shipped to the workstation as one script text.
    const text = await guestSource(fileURLToPath(url.slice(0, -guestSourceSuffix.length)));
    return { format: 'module', source: `export default ${JSON.stringify(text)};`, shortCircuit: true };
  }
  if (url.startsWith('file:') && textFiles.test(url)) {
    // Programs and pages shipped as text, as the bundler's text loader does.
    const text = await readFile(fileURLToPath(url), 'utf8');
    return { format: 'module', source: `export default ${JSON.stringify(text)};`, shortCircuit: true };
  }
  // A query (tests load one module more than once that way) is no part of the file's name.
  if (!url.startsWith('file:') || !url.split('?', 1)[0].endsWith('.ts')) return nextLoad(url, context);
  const file = fileURLToPath(url);
  const source = await readFile(file, 'utf8');
  const { code } = await transform(source, {
    loader: 'ts',
    format: 'esm',
    // 20.10 is the first node that keeps import attributes (JSON modules).
    target: 'node20.10',
    sourcemap: 'inline',
    sourcefile: file,
  });
  return { format: 'module', source: code, shortCircuit: true };
}
