// No packet of the client's browsers goes around their proxy: each browser
// runs in a network namespace of the test's own (test/support/private-net.ts)
// with an ordinary-looking interface, a STUN listener and a resolver that
// count what reaches them and answer nothing. Pages come from the fixture
// sites through the real web proxy and the test workstation's connector.
// A page that asks WebRTC for candidates through two STUN servers (one on the
// namespace's address, one on its loopback) must send them nothing, and
// loading pages of several names must send no DNS query.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Client } from 'ssh2';
import { openAuthorization, type AuthorizationRecord } from '../src/authorization/remote-authorization.ts';
import { createGeneralBrowsers } from '../src/general-browser/general-browser.ts';
import { configureProfile, launchArguments } from '../src/kesto-browser/browser-launch.ts';
import { openWorkstationWebProxy, type WebProxyHandle } from '../src/kesto-browser/workstation-web-proxy.ts';
import { chromiumBrowserShell } from '../src/shell/chromium/browser-windows.ts';
import { chromiumFlags } from '../src/shell/chromium/shell.ts';
import { chromium, testChromeSwitches } from './support/browsers.ts';
import { privateAddress, privateNetwork, stunPort, type PrivateNetwork } from './support/private-net.ts';
import { eventually } from './support/session-e2e.ts';
import { connectClient, destinations, proxyCommands } from './support/web-proxy-support.ts';
import { startTestWorkstation, workstationProcesses, type TestWorkstation } from './support/workstation.ts';

const root = path.resolve(import.meta.dirname, '..');
const toolbarFile = path.join(root, 'dist/window/general-browser.html');

/**
 * The page every browser loads: WebRTC gathers its candidates through two
 * STUN servers, images of two more names load, and the page reports how many
 * candidates it got once gathering is over.
 */
export function webrtcPage(stunServers: readonly string[], images: readonly string[]): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>rtc</title></head><body>
${images.map((src) => `<img src="${src}" width="1" height="1">`).join('\n')}
<script>
(async () => {
  const pc = new RTCPeerConnection({ iceServers: ${JSON.stringify(stunServers.map((urls) => ({ urls })))} });
  pc.createDataChannel('probe');
  const found = [];
  pc.onicecandidate = (event) => { if (event.candidate) found.push(event.candidate.type + ' ' + event.candidate.protocol); };
  await pc.setLocalDescription(await pc.createOffer());
  await new Promise((resolve) => {
    if (pc.iceGatheringState === 'complete') resolve();
    pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') resolve(); };
  });
  await Promise.all([...document.images].map((image) => image.decode().catch(() => {})));
  await fetch('/done?candidates=' + encodeURIComponent(found.join(',')));
})();
</script></body></html>`;
}

interface Site {
  readonly server: Server;
  readonly port: number;
  readonly requests: string[];
}

async function startSite(page: () => string): Promise<Site> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(`${request.headers.host ?? ''}${request.url ?? ''}`);
    if (request.url === '/rtc' || request.url === '/rtc-alone') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(request.url === '/rtc' ? page() : webrtcPage(stunServers, []));
    } else if (request.url === '/pixel.png') {
      response.writeHead(200, { 'content-type': 'image/gif' });
      response.end(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
    } else {
      response.writeHead(204);
      response.end();
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, port: (server.address() as AddressInfo).port, requests };
}

const stunServers = [`stun:${privateAddress}:${stunPort}`, `stun:127.0.0.1:${stunPort}`];
const siteURL = 'http://rtc.example.com/rtc';

let ws: TestWorkstation;
let client: Client;
let site: Site;

before(async () => {
  site = await startSite(() => webrtcPage(stunServers, ['http://cdn.example.net/pixel.png', 'http://img.example.org/pixel.png']));
  ws = await startTestWorkstation({ commands: await proxyCommands() });
  client = await connectClient(ws);
  await destinations(ws, {
    'rtc.example.com 80': site.port,
    'cdn.example.net 80': site.port,
    'img.example.org 80': site.port,
  });
});

after(async () => {
  client?.end();
  await ws?.stop();
  site?.server.close();
});

/** Waits for the page's report and answers the candidates it found. */
async function pageDone(from: number, host = 'rtc.example.com'): Promise<string> {
  const done = await eventually('the page reported', () => site.requests.slice(from).find((entry) => entry.startsWith(`${host}/done`)), 60_000, 100);
  return decodeURIComponent(done.replace(/^.*candidates=/, ''));
}

/** What reached the namespace's listeners: nothing at all. */
async function assertNothingAround(net: PrivateNetwork, from: number): Promise<void> {
  // Gathering is over: whatever WebRTC sent has arrived.
  const { stun, stunFrom } = await net.counts();
  assert.equal(stun, 0, `STUN packets around the proxy from ${stunFrom.join(' ')}`);
  // Every name of the page came through the proxy (an image may arrive after
  // the page's report), and only then are the queries counted.
  for (const name of ['rtc.example.com/rtc', 'cdn.example.net/pixel.png', 'img.example.org/pixel.png']) {
    await eventually(`${name} through the proxy (${site.requests.slice(from).join(' ')})`, () => (site.requests.slice(from).includes(name) ? true : undefined), 30_000, 50);
  }
  const { dns, dnsNames } = await net.counts();
  assert.equal(dns, 0, `DNS queries on this machine for ${dnsNames.join(' ')}`);
}

test('the user\'s Chrome: no STUN packet and no DNS query leave the machine around the proxy', async () => {
  const net = await privateNetwork();
  const profile = await mkdtemp(path.join(tmpdir(), 'kesto-rtc-profile-'));
  let proxy: WebProxyHandle | undefined;
  let browser: ChildProcess | undefined;
  try {
    proxy = await openWorkstationWebProxy(client, 'kesto');
    await net.reachOut(proxy.port);
    configureProfile(profile, proxy.port, 'chrome');
    const from = site.requests.length;
    const [program, args] = net.inside([chromium, ...testChromeSwitches, ...launchArguments(profile, proxy.port, siteURL, 'chrome')]);
    browser = spawn(program, args, { stdio: 'ignore' });
    await pageDone(from);
    await assertNothingAround(net, from);
  } finally {
    if (browser !== undefined && browser.exitCode === null && browser.signalCode === null) {
      const gone = once(browser, 'exit');
      browser.kill('SIGKILL');
      await gone;
    }
    proxy?.close();
    await net.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('the embedded windows under the Chromium host: no STUN packet and no DNS query around the proxy', async () => {
  const net = await privateNetwork();
  const dir = await mkdtemp(path.join(tmpdir(), 'kesto-rtc-shell-'));
  const launcher = path.join(dir, 'chromium');
  await writeFile(launcher, `#!/bin/sh\nexec ${net.inside([chromium]).flat().join(' ')} "$@"\n`);
  await chmod(launcher, 0o755);
  const shell = chromiumBrowserShell({ executablePath: () => launcher, headless: true, args: [...chromiumFlags, '--no-sandbox'] });
  const browsers = createGeneralBrowsers({
    shell,
    toolbarFile,
    openProxy: async (over, mode, reportUsage) => {
      const proxy = await openWorkstationWebProxy(over, mode, reportUsage);
      await net.reachOut(proxy.port);
      return proxy;
    },
  });
  try {
    const from = site.requests.length;
    await browsers.openGeneralBrowser(client, () => true, { mode: 'kesto', id: ws.id, url: siteURL });
    await pageDone(from);
    await assertNothingAround(net, from);
  } finally {
    browsers.closeGeneralBrowser();
    await shell.close();
    await net.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('the workstation-rendered browser: its guest Chrome sends no STUN packet around the confining proxy', async () => {
  // The whole workstation runs in the namespace: its server, the guest
  // program, Xvfb and Chrome; the site is its loopback development port.
  const net = await privateNetwork();
  let guest: TestWorkstation | undefined;
  let over: Client | undefined;
  try {
    guest = await startTestWorkstation({ network: net });
    over = await connectClient(guest);
    await net.reachOut(site.port);
    const from = site.requests.length;
    const records: AuthorizationRecord[] = [];
    const session = openAuthorization(over, `http://localhost:${site.port}/rtc-alone`, (record) => records.push(record), 'preview');
    try {
      const candidates = await pageDone(from, `localhost:${site.port}`);
      const counts = await net.counts();
      assert.equal(counts.stun, 0, `STUN packets around the proxy from ${counts.stunFrom.join(' ')} (candidates: ${candidates})`);
    } finally {
      session.close();
      await session.closed;
    }
    const id = guest.id;
    await eventually('no process left', async () => ((await workstationProcesses(id)).length === 0 ? true : undefined), 20_000, 100);
  } finally {
    over?.end();
    await guest?.stop();
    await net.close();
  }
});
