// Packaging: the security-relevant values of electron-builder.json, what
// `npm run package` refuses before it builds anything, the release order of
// the Hysteria2 program's digests, and one real packaging run of
// electron-builder on a stand-in Electron archive (the real one cannot be
// downloaded here): what the application archive holds, what stays
// unpacked beside it, and the fuse wire of the packaged executable.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Taken from the installed electron package, because the archive names and messages checked below
 * contain this version. The read runs while the module loads, so without that package no test here
 * is registered.
 */
const electronVersion = (JSON.parse(await readFile(path.join(root, 'node_modules/electron/package.json'), 'utf8')) as { version: string }).version;

interface Target { readonly target: string; readonly arch: string[] }
interface BuilderConfig {
  readonly appId: string;
  readonly productName: string;
  readonly asar: boolean;
  readonly asarUnpack: string[];
  readonly files: string[];
  readonly electronFuses: Record<string, boolean>;
  readonly win: { target: Target[]; icon: string; signExts: string[] };
  readonly nsis: Record<string, unknown>;
  readonly mac: { target: Target[]; icon: string; hardenedRuntime: boolean; notarize: boolean; entitlements: string; signIgnore: string[] };
  readonly linux: { target: Target[]; icon: string };
}

const config = JSON.parse(await readFile(path.join(root, 'electron-builder.json'), 'utf8')) as BuilderConfig;

interface Run { readonly code: number; readonly stdout: string; readonly stderr: string }

/**
 * Runs a script of the given tree in a child process and resolves whatever its exit code, so that
 * a refusal can be examined like a success. The given variables are laid over the inherited
 * environment and win on a clash. The output limit is 16 << 20 = 16,777,216 bytes.
 */
function node(cwd: string, script: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [path.join(cwd, script), ...args], { cwd, env: { ...process.env, ...env }, maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
      // An exit with status 2 gives code 2. A child ended by a signal has a null code and counts
      // as 1; a failure named by text, such as ENOENT, becomes NaN, which equals none of the
      // expected codes.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Text is hashed as its UTF-8 bytes, the encoding writeFile uses by default, so the digest of a
 * string equals that of the file written from it.
 */
const sha256 = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

test('the configuration: fuses, the archive, what stays unpacked, the targets, signing and the product', async () => {
  assert.equal(config.productName, 'Tavrik Kesto');
  assert.match(config.appId, /^[a-z]+(\.[a-z]+){2,}$/);
  // Compared as a whole: a fuse added to the configuration, or one left out, fails just like a
  // changed value. The packaging run at the end compares the executable with this same object.
  assert.deepEqual(config.electronFuses, {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    enableCookieEncryption: true,
    loadBrowserProcessSpecificV8Snapshot: false,
    grantFileProtocolExtraPrivileges: false,
  });
  assert.equal(config.asar, true);
  // Only the Hysteria2 program runs from outside the archive.
  assert.deepEqual(config.asarUnpack, ['native/hysteria/**']);
  const targets = (list: Target[]) => list.map((entry) => `${entry.target}:${entry.arch.join('+')}`);
  assert.deepEqual(targets(config.win.target), ['nsis:x64']);
  assert.deepEqual(targets(config.mac.target), ['dmg:x64+arm64']);
  assert.deepEqual(targets(config.linux.target), ['AppImage:x64', 'deb:x64']);
  assert.equal(config.mac.hardenedRuntime, true);
  assert.equal(config.mac.notarize, true);
  // The packager leaves the Hysteria2 program as it was signed and pinned.
  assert.ok(config.mac.signIgnore.some((pattern) => new RegExp(pattern).test('Tavrik Kesto.app/Contents/Resources/app.asar.unpacked/native/hysteria/hysteria')));
  assert.ok(config.win.signExts.includes('!hysteria.exe'));
  for (const file of [config.win.icon, config.mac.icon, config.linux.icon, config.mac.entitlements]) {
    assert.ok(existsSync(path.join(root, file)), file);
  }
  // The hardened runtime keeps every protection but the one the JavaScript engine needs.
  const entitlements = await readFile(path.join(root, config.mac.entitlements), 'utf8');
  assert.deepEqual([...entitlements.matchAll(/<key>([^<]+)<\/key>/g)].map((match) => match[1]), ['com.apple.security.cs.allow-jit']);
});

test('without Electron\'s release archive, or with another file in its place, packaging says so in one sentence and builds nothing', async (t) => {
  const empty = await mkdtemp(path.join(os.tmpdir(), 'kesto-electron-'));
  t.after(() => rm(empty, { recursive: true, force: true }));
  // These runs use the working tree itself, where an earlier build may have left a release
  // directory. So the check further down is that its presence did not change, not that it is
  // absent.
  const released = existsSync(path.join(root, 'release'));
  const missing = await node(root, 'scripts/package.mjs', ['--platform', 'linux', '--arch', 'x64'], { KESTO_ELECTRON_DIST: empty });
  assert.equal(missing.code, 1);
  const lines = missing.stderr.trim().split('\n');
  assert.equal(lines.length, 1, missing.stderr);
  assert.match(lines[0] ?? '', new RegExp(`^package: packaging needs Electron ${electronVersion.replaceAll('.', '\\.')}'s binary for linux-x64, .*electron-v${electronVersion.replaceAll('.', '\\.')}-linux-x64\\.zip.*KESTO_ELECTRON_DIST.*\\.$`));
  assert.equal(missing.stdout, '');

  // The right name on the wrong content gets past the search for the archive and reaches the
  // digest comparison.
  await writeFile(path.join(empty, `electron-v${electronVersion}-linux-x64.zip`), 'not electron');
  const other = await node(root, 'scripts/package.mjs', ['--platform', 'linux'], { KESTO_ELECTRON_DIST: empty });
  assert.equal(other.code, 1);
  assert.match(other.stderr, /is not Electron's release archive: its digest [0-9a-f]{64} differs from the [0-9a-f]{64} the electron package lists\.\n$/);
  assert.equal(existsSync(path.join(root, 'release')), released, 'nothing was laid out');

  // Arguments the script cannot use give status 2, apart from the 1 of a missing or wrong archive.
  // Windows on arm64 is among them, as the configured Windows target is x64 alone. The directory
  // still holds no usable archive, so status 2 also shows that arguments are judged first.
  for (const args of [['--platform', 'beos'], ['--platform', 'win', '--arch', 'arm64'], ['--bogus']]) {
    const refused = await node(root, 'scripts/package.mjs', args, { KESTO_ELECTRON_DIST: empty });
    assert.equal(refused.code, 2, args.join(' '));
    assert.match(refused.stderr, /^package: /, args.join(' '));
  }
});

/** A copy of what packaging reads (sources, scripts, configuration), with the dependencies of this tree. */
async function packagingTree(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const tree = await mkdtemp(path.join(os.tmpdir(), 'kesto-package-'));
  // Registered before the copying starts, so a copy that fails halfway is removed too. The removal
  // takes away the node_modules link created below, not the directory it points to.
  t.after(() => rm(tree, { recursive: true, force: true }));
  for (const entry of ['package.json', 'electron-builder.json', 'packaging', 'scripts', 'src']) {
    await cp(path.join(root, entry), path.join(tree, entry), { recursive: true });
  }
  await symlink(path.join(root, 'node_modules'), path.join(tree, 'node_modules'));
  return tree;
}

/**
 * sha256 is the digest staging compares the program with; upstreamSha256 is the published one,
 * which stays when signing moves sha256 on. The keys join platform and architecture, as in
 * win32-x64.
 */
type Manifest = { assets: Record<string, { name: string; sha256: string; upstreamSha256?: string }> };

/**
 * Reads the manifest of the copied tree, lets the callback change the object in place and writes
 * it back. A failed assertion in the callback leaves the file as it was, since the write comes
 * after it.
 */
async function editManifest(tree: string, edit: (manifest: Manifest) => void): Promise<void> {
  const file = path.join(tree, 'src/transport/hysteria-assets.json');
  const manifest = JSON.parse(await readFile(file, 'utf8')) as Manifest;
  edit(manifest);
  await writeFile(file, JSON.stringify(manifest, null, 2));
}

test('release order of the Hysteria2 program: published digest, then the signed file\'s, then staging only what is pinned', async (t) => {
  const tree = await packagingTree(t);
  const manifestFile = path.join(tree, 'src/transport/hysteria-assets.json');
  const program = path.join(tree, 'native/win32-x64/hysteria.exe');
  await mkdir(path.dirname(program), { recursive: true });
  const published = 'MZ the published program';
  await writeFile(program, published);
  const pin = (...args: string[]) => node(tree, 'scripts/pin-hysteria.mjs', args);

  // Nothing pinned yet: neither signing nor staging goes ahead.
  assert.match((await pin('--signed', 'win32-x64')).stderr, /has no published digest pinned; run the pinning step first/);
  assert.match((await pin('--stage', 'win32-x64')).stderr, /has no pinned digest; run the pinning step first/);

  // As the pinning step leaves it (it checks the download against the published list).
  await editManifest(tree, (manifest) => {
    const asset = manifest.assets['win32-x64'];
    assert.ok(asset);
    // Equal digests describe a program that is pinned but not signed yet. With the file still
    // holding the published bytes, the --signed step below finds that digest again and refuses.
    asset.sha256 = sha256(published);
    asset.upstreamSha256 = sha256(published);
  });
  const unsigned = await pin('--signed', 'win32-x64');
  assert.equal(unsigned.code, 1);
  assert.match(unsigned.stderr, /is not signed: its digest is still the published/);

  // Signing changes the bytes and with them the digest. The --signed step then moves sha256 to the
  // new digest and leaves upstreamSha256 at the published one, so the two differ from here on.
  const signed = `${published} with its signature`;
  await writeFile(program, signed);
  assert.equal((await pin('--signed', 'win32-x64')).code, 0);
  const pinned = (JSON.parse(await readFile(manifestFile, 'utf8')) as Manifest).assets['win32-x64'];
  assert.deepEqual([pinned?.sha256, pinned?.upstreamSha256], [sha256(signed), sha256(published)]);

  const staged = await pin('--stage', 'win32-x64');
  assert.equal(staged.code, 0, staged.stderr);
  assert.equal(await readFile(path.join(tree, 'native/hysteria/hysteria.exe'), 'utf8'), signed);

  // Changed after pinning (signed again, or tampered with): refused.
  await writeFile(program, `${signed}, signed again`);
  const changed = await pin('--stage', 'win32-x64');
  assert.equal(changed.code, 1);
  assert.match(changed.stderr, /differs from the pinned/);
  assert.equal(await readFile(path.join(tree, 'native/hysteria/hysteria.exe'), 'utf8'), signed, 'the staged program stays the pinned one');
});

/** Writes a zip archive of the files (name → content, mode) with Python's zipfile module. */
async function zip(file: string, entries: Record<string, { text: string | Buffer; mode: number }>): Promise<void> {
  // Base64 carries arbitrary bytes through the JSON argument; the executable built below contains
  // bytes such as 1 and 8 that are not printable.
  const listing = Object.fromEntries(Object.entries(entries).map(([name, entry]) => [name, [Buffer.from(entry.text).toString('base64'), entry.mode]]));
  // With -c, argv[1] is the archive's path and argv[2] the JSON listing. The high 16 bits of
  // external_attr hold the Unix mode, where 0o100000 marks a regular file: 0o755 is stored as
  // 0o100755, so the archive records the executable bit. Sorting and the fixed timestamp keep
  // order and dates the same from run to run.
  const script = [
    'import base64, json, sys, zipfile',
    'entries = json.loads(sys.argv[2])',
    "with zipfile.ZipFile(sys.argv[1], 'w') as archive:",
    '    for name, (data, mode) in sorted(entries.items()):',
    '        info = zipfile.ZipInfo(name, (2020, 1, 1, 0, 0, 0))',
    '        info.external_attr = (0o100000 | mode) << 16',
    '        archive.writestr(info, base64.b64decode(data))',
  ].join('\n');
  await promisify(execFile)('/usr/bin/python3', ['-c', script, file, JSON.stringify(listing)]);
}

/**
 * Marks where the fuse wire begins in the executable: after it come one byte for the version, one
 * for the number of fuses, then one character, 0 or 1, for each fuse.
 */
const sentinel = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** The fuses in wire order (Electron's fuse schema, version 1). */
const fuseOrder = [
  'runAsNode', 'enableCookieEncryption', 'enableNodeOptionsEnvironmentVariable', 'enableNodeCliInspectArguments',
  'enableEmbeddedAsarIntegrityValidation', 'onlyLoadAppFromAsar', 'loadBrowserProcessSpecificV8Snapshot', 'grantFileProtocolExtraPrivileges',
];

/** Reads an asar archive's file names from its header (a pickled size, then a pickled JSON header). */
function asarFiles(archive: Buffer): string[] {
  // The number at offset 12 is the byte length of the JSON text that starts at offset 16. Reading
  // beyond that length would take in padding or file contents and break the parsing.
  const headerSize = archive.readUInt32LE(12);
  const header = JSON.parse(archive.subarray(16, 16 + headerSize).toString('utf8')) as { files: Record<string, unknown> };
  // An entry with a files member is a directory and is walked with its name added to the prefix:
  // dist containing main.cjs yields 'dist/main.cjs'. Anything else counts as a file, and an empty
  // directory yields nothing.
  const walk = (files: Record<string, unknown>, prefix: string): string[] => Object.entries(files).flatMap(([name, entry]) => {
    const nested = (entry as { files?: Record<string, unknown> }).files;
    return nested === undefined ? [`${prefix}${name}`] : walk(nested, `${prefix}${name}/`);
  });
  return walk(header.files, '').sort();
}

test('a real packaging run: the archive holds the bundles only, the pinned Hysteria2 program stays unpacked, and the fuses are set', async (t) => {
  if (!existsSync(path.join(root, 'node_modules/electron-builder'))) {
    t.skip('electron-builder is not installed');
    return;
  }
  const tree = await packagingTree(t);
  // A stand-in for Electron's Linux archive: an executable carrying the fuse
  // wire as Electron ships it (every fuse at Electron's default).
  const executable = Buffer.concat([Buffer.from('\x7fELF stand-in '), Buffer.from(sentinel), Buffer.from([1, 8]), Buffer.from('10110001'), Buffer.from(' end')]);
  const dist = path.join(tree, 'electron-archives');
  await mkdir(dist);
  const archiveName = `electron-v${electronVersion}-linux-x64.zip`;
  await zip(path.join(dist, archiveName), {
    electron: { text: executable, mode: 0o755 },
    'chrome-sandbox': { text: 'sandbox', mode: 0o755 },
    version: { text: `v${electronVersion}`, mode: 0o644 },
    LICENSE: { text: 'license', mode: 0o644 },
    'LICENSES.chromium.html': { text: 'licenses', mode: 0o644 },
    'locales/en-US.pak': { text: 'pak', mode: 0o644 },
    'resources/.keep': { text: '', mode: 0o644 },
  });
  const checksums = path.join(tree, 'checksums.json');
  // The digest of this archive is not the one the electron package lists, so the script is given a
  // list of its own, keyed by archive name. Without it the run would end at the digest comparison,
  // like the wrong file in the earlier test.
  await writeFile(checksums, JSON.stringify({ [archiveName]: sha256(await readFile(path.join(dist, archiveName))) }));
  const program = path.join(tree, 'native/linux-x64/hysteria');
  await mkdir(path.dirname(program), { recursive: true });
  await writeFile(program, '#!/bin/sh\necho hysteria\n');
  await chmod(program, 0o755);
  const env = { KESTO_ELECTRON_DIST: dist, KESTO_ELECTRON_CHECKSUMS: checksums };

  // Unpinned, the program is not packaged.
  const unpinned = await node(tree, 'scripts/package.mjs', ['--platform', 'linux', '--dir'], env);
  assert.equal(unpinned.code, 1);
  assert.match(unpinned.stderr, /linux-x64 has no pinned digest/);

  const digest = sha256(await readFile(program));
  await editManifest(tree, (manifest) => {
    const asset = manifest.assets['linux-x64'];
    assert.ok(asset);
    asset.sha256 = digest;
    asset.upstreamSha256 = digest;
  });
  const run = await node(tree, 'scripts/package.mjs', ['--platform', 'linux', '--dir'], env);
  assert.equal(run.code, 0, run.stderr);
  const out = path.join(tree, 'release/linux-unpacked');
  const resources = path.join(out, 'resources');

  const files = asarFiles(await readFile(path.join(resources, 'app.asar')));
  // The unpacked program appears in this list too, because the header names it although its bytes
  // lie beside the archive.
  assert.deepEqual(files.filter((file) => !file.startsWith('dist/')), ['native/hysteria/hysteria', 'package.json']);
  assert.ok(files.includes('dist/main.cjs') && files.includes('dist/preload.cjs') && files.includes('dist/window/index.html'));
  assert.equal(files.some((file) => file.includes('node_modules') || file.endsWith('.map')), false, 'dependencies are bundled, not copied');
  const build = JSON.parse(await readFile(path.join(tree, 'release/app/dist/build.json'), 'utf8')) as { profile: string };
  assert.equal(build.profile, 'production');
  const manifest = JSON.parse(await readFile(path.join(tree, 'release/app/package.json'), 'utf8')) as Record<string, unknown>;
  assert.deepEqual([manifest.productName, manifest.main, manifest.dependencies], ['Tavrik Kesto', 'dist/main.cjs', undefined]);

  const unpacked = path.join(resources, 'app.asar.unpacked/native/hysteria/hysteria');
  assert.equal(sha256(await readFile(unpacked)), digest, 'the program is the pinned one');

  const packaged = await readFile(path.join(out, 'tavrik-kesto'));
  // Position just after the marker: the bytes at 'at' and 'at + 1' are version and count, and the
  // eight fuse characters fill 'at + 2' to 'at + 9', since subarray leaves out its end.
  const at = packaged.indexOf(sentinel) + sentinel.length;
  assert.deepEqual([packaged[at], packaged[at + 1]], [1, 8]);
  const wire = packaged.subarray(at + 2, at + 10).toString('latin1');
  // The executable started with 10110001. In wire order the configuration asks for 01001100, so
  // seven of the eight characters had to be rewritten for this to hold;
  // loadBrowserProcessSpecificV8Snapshot is 0 in both. Key order does not matter to the
  // comparison.
  assert.deepEqual(Object.fromEntries(fuseOrder.map((fuse, index) => [fuse, wire[index] === '1'])), config.electronFuses);
});
