/*
 * Checks the Chrome installer download from the choice of a package up to the finished file. The
 * first tests call the helpers directly and replace `execute` with a recorder, so the signature
 * cases need no PowerShell. The download tests share one workstation, one SSH client and two
 * installer servers, which `before` starts and registers under the download host's name; curl then
 * reaches them through the workstation. Each download gets a temporary base folder of its own, so
 * a test can list exactly what a success, a refusal or an abort left there.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import path from 'node:path';
import type { Client } from 'ssh2';
import { development } from '../src/core/settings.ts';
import {
  chromePackage, curlArguments, downloadChrome, verificationScript, verifyWindowsInstaller, type Execute, type InstallProgress,
} from '../src/kesto-browser/chrome-installer.ts';
import { installerServer, type InstallerServer } from './support/browsers.ts';
import { connectClient, destinations, loginScenario, proxyCommands } from './support/web-proxy-support.ts';
import { startTestWorkstation, type TestWorkstation } from './support/workstation.ts';

const downloads = development.chromeDownloads;

test('the package: one for Windows, one for macOS on either processor, Linux on x64 only', () => {
  // An undefined file name means that `chromePackage` must throw for that pair rather than return
  // a package for another processor.
  const table: Array<[string, string, string | undefined]> = [
    ['win32', 'x64', 'GoogleChromeStandaloneEnterprise64.msi'],
    ['win32', 'arm64', 'GoogleChromeStandaloneEnterprise64.msi'],
    ['darwin', 'arm64', 'googlechrome.dmg'],
    ['darwin', 'x64', 'googlechrome.dmg'],
    ['linux', 'x64', 'google-chrome-stable_current_amd64.deb'],
    ['linux', 'arm64', undefined],
    ['freebsd', 'x64', undefined],
  ];
  for (const [platform, arch, filename] of table) {
    if (filename === undefined) assert.throws(() => chromePackage(platform, arch, downloads), { message: '当前平台暂无受支持的 Chrome 官方安装包。' }, `${platform}-${arch}`);
    else assert.equal(chromePackage(platform, arch, downloads).filename, filename, `${platform}-${arch}`);
  }
  // Called without a table, the function must fall back to its own; only the host is pinned, so
  // the path may change.
  assert.match(chromePackage('linux', 'x64').url, /^https:\/\/dl\.google\.com\//, 'the build\'s own locations by default');
});

test('curl gets the proxy by name, the retries and the output file in their places', () => {
  const args = curlArguments(4100, '/d/x.part', 'https://dl.google.com/x');
  // The exact count catches a switch added anywhere, and it makes index 24, the address, the last
  // argument.
  assert.equal(args.length, 25);
  assert.deepEqual([args[2], args[5], args[6], args[8], args[9], args[10], args[13], args[14], args[15], args[16], args[17], args[19], args[23], args[24]],
    ['--fail', '--socks5-hostname', '127.0.0.1:4100', '', '--connect-timeout', '45', '--retry', '2', '--retry-all-errors', '--retry-delay', '1', '300', '/d/x.part', 'https://dl.google.com/x']);
});

/**
 * Builds an `execute` that settles every call with the same outcome: an Error rejects, a string
 * resolves as the program's output. `calls` is filled by reference, so it can be read after the
 * call.
 */
const recorded = (output: string | Error): { execute: Execute; calls: Array<{ program: string; args: readonly string[] }> } => {
  const calls: Array<{ program: string; args: readonly string[] }> = [];
  return {
    calls,
    execute: (program, args) => {
      calls.push({ program, args });
      return output instanceof Error ? Promise.reject(output) : Promise.resolve(output);
    },
  };
};

test('the Windows installer must carry a valid signature of Google itself', async () => {
  const valid = '{"status":"Valid","subject":"CN=Google LLC, O=Google LLC, L=Mountain View, S=California, C=US"}\r\n';
  const { execute, calls } = recorded(valid);
  assert.deepEqual(await verifyWindowsInstaller("C:\\Users\\o'neil\\x.msi", { execute }), { publisher: 'Google LLC', verified: true });
  const args = calls[0]?.args ?? [];
  assert.deepEqual([calls[0]?.program, args[1], args[2], args[3], args[5]], ['powershell.exe', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
  // PowerShell expects `-EncodedCommand` as Base64 over UTF-16LE, so the script is decoded the
  // same way before it is compared.
  const script = Buffer.from(args[6] ?? '', 'base64').toString('utf16le');
  assert.equal(script, verificationScript("C:\\Users\\o'neil\\x.msi"));
  // Inside a single-quoted PowerShell string a quote is written twice; a lone one in o'neil would
  // end the path early.
  assert.ok(script.includes("-LiteralPath 'C:\\Users\\o''neil\\x.msi';"));
  for (const subject of ['CN=Google Inc, O=Google Inc', 'O=Google Inc., C=US', 'CN=Google LLC']) {
    assert.ok(await verifyWindowsInstaller('x.msi', recorded(JSON.stringify({ status: 'Valid', subject }))), subject);
  }
  // The second subject only begins with Google's name and the third only ends with it, so a plain
  // substring match would wrongly accept both. A matching name does not help when the status is
  // not Valid. Output that is not JSON and a program that cannot start have messages of their own.
  const refused: Array<[string | Error, RegExp]> = [
    ['{"status":"Valid","subject":"CN=Evil Corp, O=Evil Corp"}', /没有 Google 的有效签名/],
    ['{"status":"Valid","subject":"CN=Mallory, O=Google LLC Fan Club, C=US"}', /没有 Google 的有效签名/],
    ['{"status":"Valid","subject":"CN=Not Google LLC"}', /没有 Google 的有效签名/],
    ['{"status":"HashMismatch","subject":"CN=Google LLC"}', /没有 Google 的有效签名/],
    ['Get-AuthenticodeSignature : Cannot find path', /无法识别/],
    [new Error('spawn powershell.exe ENOENT'), /无法校验/],
  ];
  for (const [output, message] of refused) await assert.rejects(verifyWindowsInstaller('x.msi', recorded(output)), message, String(output));
});

let ws: TestWorkstation;
let client: Client;
let big: InstallerServer;
let small: InstallerServer;
const host = new URL(downloads['linux-x64'] ?? '').hostname;

before(async () => {
  // The order matters: the login and the client need the running workstation, and `destinations`
  // needs the ports of both servers.
  ws = await startTestWorkstation({ commands: await proxyCommands() });
  await loginScenario(ws, '');
  client = await connectClient(ws);
  big = await installerServer(3 * 1024 * 1024, 15);
  // 500,000 bytes arrive without any transfer error, yet the download must refuse them for their
  // size.
  small = await installerServer(500 * 1000);
  await destinations(ws, { [`${host} 80`]: big.port, [`small.${host} 80`]: small.port });
});

after(async () => {
  // `before` may have failed halfway, which leaves the later variables unset; hence the optional
  // calls.
  client?.end();
  await big?.close();
  await small?.close();
  await ws?.stop();
});

async function folder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kesto-installer-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Lists one level below the base folder. An empty subfolder adds nothing, so an empty result means
 * no files, not no folders.
 */
const files = async (baseDir: string): Promise<string[]> => {
  const found: string[] = [];
  for (const sub of await readdir(baseDir)) for (const name of await readdir(path.join(baseDir, sub))) found.push(`${sub}/${name}`);
  return found;
};

/** Runs the real curl whatever the platform calls it. */
const realCurl: Execute = async (_program, args, options) => (await promisify(execFile)('curl', [...args], { ...options, encoding: 'utf8' })).stdout;

test('real curl downloads the installer through the workstation, with progress, into a folder of its own', async (t) => {
  const baseDir = await folder(t);
  const progress: InstallProgress[] = [];
  // The server is shared between tests, so only a growing count proves that this download reached
  // it.
  const before = big.requests.length;
  const result = await downloadChrome({ client, baseDir, platform: 'linux', arch: 'x64', downloads, onProgress: (p) => progress.push(p), progressIntervalMs: 100 });
  assert.equal(result.bytes, 3 * 1024 * 1024);
  assert.equal(result.signatureVerified, false);
  assert.equal(path.basename(result.file), 'google-chrome-stable_current_amd64.deb');
  assert.equal((await stat(result.file)).size, result.bytes);
  // The mask strips the file type bits; what remains must give access to the owner alone.
  assert.equal((await stat(path.dirname(result.file))).mode & 0o777, 0o700);
  assert.match(path.basename(path.dirname(result.file)), /^[0-9a-f-]{36}$/);
  assert.deepEqual(await files(baseDir), [`${path.basename(path.dirname(result.file))}/google-chrome-stable_current_amd64.deb`]);
  // `total` stays 0 in each event, so a consumer can show the bytes received but no percentage.
  assert.ok(progress.length >= 2, `progress events: ${progress.length}`);
  assert.ok(progress.every((p) => p.total === 0 && p.bytes <= result.bytes));
  assert.ok(big.requests.length > before);
});

test('a 500 kB answer, a failing server and a rejected signature leave no file behind', async (t) => {
  // Each row holds the download table, the platform, options that override the defaults and the
  // expected message. The Windows row passes `realCurl`, which ignores the program name, so the
  // Windows path can run on the test machine.
  const cases: Array<[Record<string, string>, string, Partial<Parameters<typeof downloadChrome>[0]>, RegExp]> = [
    [{ 'linux-x64': `http://small.${host}/linux/direct/google-chrome-stable_current_amd64.deb` }, 'linux', {}, /大小异常/],
    [{ 'linux-x64': `http://${host}/linux/missing` }, 'linux', {}, /官方安装包下载失败，已通过云端重试。请检查工作站连接后再试。/],
    [downloads, 'win32', { execute: realCurl, verify: () => Promise.reject(new Error('Chrome 安装包没有 Google 的有效签名，已删除该文件。')) }, /没有 Google 的有效签名/],
  ];
  for (const [table, platform, extra, message] of cases) {
    const baseDir = await folder(t);
    await assert.rejects(downloadChrome({ client, baseDir, platform: platform as NodeJS.Platform, arch: 'x64', downloads: table, ...extra }), message, String(message));
    assert.deepEqual(await files(baseDir), [], String(message));
  }
  // The same Windows path with a `verify` that resolves: the flag in the result has to come from
  // its answer.
  const baseDir = await folder(t);
  const verified = await downloadChrome({ client, baseDir, platform: 'win32', arch: 'x64', downloads, execute: realCurl, verify: () => Promise.resolve({ publisher: 'Google LLC', verified: true }) });
  assert.equal(verified.signatureVerified, true);
});

test('an abort stops curl and removes the partial file', async (t) => {
  const baseDir = await folder(t);
  const controller = new AbortController();
  const progress: InstallProgress[] = [];
  const running = downloadChrome({ client, baseDir, platform: 'linux', arch: 'x64', downloads, signal: controller.signal, progressIntervalMs: 50, onProgress: (p) => {
    progress.push(p);
    // Aborting at the first event with bytes guarantees that the transfer has begun. Later events
    // may call it again, which has no effect on an aborted controller.
    if (p.bytes > 0) controller.abort();
  } });
  await assert.rejects(running, { message: 'Chrome 安装包下载已取消。' });
  assert.deepEqual(await files(baseDir), []);
});
