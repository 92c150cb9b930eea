// The demo: the client on this machine, hosted by Chromium, signed in against
// the local portal stand-in and connected to a real test workstation (OpenSSH
// on loopback, reached through the development profile's SSH port).
//
//   npm run demo                 # a window on $DISPLAY
//   npm run demo -- --headless   # no window; for a quick check that everything starts
//
// Sign in with the demo account printed below, choose "测试工作站", press
// "连接", trust the workstation's key on first use and open the terminal.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { demoAccount, demoWorkstationId, startDemoPortal } from './portal-stand-in.ts';
import { runApp, untilQuit } from './app.ts';
import { developmentPorts } from '../src/core/settings.ts';
import { startTestWorkstation } from '../test/support/workstation.ts';

const headless = process.argv.includes('--headless');
if (!headless && !process.env.DISPLAY) {
  console.error('The demo shows a window and needs a display, but DISPLAY is not set.');
  console.error('Run it in a desktop session, under Xvfb (xvfb-run -a npm run demo), or add -- --headless.');
  process.exit(1);
}

const workstation = await startTestWorkstation({ id: demoWorkstationId, relayPort: developmentPorts.ssh });
const portal = await startDemoPortal();
portal.setConnectionData(demoWorkstationId, workstation.connectionData('agent'));
// The workstation accepts the key of its own agent; the client finds it like any SSH agent.
process.env.SSH_AUTH_SOCK = workstation.agentSocket;

// A data folder of the demo's own: the workstation's host key is new every run.
const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kesto-demo-'));
let stopped = false;
async function stop(code: number): Promise<never> {
  if (!stopped) {
    stopped = true;
    await Promise.allSettled([portal.close(), workstation.stop()]);
    await rm(dataDir, { recursive: true, force: true });
  }
  process.exit(code);
}

try {
  const { shell } = await runApp({ headless, dataDir });
  console.log('Tavrik Kesto demo is running.');
  console.log(`  sign in with ${demoAccount.email} / ${demoAccount.password}`);
  console.log(`  portal stand-in ${portal.url}, test workstation ${workstation.host} (127.0.0.1:${workstation.relay.port})`);
  console.log('  close the window or press Ctrl+C to end the demo.');
  await untilQuit(shell);
  await stop(0);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stop(1);
}
