// Packaging step for the Hysteria2 client program the application ships.
//
//   node scripts/pin-hysteria.mjs [--hashes <file or address>]
//     Downloads every release file named in src/transport/hysteria-assets.json
//     from the manifest's baseURL into native/<platform key>/, checks each
//     against the release's published SHA-256 list and writes the digests
//     into the manifest. Without a matching published digest nothing is
//     pinned. The list defaults to <baseURL>/hashes.txt; --hashes names
//     another (lines "<64 hexadecimal digits>  <file name>").
//
//   node scripts/pin-hysteria.mjs --signed <platform key>
//     After native/<platform key>/<program> has been code-signed (Windows
//     and macOS: signing rewrites the file, so the published digest no
//     longer fits it), pins the signed file's digest instead. The published
//     digest stays in the manifest as upstreamSha256; a file whose digest is
//     still that one has not been signed and is refused.
//
//   node scripts/pin-hysteria.mjs --stage <platform key>
//     Copies native/<platform key>/<program> to native/hysteria/ for
//     packaging that platform (unpacked beside the application archive),
//     after checking it against the pinned digest.
//
// The application refuses the program while its manifest entry has no
// digest, so a build that skipped this step has no backup transport.
// The manifest's baseURL must stay equal to the build settings'
// hysteriaBaseURL (src/core/settings.ts); a test checks that.
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifestPath = path.join(root, 'src/transport/hysteria-assets.json');
const nativeDir = path.join(root, 'native');

/** The file name the application looks the program up by (see programName in hysteria-transport.ts). */
const programName = (key) => (key.startsWith('win32-') ? 'hysteria.exe' : 'hysteria');
const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

function usage(message) {
  console.error(`${message}\nusage: node scripts/pin-hysteria.mjs [--hashes <file or address>] | --signed <platform key> | --stage <platform key>`);
  process.exit(2);
}

async function fetchBytes(address) {
  const response = await fetch(address, { redirect: 'follow' });
  if (!response.ok) throw new Error(`${address}: HTTP ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** Published digests by file name. */
async function publishedDigests(source) {
  const text = /^https:\/\//.test(source) ? (await fetchBytes(source)).toString('utf8') : await readFile(source, 'utf8');
  const digests = new Map();
  for (const line of text.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64})\s+\*?(\S+)\s*$/.exec(line.trim());
    if (match) digests.set(path.posix.basename(match[2]), match[1].toLowerCase());
  }
  return digests;
}

async function writeAtomically(file, data, mode) {
  const temporary = `${file}.tmp`;
  await writeFile(temporary, data, { mode });
  await rename(temporary, file);
}

async function pin(manifest, hashesSource) {
  if (!/^https:\/\//.test(manifest.baseURL)) throw new Error(`baseURL must be an https address: ${manifest.baseURL}`);
  const source = hashesSource ?? `${manifest.baseURL}/hashes.txt`;
  const published = await publishedDigests(source);
  for (const [key, asset] of Object.entries(manifest.assets)) {
    const expected = published.get(asset.name);
    if (!expected) throw new Error(`${source} lists no digest for ${asset.name}`);
    const bytes = await fetchBytes(`${manifest.baseURL}/${asset.name}`);
    const actual = sha256(bytes);
    if (actual !== expected) throw new Error(`${asset.name}: downloaded digest ${actual} differs from the published ${expected}`);
    const folder = path.join(nativeDir, key);
    await mkdir(folder, { recursive: true });
    await writeAtomically(path.join(folder, programName(key)), bytes, 0o755);
    asset.sha256 = actual;
    asset.upstreamSha256 = actual;
    console.log(`${key}: ${asset.name} ${actual}`);
  }
  await writeAtomically(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, 0o644);
  console.log(`pinned ${Object.keys(manifest.assets).length} programs of Hysteria2 ${manifest.version}`);
}

async function pinSigned(manifest, key) {
  const asset = manifest.assets[key];
  if (!asset) throw new Error(`the manifest has no entry for ${key}`);
  if (!/^[0-9a-f]{64}$/.test(asset.upstreamSha256 ?? '')) throw new Error(`${key} has no published digest pinned; run the pinning step first`);
  const file = path.join(nativeDir, key, programName(key));
  const actual = sha256(await readFile(file));
  if (actual === asset.upstreamSha256) throw new Error(`${file} is not signed: its digest is still the published ${actual}`);
  asset.sha256 = actual;
  await writeAtomically(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`, 0o644);
  console.log(`${key}: signed ${asset.name} ${actual} (published ${asset.upstreamSha256})`);
}

async function stage(manifest, key) {
  const asset = manifest.assets[key];
  if (!asset) throw new Error(`the manifest has no entry for ${key}`);
  if (!/^[0-9a-f]{64}$/.test(asset.sha256)) throw new Error(`${key} has no pinned digest; run the pinning step first`);
  const from = path.join(nativeDir, key, programName(key));
  const actual = sha256(await readFile(from));
  if (actual !== asset.sha256) throw new Error(`${from}: digest ${actual} differs from the pinned ${asset.sha256}`);
  const folder = path.join(nativeDir, 'hysteria');
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const to = path.join(folder, programName(key));
  await copyFile(from, to);
  await chmod(to, 0o755);
  console.log(`staged ${from} as ${to}`);
}

const args = process.argv.slice(2);
const option = (name) => {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (!value || value.startsWith('--')) usage(`${name} needs a value`);
  return value;
};
const known = new Set(['--hashes', '--signed', '--stage']);
for (let i = 0; i < args.length; i += 2) if (!known.has(args[i])) usage(`unknown argument ${args[i]}`);

const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
try {
  const staged = option('--stage');
  const signed = option('--signed');
  if ([staged, signed, option('--hashes')].filter(Boolean).length > 1) usage('one step at a time');
  if (staged) await stage(manifest, staged);
  else if (signed) await pinSigned(manifest, signed);
  else await pin(manifest, option('--hashes'));
} catch (error) {
  console.error(`pin-hysteria: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
