// The workstation-rendered browser against a peer, in the same runs: one
// animated test page (a box that moves while animating; each click flips the
// background between red and green) shown
//
//   guest   through the whole client: the guest program on the test
//           workstation (preview mode), SSH, the main process and the real
//           remote-view dialog of the client's page, which paints the frames;
//   peer    by a Chromium of the same size (1280 × 800) on an Xvfb of its
//           own, watched through Chromium's own DevTools screencast (PNG) by
//           a viewer page in the same headless host, which paints the frames
//           on a canvas and sends the clicks back over the same protocol.
//
// Both are timed in their viewing page: from the pointer press on the canvas
// to the first paint whose pixel at the probe point shows the click's
// effect, read back from the canvas (so a frame that merely arrived, or one
// that shows something else, does not count). Each run measures both, in an
// order that turns from run to run; figures are medians over the runs with
// the spread beside them. Also measured: frames painted per second while the
// page animates, bytes per painted frame, and the display helper's CPU time
// per frame at 1280 × 800.

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '../src/shell/chromium/shell.ts';
import {
  connectWorkstation, openSessionApp, signIn, startSessionStand, type SessionStand,
} from '../test/support/session-e2e.ts';
import { workstationProcesses } from '../test/support/workstation.ts';
import { startXDisplay, type XDisplay } from '../test/support/x-display.ts';
import { interleaved, median, pause, withSpread } from './support/figures.ts';

const runs = 5;
const clicksPerRun = 6;
const animateMs = 3000;
/** The probe point and the click point, in frame pixels of both viewers (below the remote browser's own bars). */
const probe = { x: 640, y: 680 };

const testPage = `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;background:rgb(255,0,0)} #box{position:absolute;top:40%;left:0;width:120px;height:120px;background:#00f}
body.moving #box{animation:move 2s linear infinite} @keyframes move{from{left:0}to{left:1100px}}
</style></head><body onclick="document.body.style.background=document.body.style.background==='rgb(0, 255, 0)'?'rgb(255, 0, 0)':'rgb(0, 255, 0)'"
onkeydown="if(event.key==='Tab'){event.preventDefault();document.body.classList.toggle('moving')}"><div id="box"></div></body></html>`;

// The peer's viewer: the screencast's frames decoded and painted one at a
// time on a canvas of the frame's size; pointer presses and releases on the
// canvas go back as mouse events of the page.
const viewerPage = `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0} canvas{display:block}</style></head>
<body><canvas id="frame" width="1280" height="800"></canvas><script>
const canvas = document.getElementById('frame');
const context = canvas.getContext('2d');
const socket = new WebSocket(new URLSearchParams(location.search).get('ws'));
let next = 0;
let decoding = false;
const send = (method, params = {}) => socket.send(JSON.stringify({ id: ++next, method, params }));
window.viewerSend = send;
socket.onopen = () => send('Page.startScreencast', { format: 'png', maxWidth: 1280, maxHeight: 800, everyNthFrame: 1 });
socket.onmessage = (message) => {
  const record = JSON.parse(message.data);
  if (record.method !== 'Page.screencastFrame') return;
  send('Page.screencastFrameAck', { sessionId: record.params.sessionId });
  if (decoding) return;
  decoding = true;
  const image = new Image();
  image.src = 'data:image/png;base64,' + record.params.data;
  image.decode().then(() => {
    if (canvas.width !== image.naturalWidth || canvas.height !== image.naturalHeight) {
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
    }
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
  }, () => {}).finally(() => { decoding = false; });
};
const mouse = (type, event) => {
  const rect = canvas.getBoundingClientRect();
  send('Input.dispatchMouseEvent', { type, button: 'left', clickCount: 1,
    x: (event.clientX - rect.left) * canvas.width / rect.width, y: (event.clientY - rect.top) * canvas.height / rect.height });
};
canvas.addEventListener('pointerdown', (event) => mouse('mousePressed', event));
canvas.addEventListener('pointerup', (event) => mouse('mouseReleased', event));
</script></body></html>`;

// Installed in both viewing pages: every paint on the canvas is logged with
// its time, the probe pixel as painted, and the size of the PNG text drawn;
// every pointer press on a canvas with its time.
const watchPaints = `(() => {
  const scope = window;
  scope.benchPaints = [];
  scope.benchPresses = [];
  scope.benchProbe = null;
  const prototype = CanvasRenderingContext2D.prototype;
  const draw = prototype.drawImage;
  prototype.drawImage = function (...args) {
    draw.apply(this, args);
    const source = args[0];
    const width = this.canvas.width;
    const height = this.canvas.height;
    const probe = scope.benchProbe;
    let green = -1;
    if (probe !== null && width > probe.x && height > probe.y) green = this.getImageData(probe.x, probe.y, 1, 1).data[1];
    scope.benchPaints.push({ at: performance.now(), green, bytes: Math.floor(((source.src || '').length - 22) * 3 / 4) });
  };
  document.addEventListener('pointerdown', (event) => {
    if (event.target instanceof HTMLCanvasElement) scope.benchPresses.push(performance.now());
  }, true);
})()`;

interface Paint { at: number; green: number; bytes: number }

interface Viewer {
  readonly page: Page;
  /** The canvas's selector in its page. */
  readonly canvas: string;
  toggleAnimation(): Promise<void>;
}

const paintsOf = (page: Page): Promise<Paint[]> =>
  page.evaluate(() => (window as unknown as { benchPaints: Paint[] }).benchPaints);

/** The point of the page that shows a frame pixel. */
async function screenPoint(viewer: Viewer, at: { x: number; y: number }): Promise<{ x: number; y: number }> {
  return viewer.page.locator(viewer.canvas).evaluate((canvas: HTMLCanvasElement, point) => {
    const rect = canvas.getBoundingClientRect();
    return { x: rect.left + ((point.x + 0.5) * rect.width) / canvas.width, y: rect.top + ((point.y + 0.5) * rect.height) / canvas.height };
  }, at);
}

/** Clicks on the probe point and answers the time from the press to the first paint that shows the flipped colour. */
async function clickToEffect(viewer: Viewer): Promise<number> {
  const { page } = viewer;
  await pause(600);
  const before = (await paintsOf(page)).at(-1);
  if (before === undefined || (before.green !== 0 && before.green !== 255)) throw new Error(`no settled frame before the click (${before?.green})`);
  const from = (await paintsOf(page)).length;
  const point = await screenPoint(viewer, probe);
  await page.mouse.click(point.x, point.y);
  const pressedAt = await page.evaluate(() => (window as unknown as { benchPresses: number[] }).benchPresses.at(-1) ?? NaN);
  const deadline = performance.now() + 10_000;
  for (;;) {
    const shown = (await paintsOf(page)).slice(from).find((paint) => paint.at >= pressedAt && paint.green === 255 - before.green);
    if (shown !== undefined) return shown.at - pressedAt;
    if (performance.now() > deadline) throw new Error('no painted frame showed the click');
    await pause(20);
  }
}

async function clicks(viewer: Viewer): Promise<number> {
  const values: number[] = [];
  for (let click = 0; click < clicksPerRun; click += 1) values.push(await clickToEffect(viewer));
  return median(values);
}

async function animation(viewer: Viewer): Promise<{ fps: number; bytes: number }> {
  await viewer.toggleAnimation();
  await pause(700);
  const from = (await paintsOf(viewer.page)).length;
  await pause(animateMs);
  const taken = (await paintsOf(viewer.page)).slice(from);
  await viewer.toggleAnimation();
  await pause(700);
  const bytes = taken.reduce((sum, paint) => sum + paint.bytes, 0) / Math.max(1, taken.length);
  return { fps: taken.length / (animateMs / 1000), bytes };
}

async function cpuSeconds(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]?.split(' ') ?? [];
  // utime and stime, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The display helper's frame loop among what the test workstation runs. */
async function helperPid(stand: SessionStand): Promise<number | undefined> {
  for (const pid of await workstationProcesses(stand.ws.id)) {
    const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (command.startsWith('/usr/bin/python3') && command.includes('\0frames\0')) return pid;
  }
  return undefined;
}

/** Removes a browser profile once its browser has gone; a folder that is still being written to is tried again, then left. */
async function removeProfile(folder: string, browser: ChildProcess): Promise<void> {
  if (browser.exitCode === null && browser.signalCode === null) {
    const exited = once(browser, 'exit');
    browser.kill('SIGKILL');
    await exited;
  }
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch((error: unknown) => {
    console.error(`the peer's profile folder ${folder} stays: ${String(error)}`);
  });
}

export default async function run(): Promise<readonly string[]> {
  const cleanups: Array<() => unknown> = [];
  const loadBefore = os.loadavg();
  try {
    const server = createServer((request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(request.url?.startsWith('/viewer') === true ? viewerPage : testPage);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => server.close());
    const port = (server.address() as AddressInfo).port;
    const url = `http://localhost:${port}/`;

    // The guest: the client's own page, the preview of the test page.
    const stand = await startSessionStand();
    cleanups.push(() => stand.stop());
    const app = await openSessionApp({ after: (fn) => cleanups.push(fn) }, stand);
    await app.page.evaluate(watchPaints);
    await signIn(app);
    await connectWorkstation(app);
    app.app.ctx.emit('browser-preview', stand.ws.id, { url });
    await app.page.locator('#authorization-frame').waitFor({ state: 'visible', timeout: 60_000 });
    await app.page.evaluate((point) => {
      (window as unknown as { benchProbe: unknown }).benchProbe = point;
    }, probe);
    const guest: Viewer = {
      page: app.page,
      canvas: '#authorization-frame',
      async toggleAnimation() {
        await app.page.locator('#authorization-frame').focus();
        await app.page.keyboard.press('Tab');
      },
    };

    // The peer: Chromium on its own Xvfb and its screencast, in a viewer page of the same host.
    const x: XDisplay = await startXDisplay();
    cleanups.push(() => x.stop());
    const profile = await mkdtemp(path.join(os.tmpdir(), 'kesto-bench-peer-'));
    const browser = spawn('/usr/bin/chromium', [
      `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--disable-gpu', '--no-sandbox',
      '--remote-debugging-port=0', `--remote-allow-origins=http://127.0.0.1:${port}`,
      '--window-position=0,0', '--window-size=1280,800', '--kiosk', url,
    ], { env: x.env, stdio: 'ignore' });
    cleanups.push(() => removeProfile(profile, browser));
    let portText = '';
    for (let tries = 0; portText === '' && tries < 300; tries += 1) {
      await pause(100);
      portText = await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
    }
    const debugPort = Number(portText.split('\n')[0]);
    let target: { webSocketDebuggerUrl?: string; type?: string } | undefined;
    for (let tries = 0; target === undefined && tries < 100; tries += 1) {
      await pause(200);
      const list = await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json() as Array<{ webSocketDebuggerUrl?: string; type?: string }>;
      target = list.find((entry) => entry.type === 'page');
    }
    if (target?.webSocketDebuggerUrl === undefined) throw new Error('the peer browser shows no page');
    const viewerPageHandle = await app.page.context().newPage();
    cleanups.push(() => viewerPageHandle.close());
    await viewerPageHandle.setViewportSize({ width: 1400, height: 900 });
    await viewerPageHandle.addInitScript(watchPaints);
    await viewerPageHandle.goto(`http://127.0.0.1:${port}/viewer?ws=${encodeURIComponent(target.webSocketDebuggerUrl)}`);
    await viewerPageHandle.evaluate((point) => {
      (window as unknown as { benchProbe: unknown }).benchProbe = point;
    }, probe);
    const peer: Viewer = {
      page: viewerPageHandle,
      canvas: '#frame',
      async toggleAnimation() {
        await viewerPageHandle.evaluate(() => {
          const send = (window as unknown as { viewerSend: (method: string, params: object) => void }).viewerSend;
          for (const type of ['keyDown', 'keyUp']) send('Input.dispatchKeyEvent', { type, key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
        });
      },
    };
    for (const viewer of [guest, peer]) {
      const deadline = performance.now() + 30_000;
      while ((await paintsOf(viewer.page)).filter((paint) => paint.green === 0).length === 0) {
        if (performance.now() > deadline) throw new Error('a viewer shows no red test page');
        await pause(200);
      }
    }

    // One of each first, so that no figure carries a cold start of its own.
    await clickToEffect(guest);
    await clickToEffect(peer);
    const latency = await interleaved(runs, { guest: () => clicks(guest), peer: () => clicks(peer) }, (at, figures) => {
      console.log(`  run ${at + 1}: ${figures.map(([name, value]) => `${name} ${(value as number).toFixed(0)} ms`).join(', ')}`);
    });
    const pid = await helperPid(stand);
    const cpuBefore = pid === undefined ? NaN : await cpuSeconds(pid);
    const paintsBefore = (await paintsOf(guest.page)).length;
    const animated = await interleaved(runs, { guest: () => animation(guest), peer: () => animation(peer) });
    const cpuAfter = pid === undefined ? NaN : await cpuSeconds(pid);
    const guestPaints = (await paintsOf(guest.page)).length - paintsBefore;
    const ratios = latency.guest.map((value, index) => value / (latency.peer[index] ?? NaN));
    const loadAfter = os.loadavg();
    return [
      `click to the first painted frame that shows the effect, median of ${clicksPerRun} clicks a run: `
        + `guest ${withSpread(latency.guest, 0, ' ms')}, peer ${withSpread(latency.peer, 0, ' ms')}; ratio ${withSpread(ratios, 2)}`,
      `frames painted per second while the page animates: guest ${withSpread(animated.guest.map((value) => value.fps), 1)}, `
        + `peer ${withSpread(animated.peer.map((value) => value.fps), 1)}`,
      `bytes per painted frame (PNG): guest ${withSpread(animated.guest.map((value) => value.bytes), 0)}, `
        + `peer ${withSpread(animated.peer.map((value) => value.bytes), 0)}`,
      `display helper CPU time per painted frame at 1280 × 800: ${(((cpuAfter - cpuBefore) * 1000) / Math.max(1, guestPaints)).toFixed(1)} ms`,
      `${runs} runs each, interleaved; ${os.cpus().length} cores, load average ${loadBefore[0]?.toFixed(1)} before, ${loadAfter[0]?.toFixed(1)} after`,
    ];
  } finally {
    // Clean-up problems are reported, never allowed to throw the measured figures away.
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        console.error('clean-up:', error);
      }
    }
  }
}
