// The Kesto browser looks up no name on this machine: every name a page
// brings goes to the workstation through the proxy. The whole stand (the
// test workstation, the fixture sites, the manager and Chrome) runs in a
// network and mount namespace of this test, whose resolver configuration
// names a stub on its own loopback that records every query it hears.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Runs inside the namespace; prints one JSON line: what the stub heard.
const stand = String.raw`
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { lookup } from 'node:dns/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { detectBrowsers } from './src/kesto-browser/browser-launch.ts';
import { NativeBrowserManager } from './src/kesto-browser/native-browser.ts';
import { browserFolder, timezoneSite } from './test/support/browsers.ts';
import { connectClient, destinations, loginScenario, proxyCommands } from './test/support/web-proxy-support.ts';
import { startTestWorkstation } from './test/support/workstation.ts';

// The question's name: length-prefixed labels after the 12-byte header.
const questionName = (message) => {
  const labels = [];
  for (let at = 12; at < message.length && message[at] !== 0; at += message[at] + 1) labels.push(message.subarray(at + 1, at + 1 + message[at]).toString('latin1'));
  return labels.join('.');
};
const heard = [];
const udp = createSocket('udp4');
udp.on('message', (message) => heard.push(questionName(message)));
await new Promise((resolve) => udp.bind(53, '127.0.0.1', resolve));
const tcp = createServer((socket) => socket.once('data', (data) => {
  heard.push(questionName(data.subarray(2)));
  socket.destroy();
}));
await new Promise((resolve) => tcp.listen(53, '127.0.0.1', resolve));
// The stub hears this machine's resolver.
await lookup('resolver-check.example').catch(() => undefined);
const checked = heard.splice(0);

const ws = await startTestWorkstation({ commands: await proxyCommands(), timezone: 'Pacific/Chatham' });
await loginScenario(ws, '');
const folder = await browserFolder();
const frames = await timezoneSite();
const site = await timezoneSite({ frameOrigin: 'http://frames.example.net' });
await destinations(ws, { 'zone.example.com 80': site.port, 'frames.example.net 80': frames.port });
const client = await connectClient(ws);
const manager = new NativeBrowserManager({
  baseDir: await mkdtemp(path.join(tmpdir(), 'kesto-resolver-')),
  detect: () => detectBrowsers({ platform: 'linux', env: { PATH: folder.path } }),
});
const request = { browser: 'chrome', account: 'account-7', id: ws.id, client, isCurrent: () => true, reportUsage: () => Promise.resolve() };
await manager.open({ ...request, url: 'http://zone.example.com/' });
await site.waitFor(['load', 'worker', 'shared_worker']);
await frames.waitFor(['iframe']);
await manager.open({ ...request, url: 'http://zone.example.com/names.html' });
await site.waitFor(['names']);
console.log(JSON.stringify({ checked, heard }));
const pids = manager.sessions().map((session) => session.pid);
manager.closeAll();
while (pids.some((pid) => { try { process.kill(pid, 0); return true; } catch { return false; } })) await new Promise((resolve) => setTimeout(resolve, 50));
client.end();
await site.close();
await frames.close();
await folder.remove();
await ws.stop();
process.exit(0);
`;

// The child runs the whole stand and reports two lists: the names heard during a deliberate lookup
// of its own, and those heard once the browser was in use. The first list shows that the stub
// works, so an empty second list means something.
test('pages in the Kesto browser make no DNS query on this machine', async (t) => {
  const scratch = await mkdtemp(path.join(tmpdir(), 'kesto-resolver-test-'));
  t.after(() => rm(scratch, { recursive: true, force: true }));
  const resolver = path.join(scratch, 'resolv.conf');
  // The UDP stub records a query but never replies, so a lookup through it can only fail. One
  // attempt of one second keeps the deliberate check short instead of waiting through the
  // resolver's longer defaults.
  await writeFile(resolver, 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n', { mode: 0o644 });
  // Each command in this chain replaces itself with the next, so the spawned process ends up being
  // Node itself, and the death signal set at the start kills it if the test process dies. A new
  // network namespace starts with its loopback down, hence the `ip link` step before the stub can
  // be reached. Private propagation keeps the bind mount over `/etc/resolv.conf` out of the
  // machine's own mount table. The resolver file, the Node binary and the script arrive as `$1`,
  // `$2` and `$3`, so the shell never parses the script's text.
  const child = spawn('setpriv', ['--pdeathsig', 'KILL', '--', 'unshare', '--net', '--mount', '--propagation', 'private', '--', 'sh', '-c',
    'ip link set lo up && mount --bind "$1" /etc/resolv.conf && exec "$2" --import ./scripts/ts-loader.mjs --input-type=module -e "$3"',
    'sh', resolver, process.execPath, stand], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => {
    child.kill('SIGKILL');
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  // A child killed by a signal gives `null` here, which fails the check for 0 just as an error
  // code does.
  const code = await new Promise((resolve) => child.once('exit', resolve));
  assert.equal(code, 0, out);
  // Anything else the stand prints comes before its JSON, so only the last line is parsed.
  const { checked, heard } = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as { checked: string[]; heard: string[] };
  // Without this check the test would also pass if the bind mount had failed or the stub had heard
  // nothing at all.
  assert.ok(checked.includes('resolver-check.example'), `the stub hears this machine's lookups (${checked.join(' ')})`);
  // The stand empties the list after its own check, so a single name here, asked over UDP or TCP,
  // was looked up after that point.
  assert.deepEqual(heard, []);
});
