import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ssh2 from 'ssh2';
import { ACCESS_REVOKED } from '../src/core/errors.ts';
import { production, serviceSettings } from '../src/core/settings.ts';
import {
  backupOptions,
  candidateFolders,
  configName,
  executable,
  exitedMessage,
  forwardingRemote,
  godebug,
  manifest,
  missingProgramMessage,
  openHysteria,
  outdatedMessage,
  scratchPrefix,
  timeoutMessage,
  unsupportedPlatformMessage,
  type HysteriaManifest,
  type OpenHysteriaOptions,
} from '../src/transport/hysteria-transport.ts';
import type { SpawnFunction } from '../src/transport/workstation-agent.ts';
import { startTestWorkstation, type TestWorkstation } from './support/workstation.ts';

const settings = serviceSettings({});
const id = randomUUID();
const secret = randomBytes(36).toString('base64url');
const pinSHA256 = [...randomBytes(32)].map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
const record = { version: 1, host: '203.0.113.7', port: 24443, sni: `${id}${settings.hysteriaDomain}`, auth: secret, pinSHA256 };

const standIn = path.resolve(import.meta.dirname, 'fixtures/hysteria-stand-in.mjs');
const root = await mkdtemp(path.join(tmpdir(), 'kesto-hysteria-'));
/** A development tree's program folder holding the stand-in under the program's name. */
const programDir = path.join(root, 'native', 'linux-x64');
let testManifest: HysteriaManifest;
let workstation: TestWorkstation | undefined;
const started: ChildProcess[] = [];

before(async () => {
  await mkdir(programDir, { recursive: true });
  await copyFile(standIn, path.join(programDir, 'hysteria'));
  const sha256 = createHash('sha256').update(await readFile(standIn)).digest('hex');
  testManifest = { ...manifest, assets: { 'linux-x64': { name: 'hysteria-linux-amd64', sha256 } } };
});

after(async () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await workstation?.stop();
  await rm(root, { recursive: true, force: true });
});

const refusedBy = (change: Record<string, unknown>, workstationId: string = id) => () =>
  backupOptions(settings, workstationId, { ...record, ...change });

test('backup records that break a rule are refused with ACCESS_REVOKED', () => {
  const cases: [string, () => unknown][] = [
    ['port 443', refusedBy({ port: 443 })],
    ['port as text', refusedBy({ port: '24443' })],
    ['private 10/8', refusedBy({ host: '10.1.2.3' })],
    ['private 172.16/12', refusedBy({ host: '172.20.0.1' })],
    ['shared 100.64/10', refusedBy({ host: '100.100.0.1' })],
    ['this network', refusedBy({ host: '0.1.2.3' })],
    ['loopback', refusedBy({ host: '127.0.0.1' })],
    ['link-local', refusedBy({ host: '169.254.10.1' })],
    ['private 192.168/16', refusedBy({ host: '192.168.1.1' })],
    ['multicast', refusedBy({ host: '224.0.0.1' })],
    ['reserved', refusedBy({ host: '250.1.2.3' })],
    ['leading zero', refusedBy({ host: '203.0.113.07' })],
    ['octet above 255', refusedBy({ host: '203.0.113.256' })],
    ['host name', refusedBy({ host: 'tunnel.example.com' })],
    ['IPv6', refusedBy({ host: '2001:db8::1' })],
    ['version 2', refusedBy({ version: 2 })],
    ['no version', refusedBy({ version: undefined })],
    ['39-character secret', refusedBy({ auth: 'a'.repeat(39) })],
    ['129-character secret', refusedBy({ auth: 'a'.repeat(129) })],
    ['secret with a blank', refusedBy({ auth: `${'a'.repeat(40)} b` })],
    ['pin of 31 bytes', refusedBy({ pinSHA256: pinSHA256.slice(3) })],
    ['pin without colons', refusedBy({ pinSHA256: pinSHA256.replaceAll(':', '') })],
    ['pin not hexadecimal', refusedBy({ pinSHA256: `ZZ${pinSHA256.slice(2)}` })],
    ['sni of another workstation', refusedBy({ sni: `${randomUUID()}${settings.hysteriaDomain}` })],
    ['sni with the SSH domain', refusedBy({ sni: `${id}${settings.sshDomain}` })],
    ['upper-case workstation id', refusedBy({ sni: `${id.toUpperCase()}${settings.hysteriaDomain}` }, id.toUpperCase())],
    ['id that is not a UUID', refusedBy({ sni: `ws-1${settings.hysteriaDomain}` }, 'ws-1')],
    ['no record', () => backupOptions(settings, id, null)],
    ['a list', () => backupOptions(settings, id, [record])],
  ];
  for (const [name, attempt] of cases) {
    assert.throws(attempt, { code: ACCESS_REVOKED, message: /Hysteria2/ }, name);
  }
});

test('a valid record becomes the client configuration, without the forwarding', () => {
  for (const host of ['172.15.0.1', '172.32.0.1', '100.128.0.1', '100.63.255.255', '223.255.255.255', '1.1.1.1']) {
    assert.equal(backupOptions(settings, id, { ...record, host }).server, `${host}:24443`, host);
  }
  for (const auth of ['a'.repeat(40), `${'Z9_-'.repeat(32)}`]) backupOptions(settings, id, { ...record, auth });
  backupOptions(settings, id, { ...record, pinSHA256: pinSHA256.toLowerCase() });
  assert.deepEqual(backupOptions(settings, id, record), {
    server: '203.0.113.7:24443',
    auth: secret,
    tls: { sni: record.sni, insecure: true, pinSHA256 },
    quic: { maxIdleTimeout: '60s', keepAlivePeriod: '10s' },
    lazy: false,
  });
});

test('the shipped manifest names the release files of every platform and pins nothing unverified', async () => {
  assert.equal(manifest.version, '2.14.0');
  assert.equal(manifest.baseURL, production.hysteriaBaseURL);
  assert.deepEqual(Object.fromEntries(Object.entries(manifest.assets).map(([key, asset]) => [key, asset?.name])), {
    'win32-x64': 'hysteria-windows-amd64.exe',
    'darwin-x64': 'hysteria-darwin-amd64',
    'darwin-arm64': 'hysteria-darwin-arm64',
    'linux-x64': 'hysteria-linux-amd64',
  });
  for (const asset of Object.values(manifest.assets)) assert.match(asset?.sha256 ?? '', /^(|[0-9a-f]{64})$/);
  // Even with the program in place, an entry without its digest is refused.
  await assert.rejects(executable({ platform: 'linux', arch: 'x64', folders: [programDir] }), { message: missingProgramMessage });
});

test('the program is looked for in the unpacked application files first, then a development tree', () => {
  const resources = path.join(root, 'app', 'resources');
  assert.deepEqual(candidateFolders('win32-x64', resources, path.join(resources, 'app.asar', 'dist')), [
    path.join(resources, 'app.asar.unpacked', 'native', 'hysteria'),
    path.join(resources, 'app.asar.unpacked', 'native', 'hysteria'),
    path.join(resources, 'app.asar', 'dist', 'native', 'win32-x64'),
  ]);
  const tree = path.resolve(import.meta.dirname, '..');
  assert.deepEqual(candidateFolders('linux-x64', undefined, path.join(tree, 'dist')), [
    path.join(tree, 'dist.unpacked', 'native', 'hysteria'),
    path.join(tree, 'native', 'linux-x64'),
  ]);
});

test('the program is used only when present and matching its digest', async () => {
  const empty = path.join(root, 'empty');
  await mkdir(empty, { recursive: true });
  const linux = { platform: 'linux', arch: 'x64' };
  assert.equal(await executable({ ...linux, manifest: testManifest, folders: [empty, programDir] }), path.join(programDir, 'hysteria'));

  const refused: [string, Parameters<typeof executable>[0], string][] = [
    ['missing file', { ...linux, manifest: testManifest, folders: [empty] }, missingProgramMessage],
    ['digest mismatch', { ...linux, manifest: withDigest('0'.repeat(64)), folders: [programDir] }, missingProgramMessage],
    ['upper-case digest', { ...linux, manifest: withDigest(testManifest.assets['linux-x64']?.sha256.toUpperCase() ?? ''), folders: [programDir] }, missingProgramMessage],
    ['empty digest', { ...linux, manifest: withDigest(''), folders: [programDir] }, missingProgramMessage],
    ['a folder under the program name', { ...linux, manifest: testManifest, folders: [path.dirname(programDir)] }, missingProgramMessage],
    ['no platform entry', { platform: 'linux', arch: 'arm64', manifest: testManifest, folders: [programDir] }, unsupportedPlatformMessage],
  ];
  await mkdir(path.join(path.dirname(programDir), 'hysteria'), { recursive: true });
  for (const [name, options, message] of refused) {
    await assert.rejects(executable(options), { message }, name);
  }
});

function withDigest(sha256: string): HysteriaManifest {
  return { ...testManifest, assets: { 'linux-x64': { name: 'hysteria-linux-amd64', sha256 } } };
}

interface StandIn {
  readonly options: OpenHysteriaOptions;
  readonly baseDir: string;
  readonly children: ChildProcess[];
  readonly calls: { args: readonly string[]; options: SpawnOptions }[];
  events(): Promise<{ event: string; pid: number; [key: string]: unknown }[]>;
}

let runs = 0;
/** Transport options whose program is the stand-in, verified like the real one. */
async function standInTransport(env: Record<string, string>, overrides: Partial<OpenHysteriaOptions> = {}): Promise<StandIn> {
  const dir = path.join(root, `run-${++runs}`);
  const baseDir = path.join(dir, 'backup');
  await mkdir(baseDir, { recursive: true, mode: 0o700 });
  const logFile = path.join(dir, 'events');
  const children: ChildProcess[] = [];
  const calls: StandIn['calls'] = [];
  const spawnStandIn: SpawnFunction = (command, args, options) => {
    calls.push({ args, options });
    const child = spawn(command, args, {
      ...options,
      env: { ...options.env, HYSTERIA_STAND_IN_SECRET: secret, HYSTERIA_STAND_IN_TARGET: '127.0.0.1:9', HYSTERIA_STAND_IN_LOG: logFile, ...env },
    });
    started.push(child);
    children.push(child);
    return child;
  };
  return {
    baseDir,
    children,
    calls,
    options: {
      id,
      backup: record,
      baseDir,
      settings,
      spawn: spawnStandIn,
      binary: () => executable({ platform: 'linux', arch: 'x64', manifest: testManifest, folders: [programDir] }),
      ...overrides,
    },
    events: async () => {
      const text = existsSync(logFile) ? await readFile(logFile, 'utf8') : '';
      return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as { event: string; pid: number });
    },
  };
}

async function ended(child: ChildProcess | undefined): Promise<void> {
  assert.ok(child);
  if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
}

function exec(client: ssh2.Client, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    client.exec(command, (error, channel) => {
      if (error) return reject(error);
      let output = '';
      channel.on('data', (chunk: Buffer) => { output += chunk.toString(); });
      channel.stderr.resume();
      channel.on('close', () => resolve(output));
    });
  });
}

test('an SSH session reaches the workstation through the tunnel; close ends everything', async () => {
  workstation = await startTestWorkstation();
  const run = await standInTransport({ HYSTERIA_STAND_IN_TARGET: `127.0.0.1:${workstation.sshdPort}` });
  const transport = await openHysteria(run.options);

  // The configuration the program was given.
  const [scratch = '', ...others] = await readdir(run.baseDir);
  assert.ok(scratch.startsWith(scratchPrefix));
  assert.deepEqual(others, []);
  const file = path.join(run.baseDir, scratch, configName);
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  const configuration = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(configuration).sort(), ['auth', 'lazy', 'quic', 'server', 'tcpForwarding', 'tls']);
  assert.deepEqual(configuration.tls, { sni: record.sni, insecure: true, pinSHA256 });
  assert.equal(configuration.lazy, false);
  assert.deepEqual(configuration.tcpForwarding, [{ listen: `127.0.0.1:${transport.socket.remotePort}`, remote: forwardingRemote }]);
  assert.equal(run.calls.length, 1);
  assert.deepEqual(run.calls[0]?.args, ['client', '-c', file]);
  assert.equal(run.calls[0]?.options.windowsHide, true);
  assert.equal(run.calls[0]?.options.env?.GODEBUG, godebug);

  const client = new ssh2.Client();
  client.on('error', () => {});
  const ready = once(client, 'ready');
  client.connect({ sock: transport.socket, username: workstation.user, agent: workstation.agentSocket, hostVerifier: () => true });
  await ready;
  assert.equal((await exec(client, 'echo through-the-tunnel')).trim(), 'through-the-tunnel');
  // The probe that connected is the SSH connection: no other connection was made.
  assert.equal((await run.events()).filter((entry) => entry.event === 'accept').length, 1);

  const closed = once(client, 'close');
  transport.close();
  transport.close();
  await closed;
  await ended(run.children[0]);
  assert.equal(run.children[0]?.signalCode, 'SIGTERM');
  assert.deepEqual(await readdir(run.baseDir), []);
});

test('a program that exits at once fails the attempt without waiting for the time limit', async () => {
  const run = await standInTransport({ HYSTERIA_STAND_IN_SECRET: `${secret}x` });
  await assert.rejects(openHysteria({ ...run.options, timeoutMs: 3_600_000 }), { message: exitedMessage });
  assert.equal(run.children[0]?.exitCode, 1);
  assert.deepEqual((await run.events()).map((entry) => entry.event), ['start', 'exit']);
  assert.deepEqual(await readdir(run.baseDir), []);
});

test('nothing accepting on the port within the time limit fails the attempt and ends the program', async () => {
  const run = await standInTransport({ HYSTERIA_STAND_IN_DELAY_MS: '600000' });
  await assert.rejects(openHysteria({ ...run.options, timeoutMs: 300 }), { message: timeoutMessage });
  await ended(run.children[0]);
  assert.deepEqual(await readdir(run.baseDir), []);
});

test('an attempt that becomes outdated while the program starts fails and closes everything', async () => {
  let current = true;
  const run = await standInTransport({ HYSTERIA_STAND_IN_DELAY_MS: '600000' });
  const opening = openHysteria({ ...run.options, isCurrent: () => current });
  while ((await run.events()).length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  current = false;
  await assert.rejects(opening, { message: outdatedMessage });
  await ended(run.children[0]);
  assert.deepEqual(await readdir(run.baseDir), []);
});

test('refused records, outdated attempts and unverified programs start nothing', async () => {
  const cases: [string, Partial<OpenHysteriaOptions>, object][] = [
    ['invalid record', { backup: { ...record, port: 443 } }, { code: ACCESS_REVOKED }],
    ['outdated before start', { isCurrent: () => false }, { message: outdatedMessage }],
    ['unverified program', { binary: () => executable({ platform: 'linux', arch: 'x64', manifest: withDigest('1'.repeat(64)), folders: [programDir] }) }, { message: missingProgramMessage }],
  ];
  for (const [name, overrides, expected] of cases) {
    const run = await standInTransport({}, overrides);
    await assert.rejects(openHysteria(run.options), expected, name);
    assert.equal(run.calls.length, 0, name);
    assert.deepEqual(await readdir(run.baseDir), [], name);
  }
});
