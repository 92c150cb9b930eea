// The main process's core, without a window, signed in at the portal stand-in
// and connected (through the real session code) to a real test workstation.
// For tests of features that run over the active session.
//
//   const stand = await startCoreStand({ commands });   // one workstation + portal per file
//   after(() => stand.stop());
//   const h = await coreSession(t, stand);              // signed in, workstation listed, connected
//   h.ctx, h.state, h.clipboard.written, h.events
//   await h.waitForStatus('已连接')

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { standInResource, startPortalStandIn, type PortalStandIn } from '../../dev/portal-stand-in.ts';
import { fingerprint } from '../../src/core/connection.ts';
import { workspaces } from '../../src/core/portal.ts';
import { createState, type AppContext, type AppState } from '../../src/core/state.ts';
import { connect, disconnect } from '../../src/core/workstation-session.ts';
import type { MainWindow, Shell } from '../../src/core/shell-port.ts';
import { startTestWorkstation, type TestWorkstation, type TestWorkstationOptions } from './workstation.ts';

export interface CoreStand {
  readonly ws: TestWorkstation;
  readonly portal: PortalStandIn;
  readonly email: string;
  readonly password: string;
  stop(): Promise<void>;
}

export async function startCoreStand(options: TestWorkstationOptions = {}): Promise<CoreStand> {
  const ws = await startTestWorkstation(options);
  const email = 'core@example.com';
  const password = 'correct horse';
  let portal: PortalStandIn;
  try {
    portal = await startPortalStandIn({ sshDomain: ws.settings().sshDomain, accounts: [{ email, password }] });
  } catch (error) {
    await ws.stop();
    throw error;
  }
  portal.setResources(email, [standInResource(ws.id)]);
  portal.setConnectionData(ws.id, ws.connectionData('agent'));
  process.env.SSH_AUTH_SOCK = ws.agentSocket;
  return {
    ws,
    portal,
    email,
    password,
    async stop() {
      await portal.close().catch(() => undefined);
      await ws.stop();
    },
  };
}

export interface CoreSession {
  readonly ctx: AppContext;
  readonly state: AppState;
  readonly events: { kind: string; id: string; data: unknown }[];
  /** The clipboard of the stand-in shell: its text and every write. */
  readonly clipboard: { text: string; written: string[] };
  waitForStatus(status: string, from?: number): Promise<number>;
}

interface HasAfter {
  after(fn: () => Promise<void> | void): void;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Signs in, lists the workstation as ready and connects to it; resolves once the shell is open. */
export async function coreSession(t: HasAfter, stand: CoreStand, options: { connect?: boolean } = {}): Promise<CoreSession> {
  const { ws, portal } = stand;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kesto-core-'));
  await writeFile(path.join(dataDir, 'known-hosts.json'), JSON.stringify({ [ws.host]: fingerprint(await ws.hostKey()) }));
  const events: CoreSession['events'] = [];
  const clipboard = { text: '', written: [] as string[] };
  const window: MainWindow = {
    pageUrl: 'file:///index.html',
    isDestroyed: () => false,
    send: () => {},
    showMessageBox: () => new Promise(() => {}),
    showOpenDialog: () => Promise.resolve({ canceled: true, paths: [] }),
    load: () => Promise.resolve(),
    focus: () => {},
    close: () => {},
    onNewPage: () => {},
  };
  const shell = {
    kind: 'chromium',
    platform: 'linux',
    userDataDir: () => dataDir,
    readClipboardText: () => Promise.resolve(clipboard.text),
    writeClipboardText: (text: string) => {
      clipboard.text = text;
      clipboard.written.push(text);
      return Promise.resolve();
    },
  } as unknown as Shell;
  const state = createState();
  state.mainWindow = window;
  const ctx: AppContext = {
    state,
    settings: ws.settings({ portal: portal.url }),
    shell,
    fetch: globalThis.fetch,
    reconnectDelays: [20, 40, 60],
    disconnect: () => disconnect(ctx),
    emit: (kind, id, data) => events.push({ kind, id, data }),
  };
  const signIn = await fetch(`${portal.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: stand.email, password: stand.password }),
  });
  state.token = ((await signIn.json()) as { token: string }).token;
  for (const record of workspaces({ resources: [standInResource(ws.id)] })) state.allowed.set(record.id, record);
  t.after(async () => {
    disconnect(ctx);
    await rm(dataDir, { recursive: true, force: true });
  });

  const waitForStatus = async (status: string, from = 0): Promise<number> => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const index = events.findIndex((event, i) => i >= from && event.kind === 'status' && event.data === status);
      if (index >= 0) return index;
      if (Date.now() > deadline) throw new Error(`timed out waiting for the status ${status}`);
      await pause(10);
    }
  };
  if (options.connect !== false) {
    await connect(ctx, ws.id, { cols: 80, rows: 24 }, false);
    await waitForStatus('已连接');
  }
  return { ctx, state, events, clipboard, waitForStatus };
}
