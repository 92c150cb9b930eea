// Packages the application for one platform with electron-builder, from the
// configuration in electron-builder.json, into release/.
//
//   npm run package -- [--platform linux|win|mac] [--arch x64|arm64] [--dir]
//
// Defaults: this machine's platform and architecture. --dir makes the
// unpacked application only (no installer).
//
// What it needs first (docs/architecture.md, "Packaging and releases"):
// - Electron's release archive for the target, electron-v<version>-<platform>-<arch>.zip,
//   in native/electron/ (or the folder KESTO_ELECTRON_DIST names). It is
//   checked against the digest the installed electron package lists; the
//   packager never downloads one itself.
// - The Hysteria2 program for the target pinned in
//   src/transport/hysteria-assets.json (scripts/pin-hysteria.mjs): on
//   Windows and macOS its signed file's digest.
//
// Then it stages the Hysteria2 program (refusing an unpinned or changed
// one), lays out the application's own folder (release/app: package.json,
// the production bundles in dist/, native/hysteria/) and runs the packager,
// which flips Electron's fuses and, with certificates and credentials in the
// environment, signs (and on macOS notarizes).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The platforms and architectures the application is released for (the Hysteria2 manifest's keys). */
const releases = {
  linux: { electron: 'linux', node: 'linux', arches: ['x64'] },
  win: { electron: 'win32', node: 'win32', arches: ['x64'] },
  mac: { electron: 'darwin', node: 'darwin', arches: ['x64', 'arm64'] },
};
const hostPlatform = { linux: 'linux', win32: 'win', darwin: 'mac' }[process.platform];

/** Notarization credentials, any one complete set (the packager reads them from the environment). */
const notaryCredentials = [
  ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'],
  ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'],
  ['APPLE_KEYCHAIN_PROFILE'],
];

function fail(message, code = 1) {
  console.error(`package: ${message}`);
  process.exit(code);
}

let args;
try {
  ({ values: args } = parseArgs({
    options: {
      platform: { type: 'string', default: hostPlatform },
      arch: { type: 'string', default: process.arch },
      dir: { type: 'boolean', default: false },
    },
    strict: true,
  }));
} catch (error) {
  fail(`${error.message}; usage: npm run package -- [--platform linux|win|mac] [--arch x64|arm64] [--dir]`, 2);
}
const release = releases[args.platform];
if (release === undefined) fail(`unknown platform "${args.platform}"; use linux, win or mac`, 2);
if (!release.arches.includes(args.arch)) fail(`${args.platform} is released for ${release.arches.join(' and ')}, not ${args.arch}`, 2);
const target = `${release.electron}-${args.arch}`;

const sha256File = (file) => new Promise((resolve, reject) => {
  const hash = createHash('sha256');
  createReadStream(file).on('error', reject).on('data', (chunk) => hash.update(chunk)).on('end', () => resolve(hash.digest('hex')));
});

// Electron's binary, before anything is built.
const electronPackage = path.join(root, 'node_modules', 'electron');
const { version: electronVersion } = JSON.parse(await readFile(path.join(electronPackage, 'package.json'), 'utf8'));
const electronDist = path.resolve(root, process.env.KESTO_ELECTRON_DIST || path.join('native', 'electron'));
const archiveName = `electron-v${electronVersion}-${target}.zip`;
const archive = path.join(electronDist, archiveName);
if (!existsSync(archive)) {
  fail(`packaging needs Electron ${electronVersion}'s binary for ${target}, which is not here: put ${archiveName} from Electron's releases into ${path.relative(root, electronDist) || '.'}/ (or the folder KESTO_ELECTRON_DIST names) and run again.`);
}
// (KESTO_ELECTRON_CHECKSUMS names another list of digests: the tests' stand-in Electron.)
const checksums = JSON.parse(await readFile(process.env.KESTO_ELECTRON_CHECKSUMS || path.join(electronPackage, 'checksums.json'), 'utf8'));
const expected = checksums[archiveName];
if (typeof expected !== 'string') fail(`the electron package lists no digest for ${archiveName}.`);
const actual = await sha256File(archive);
if (actual !== expected) fail(`${archive} is not Electron's release archive: its digest ${actual} differs from the ${expected} the electron package lists.`);

// macOS: notarized when credentials are in the environment, and then only with a complete set.
if (args.platform === 'mac') {
  const given = notaryCredentials.flat().filter((name) => process.env[name]);
  const complete = notaryCredentials.find((set) => set.every((name) => process.env[name]));
  if (given.length > 0 && complete === undefined) {
    fail(`notarization needs one complete set of ${notaryCredentials.map((set) => set.join(', ')).join(' or ')}; only ${given.join(', ')} ${given.length === 1 ? 'is' : 'are'} set.`);
  }
  if (complete === undefined) console.warn('package: no notarization credentials in the environment: the disk image will not be notarized.');
}

function run(script, scriptArgs) {
  const result = spawnSync(process.execPath, [path.join(root, script), ...scriptArgs], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The application's own folder: exactly what the archive holds.
const { name, version, description } = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
const config = JSON.parse(await readFile(path.join(root, 'electron-builder.json'), 'utf8'));
const appDir = path.join(root, config.directories.app);
await rm(appDir, { recursive: true, force: true });
await mkdir(appDir, { recursive: true });
run('scripts/pin-hysteria.mjs', ['--stage', target]);
run('scripts/build.mjs', ['--profile', 'production', '--out', path.join(appDir, 'dist')]);
await writeFile(path.join(appDir, 'package.json'), `${JSON.stringify({
  name, productName: config.productName, version, description, main: 'dist/main.cjs', author: config.linux.vendor,
}, null, 2)}\n`);
await cp(path.join(root, 'native', 'hysteria'), path.join(appDir, 'native', 'hysteria'), { recursive: true, preserveTimestamps: true });
if (!existsSync(path.join(appDir, 'dist', 'main.cjs'))) fail('the build made no dist/main.cjs.');

/**
 * The configuration with its file paths (relative to this folder) made
 * absolute: the packager works in the application's own folder, so that it
 * finds no dependencies to copy (everything is bundled into dist/).
 */
function rooted(options) {
  const at = (file) => (typeof file === 'string' ? path.resolve(root, file) : file);
  const directories = Object.fromEntries(Object.entries(options.directories).map(([key, value]) => [key, at(value)]));
  const platformFiles = (name) => {
    const section = options[name];
    return {
      ...section,
      ...Object.fromEntries(['icon', 'entitlements', 'entitlementsInherit'].filter((key) => key in section).map((key) => [key, at(section[key])])),
    };
  };
  return { ...options, directories, win: platformFiles('win'), mac: platformFiles('mac'), linux: platformFiles('linux') };
}

const builder = await import('electron-builder');
const platform = { linux: builder.Platform.LINUX, win: builder.Platform.WINDOWS, mac: builder.Platform.MAC }[args.platform];
const targets = args.dir ? ['dir'] : config[args.platform].target.map((entry) => entry.target);
try {
  const made = await builder.build({
    projectDir: appDir,
    targets: platform.createTarget(targets, builder.Arch[args.arch]),
    config: { ...rooted(config), electronVersion, electronDist },
    publish: 'never',
  });
  for (const file of made) console.log(`made ${path.relative(root, file)}`);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
