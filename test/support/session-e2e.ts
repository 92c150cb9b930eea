// The client connected to a real test workstation, driven through its page in
// headless Chromium like a user: signing in, connecting, the first-use host
// key dialog, the terminal. Shared by the session end-to-end tests.
//
//   const stand = await startSessionStand();      // one workstation + portal stand-in per file (options: startTestWorkstation's)
//   after(() => stand.stop());
//   const app = await openSessionApp(t, stand);   // its own Chromium, account and data folder
//   await signIn(app);
//   await connectWorkstation(app);                // answers the first-use dialog when it comes
//   await openTerminal(app);
//   await typeLine(app, 'echo hi');
//   await waitForTerminal(app, /^hi$/m);
//   app.calls                                     // every bridge call of the page, with its answer
//   app.answerWith('disconnect', { ok: false, error: '…' })   // the main process answers this instead
//   app.pageErrors                                // uncaught errors of the page

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { standInResource, startPortalStandIn, type PortalStandIn } from '../../dev/portal-stand-in.ts';
import { fingerprint } from '../../src/core/connection.ts';
import type { OperationResult } from '../../src/core/bridge-contract.ts';
import type { ServiceSettings } from '../../src/core/settings.ts';
import type { Page } from '../../src/shell/chromium/shell.ts';
import { startTestApp, type TestApp } from './app.ts';
import { startTestWorkstation, type TestWorkstation, type TestWorkstationOptions } from './workstation.ts';

export interface SessionStand {
  readonly ws: TestWorkstation;
  readonly portal: PortalStandIn;
  /** The app's settings: the portal stand-in and the workstation's relay. */
  readonly settings: ServiceSettings;
  /** A fresh account holding these resources (the workstation alone by default). */
  account(resources?: readonly unknown[]): { email: string; password: string };
  stop(): Promise<void>;
}

/** Starts a test workstation (with these options) and a portal stand-in that hands out its connection data. */
export async function startSessionStand(options: TestWorkstationOptions = {}): Promise<SessionStand> {
  const ws = await startTestWorkstation(options);
  let portal: PortalStandIn;
  try {
    portal = await startPortalStandIn({ sshDomain: ws.settings().sshDomain });
  } catch (error) {
    await ws.stop();
    throw error;
  }
  portal.setConnectionData(ws.id, ws.connectionData('agent'));
  // The client finds the workstation's key in the SSH agent like any user's.
  process.env.SSH_AUTH_SOCK = ws.agentSocket;
  let accounts = 0;
  return {
    ws,
    portal,
    settings: ws.settings({ portal: portal.url }),
    account(resources = [standInResource(ws.id, { name: 'tokyo-dev' })]) {
      accounts += 1;
      const account = { email: `session${accounts}@example.com`, password: 'correct horse' };
      portal.addAccount({ ...account, resources });
      return account;
    },
    async stop() {
      await portal.close().catch(() => undefined);
      await ws.stop();
    },
  };
}

export interface BridgeCall {
  readonly operation: string;
  readonly args: readonly unknown[];
  /** The answer the page got, once it has it. */
  result?: OperationResult | undefined;
}

export interface SessionApp extends TestApp {
  readonly stand: SessionStand;
  readonly account: { email: string; password: string };
  /** Every bridge call of the page, oldest first. */
  readonly calls: BridgeCall[];
  /** Uncaught errors and unhandled rejections of the page. */
  readonly pageErrors: Error[];
  /** From now on the page gets this answer for the operation instead of the main process's; undefined undoes it. */
  answerWith(operation: string, answer: OperationResult | undefined): void;
  /** The calls of one operation so far. */
  callsOf(operation: string): BridgeCall[];
}

/**
 * What the helpers that drive the page need of a client: a SessionApp, or
 * any started client given an account (the soak runs one in a process of its own).
 */
export type DrivenApp = Pick<SessionApp, 'page' | 'shell' | 'account' | 'waitForMessageBox' | 'answerMessageBox'>;

interface HasAfter {
  after(fn: () => Promise<void> | void): void;
}

/**
 * Starts the client with a data folder of its own. With `trusted` (the
 * default) the trust store already holds the workstation's key, so no
 * first-use dialog comes.
 */
export async function openSessionApp(
  t: HasAfter,
  stand: SessionStand,
  options: { trusted?: boolean; resources?: readonly unknown[]; headless?: boolean } = {},
): Promise<SessionApp> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kesto-session-e2e-'));
  const started: { app?: TestApp } = {};
  // The test runner runs its after hooks in the order they were added: one
  // hook closes the client (and the browsers it started, which write into
  // the data folder until they have exited) before the folder goes.
  t.after(async () => {
    await started.app?.close();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  if (options.trusted !== false) {
    const store = { [stand.ws.host]: fingerprint(await stand.ws.hostKey()) };
    await writeFile(path.join(dataDir, 'known-hosts.json'), JSON.stringify(store), { mode: 0o600 });
  }
  const app = await startTestApp({ settings: stand.settings, dataDir, ...(options.headless === undefined ? {} : { headless: options.headless }) });
  started.app = app;

  const pageErrors: Error[] = [];
  app.page.on('pageerror', (error) => pageErrors.push(error));

  // The page's calls still reach the main process's own dispatch; the log and
  // the replaced answers sit in the one listener the shell hands calls to.
  const calls: BridgeCall[] = [];
  const replaced = new Map<string, OperationResult>();
  app.shell.onInvoke(async (request) => {
    const call: BridgeCall = { operation: request.operation, args: request.args };
    calls.push(call);
    const answer = replaced.get(request.operation);
    call.result = answer ?? (await app.app.dispatch(request));
    return call.result;
  });

  return {
    ...app,
    stand,
    account: stand.account(options.resources),
    calls,
    pageErrors,
    answerWith(operation, answer) {
      if (answer === undefined) replaced.delete(operation);
      else replaced.set(operation, answer);
    },
    callsOf: (operation) => calls.filter((call) => call.operation === operation),
  };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the probe answers something other than undefined; fails after the bound. */
export async function eventually<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 20_000,
  intervalMs = 25,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(intervalMs);
  }
}

/** The status line of the header. */
export function statusText(app: DrivenApp): Promise<string> {
  return app.page.locator('#status').innerText();
}

export async function waitForStatus(app: DrivenApp, match: string | RegExp): Promise<string> {
  let text = '';
  return eventually(`the status ${String(match)}`, async () => {
    text = await app.page.locator('#status').textContent() ?? '';
    return (typeof match === 'string' ? text === match : match.test(text)) ? text : undefined;
  }).catch((error: Error) => {
    throw new Error(`${error.message} (it reads ${JSON.stringify(text)}; message boxes open: ${app.shell.openMessageBoxes().length})`);
  });
}

export async function signIn(app: DrivenApp): Promise<void> {
  const { page } = app;
  await page.locator('#email').fill(app.account.email);
  await page.locator('#password').fill(app.account.password);
  await page.locator('#submit').click();
  await page.locator('#resources > button').first().waitFor();
}

/**
 * Clicks "连接" for the selected workstation and waits for "已连接". When the
 * trust store does not know the workstation, the first-use dialog is
 * answered with `answer` (and the wait for "已连接" is left to the caller
 * unless the answer trusts the key).
 */
export async function connectWorkstation(app: DrivenApp, options: { answer?: string } = {}): Promise<void> {
  await app.page.locator('#connect').click();
  if (options.answer !== undefined) {
    await app.waitForMessageBox();
    await app.answerMessageBox(options.answer);
    if (options.answer !== '信任并连接') return;
  }
  await waitForStatus(app, '已连接');
}

export async function openTerminal(app: DrivenApp): Promise<void> {
  await app.page.locator('#terminal-button').click();
  await app.page.locator('#console').waitFor();
  await waitForTerminal(app, /[$#]$/m);
}

/** A client signed in and connected to the stand's workstation, its terminal open at a prompt. */
export async function connectedTerminal(t: HasAfter, stand: SessionStand): Promise<SessionApp> {
  const app = await openSessionApp(t, stand);
  await signIn(app);
  await connectWorkstation(app);
  await openTerminal(app);
  return app;
}

/** Gives the terminal the keyboard focus, as a click into it would. */
export async function focusTerminal(app: DrivenApp): Promise<void> {
  await app.page.locator('#terminal .xterm-helper-textarea').focus();
}

/** Types a line into the terminal and presses Enter. */
export async function typeLine(app: DrivenApp, text: string): Promise<void> {
  await focusTerminal(app);
  await app.page.keyboard.type(text);
  await app.page.keyboard.press('Enter');
}

/** The terminal's screen as the user sees it, one line per row, trailing blanks removed. */
export async function terminalText(page: Page): Promise<string> {
  return page.locator('#terminal .xterm-rows > div').evaluateAll((rows) =>
    rows.map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()).join('\n'));
}

/** Waits until the terminal's screen matches; answers the match. */
export async function waitForTerminal(app: DrivenApp, pattern: RegExp): Promise<RegExpMatchArray> {
  try {
    return await eventually(`the terminal to show ${String(pattern)}`, async () => (await terminalText(app.page)).match(pattern) ?? undefined);
  } catch (error) {
    throw new Error(`${(error as Error).message}; it shows:\n${await terminalText(app.page).catch(() => '?')}`);
  }
}

/** Runs a shell command in the terminal and answers the one line of output it was asked for. */
let marks = 0;
export async function shellLine(app: SessionApp, command: string): Promise<string> {
  marks += 1;
  const mark = `kesto-mark-${marks}`;
  await typeLine(app, `echo ${mark}: $(${command})`);
  const found = await waitForTerminal(app, new RegExp(`^${mark}: (.*)$`, 'm'));
  return found[1] ?? '';
}

/** The size of the workstation shell's terminal as `stty` reports it there. */
export async function sttySize(app: SessionApp): Promise<{ cols: number; rows: number }> {
  const [rows, cols] = (await shellLine(app, 'stty size')).split(' ').map(Number);
  return { cols: cols ?? NaN, rows: rows ?? NaN };
}

/** Calls one bridge operation from the page itself, as its scripts would. */
export function callFromPage(app: SessionApp, operation: string, ...args: unknown[]): Promise<OperationResult> {
  return app.page.evaluate(
    ([name, list]) => (window as unknown as { kesto: Record<string, (...a: unknown[]) => Promise<OperationResult>> }).kesto[name]!(...list),
    [operation, args] as const,
  );
}
