// The workstation-rendered browser against a peer: the same animated test
// page (a box that moves, and a background that changes colour on every
// click) shown through the guest program on the test workstation, and shown
// by a Chromium of the same size on an Xvfb of its own, watched through
// Chromium's own DevTools screencast (PNG frames). Measured for both: time
// from a click to the first frame that shows its effect (median and 95th
// percentile), frames per second while the page animates, bytes per frame;
// for the guest also the display helper's CPU time per frame at 1280 × 800.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import WebSocket from 'ws';
import { openAuthorization, type AuthorizationRecord } from '../src/authorization/remote-authorization.ts';
import { connectClient } from '../test/support/web-proxy-support.ts';
import { startTestWorkstation, workstationProcesses } from '../test/support/workstation.ts';
import { startXDisplay } from '../test/support/x-display.ts';

const clicks = 15;
const animateMs = 10_000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const page = `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;background:rgb(255,0,0)} #box{position:absolute;top:40%;left:0;width:120px;height:120px;background:#00f}
body.moving #box{animation:move 2s linear infinite} @keyframes move{from{left:0}to{left:1100px}}
</style></head><body onclick="document.body.style.background=document.body.style.background==='rgb(0, 255, 0)'?'rgb(255, 0, 0)':'rgb(0, 255, 0)'"
onkeydown="document.body.classList.toggle('moving')"><div id="box"></div></body></html>`;

/** The green channel at a point of a base64 PNG (0 or 255 on this page). */
function greenAt(data: string, x: number, y: number): number {
  const png = PNG.sync.read(Buffer.from(data, 'base64'));
  return png.data[(y * png.width + x) * 4 + 1] ?? 0;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

interface Viewer {
  /** Frames seen so far (base64 PNG) with their arrival time. */
  frames: Array<{ at: number; data: string }>;
  click(x: number, y: number): Promise<void>;
  toggleAnimation(): Promise<void>;
}

/** Clicks, and waits for the first frame after the click whose green channel at the probe point flipped. */
async function clickLatencies(viewer: Viewer, probe: { x: number; y: number }): Promise<number[]> {
  const latencies: number[] = [];
  for (let round = 0; round < clicks; round += 1) {
    await pause(700);
    const last = viewer.frames.at(-1);
    const before = last === undefined ? 0 : greenAt(last.data, probe.x, probe.y);
    const from = viewer.frames.length;
    const started = performance.now();
    await viewer.click(640, 700);
    for (;;) {
      const index = viewer.frames.findIndex((frame, at) => at >= from && greenAt(frame.data, probe.x, probe.y) !== before);
      if (index >= 0) {
        latencies.push((viewer.frames[index]?.at ?? started) - started);
        break;
      }
      if (performance.now() - started > 10_000) throw new Error('no frame showed the click');
      await pause(10);
    }
  }
  return latencies;
}

async function animation(viewer: Viewer): Promise<{ fps: number; bytes: number; count: number }> {
  await viewer.toggleAnimation();
  await pause(1000);
  const from = viewer.frames.length;
  await pause(animateMs);
  const taken = viewer.frames.slice(from);
  await viewer.toggleAnimation();
  const bytes = taken.reduce((sum, frame) => sum + Math.floor((frame.data.length * 3) / 4), 0) / Math.max(1, taken.length);
  return { fps: taken.length / (animateMs / 1000), bytes, count: taken.length };
}

async function cpuSeconds(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export default async function run(): Promise<readonly string[]> {
  const server = createServer((_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://localhost:${port}/`;
  const lines: string[] = [];

  // The guest program on the test workstation.
  const ws = await startTestWorkstation();
  const client = await connectClient(ws);
  const frames: Viewer['frames'] = [];
  let ready = false;
  const session = openAuthorization(client, url, (record: AuthorizationRecord) => {
    if (record.type === 'frame') frames.push({ at: performance.now(), data: record.data as string });
    if (record.type === 'ready') ready = true;
  }, 'preview');
  const guest: Viewer = {
    frames,
    click: (x, y) => {
      session.input({ type: 'mousePressed', x, y, count: 1 });
      session.input({ type: 'mouseReleased', x, y, count: 1 });
      return Promise.resolve();
    },
    toggleAnimation: () => {
      session.input({ type: 'key', key: 'Tab', modifiers: 0 });
      return Promise.resolve();
    },
  };
  let guestResult;
  try {
    while (!ready || frames.length < 3) await pause(100);
    await pause(1500);
    const latencies = await clickLatencies(guest, { x: 640, y: 700 });
    let helperPid: number | undefined;
    for (const pid of await workstationProcesses(ws.id)) {
      const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      if (command.startsWith('/usr/bin/python3') && command.includes('frames')) helperPid = pid;
    }
    const cpuBefore = helperPid === undefined ? NaN : await cpuSeconds(helperPid);
    const animated = await animation(guest);
    const cpuAfter = helperPid === undefined ? NaN : await cpuSeconds(helperPid);
    guestResult = { latencies, ...animated, cpuPerFrame: ((cpuAfter - cpuBefore) * 1000) / Math.max(1, animated.count) };
  } finally {
    session.close();
    await session.closed;
    client.end();
    await ws.stop();
  }

  // The peer: Chromium on its own Xvfb, watched through the DevTools screencast.
  const x = await startXDisplay();
  const profile = await mkdtemp(path.join(os.tmpdir(), 'kesto-bench-peer-'));
  const browser = spawn('/usr/bin/chromium', [
    `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--disable-gpu', '--no-sandbox',
    '--remote-debugging-port=0', '--window-position=0,0', '--window-size=1280,800', '--kiosk', url,
  ], { env: x.env, stdio: 'ignore' });
  let peerResult;
  try {
    let portText = '';
    while (portText === '') {
      await pause(100);
      portText = await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
    }
    const debugPort = Number(portText.split('\n')[0]);
    let target: { webSocketDebuggerUrl?: string; type?: string } | undefined;
    while (target === undefined) {
      await pause(200);
      const list = await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json() as Array<{ webSocketDebuggerUrl?: string; type?: string }>;
      target = list.find((entry) => entry.type === 'page');
    }
    const socket = new WebSocket(target.webSocketDebuggerUrl ?? '');
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    let next = 0;
    const send = (method: string, params: object = {}) => {
      next += 1;
      socket.send(JSON.stringify({ id: next, method, params }));
    };
    const peerFrames: Viewer['frames'] = [];
    socket.on('message', (raw: Buffer) => {
      const message = JSON.parse(raw.toString()) as { method?: string; params?: { data: string; sessionId: number } };
      if (message.method === 'Page.screencastFrame' && message.params !== undefined) {
        peerFrames.push({ at: performance.now(), data: message.params.data });
        send('Page.screencastFrameAck', { sessionId: message.params.sessionId });
      }
    });
    send('Page.startScreencast', { format: 'png', maxWidth: 1280, maxHeight: 800, everyNthFrame: 1 });
    const mouse = (type: string, px: number, py: number) =>
      send('Input.dispatchMouseEvent', { type, x: px, y: py, button: 'left', clickCount: 1 });
    const peer: Viewer = {
      frames: peerFrames,
      click: (px, py) => {
        mouse('mousePressed', px, py);
        mouse('mouseReleased', px, py);
        return Promise.resolve();
      },
      toggleAnimation: () => {
        send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
        send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 });
        return Promise.resolve();
      },
    };
    while (peerFrames.length < 1) await pause(100);
    await pause(1000);
    // The screencast sends frames of the page only, so the probe point is in page coordinates.
    const first = PNG.sync.read(Buffer.from(peerFrames.at(-1)?.data ?? '', 'base64'));
    const latencies = await clickLatencies(peer, { x: Math.floor(first.width / 2), y: Math.floor(first.height * 0.85) });
    const animated = await animation(peer);
    peerResult = { latencies, ...animated };
    socket.close();
  } finally {
    browser.kill('SIGKILL');
    await x.stop();
    await rm(profile, { recursive: true, force: true });
    server.close();
  }

  const ms = (value: number) => `${Math.round(value)} ms`;
  const g = guestResult;
  const p = peerResult;
  lines.push(
    `click to first painted effect: guest median ${ms(percentile(g.latencies, 0.5))}, p95 ${ms(percentile(g.latencies, 0.95))}; `
      + `peer median ${ms(percentile(p.latencies, 0.5))}, p95 ${ms(percentile(p.latencies, 0.95))}; `
      + `ratio of medians ${(percentile(g.latencies, 0.5) / percentile(p.latencies, 0.5)).toFixed(1)}`,
    `frames per second while animating: guest ${g.fps.toFixed(1)}, peer ${p.fps.toFixed(1)} (ratio ${(g.fps / p.fps).toFixed(2)})`,
    `bytes per frame: guest ${Math.round(g.bytes)}, peer ${Math.round(p.bytes)}`,
    `display helper CPU time per frame at 1280 × 800: ${g.cpuPerFrame.toFixed(1)} ms`,
  );
  return lines;
}
