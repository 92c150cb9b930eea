// The demo's road, walked through the main window's page as a user would:
// sign in with the demo account, choose the test workstation, connect, trust
// its host key on first use, open the terminal and run a command there;
// then, when the demo offers a Chrome, open "Kesto 浏览器" and load a page
// through the workstation, which must see the workstation's timezone.
// `npm run demo -- --headless` walks it once and ends with the verdict.

import type { ChromiumShell, Page } from '../src/shell/chromium/shell.ts';
import { demoAccount } from './portal-stand-in.ts';

export interface DemoCheckOptions {
  /** The name of the workstation to connect to, as the list shows it. */
  readonly workstation: string;
  /** How long each step may take. */
  readonly stepTimeoutMs?: number;
  /** Told each step as it begins. */
  readonly onStep?: (step: string) => void;
  /** When given, the road goes on to the Kesto browser. */
  readonly kestoBrowser?: KestoBrowserCheck;
  /** When given, the text the page must show right under the Hysteria2 checkbox's help. */
  readonly hysteriaNote?: string;
}

export interface KestoBrowserCheck {
  /** The workstation's timezone, which the launch notice and the page must show. */
  readonly timezone: string;
  /** A page the workstation reaches. */
  readonly address: string;
  /** Resolves with the timezone the page reported once it has loaded. */
  readonly loaded: (timeoutMs: number) => Promise<string>;
}

export interface DemoCheckResult {
  /** The line the workstation's shell printed. */
  readonly line: string;
  /** The timezone the page in the Kesto browser saw, when the road went there. */
  readonly browserZone?: string;
}

/** A failed step of the road: `step` names it, the message says what the page showed instead. */
export class DemoCheckError extends Error {
  constructor(readonly step: string, message: string) {
    super(message);
    this.name = 'DemoCheckError';
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The terminal's rows as the user sees them. */
function terminalText(page: Page): Promise<string> {
  return page.locator('#terminal .xterm-rows > div').evaluateAll((rows) =>
    rows.map((row) => (row.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd()).join('\n'));
}

/** Polls until `probe` answers true; otherwise fails with what `shown` reports. */
async function until(probe: () => Promise<boolean>, shown: () => Promise<string>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(await shown().catch(() => 'nothing could be read from the page'));
    await pause(50);
  }
}

/** Walks the demo's road; resolves with what the workstation's shell and the Kesto browser's page showed. */
export async function checkDemo(shell: ChromiumShell, options: DemoCheckOptions): Promise<DemoCheckResult> {
  const timeout = options.stepTimeoutMs ?? 30_000;
  const page = shell.page();
  const status = async (): Promise<string> => (await page.locator('#status').textContent())?.trim() ?? '';
  const step = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    options.onStep?.(name);
    try {
      return await run();
    } catch (error) {
      throw new DemoCheckError(name, error instanceof Error ? error.message.split('\n')[0] ?? '' : String(error));
    }
  };

  await step('sign in', async () => {
    await page.locator('#email').fill(demoAccount.email, { timeout });
    await page.locator('#password').fill(demoAccount.password, { timeout });
    await page.locator('#submit').click({ timeout });
    await until(
      async () => page.locator('#workspace-page').isVisible(),
      async () => `the page still shows the login screen: ${JSON.stringify(await page.locator('#login-error').textContent())}`,
      timeout,
    );
  });

  const note = options.hysteriaNote;
  if (note !== undefined) {
    await step('see the Hysteria2 note', async () => {
      const shown = page.locator('#hysteria-help + #demo-hysteria-note');
      await until(
        async () => (await shown.count()) === 1 && (await shown.isVisible()) && (await shown.innerText()).trim() === note,
        async () => `beside the checkbox: ${JSON.stringify(await page.locator('.connection').innerText())}`,
        timeout,
      );
    });
  }

  await step(`choose "${options.workstation}"`, async () => {
    const row = page.locator('#resources > button', { hasText: options.workstation });
    await until(
      async () => (await row.count()) === 1,
      async () => `the list shows ${JSON.stringify(await page.locator('#resources').innerText())}`,
      timeout,
    );
    await row.click({ timeout });
  });

  await step('connect and trust the host key', async () => {
    const asked = shell.waitForMessageBox();
    await page.locator('#connect').click({ timeout });
    let trusted = false;
    void asked.then(async () => {
      await shell.answerMessageBox('信任并连接', timeout);
      trusted = true;
    }).catch(() => undefined);
    await until(
      async () => (await status()) === '已连接',
      async () => `the status reads ${JSON.stringify(await status())}${trusted ? '' : ' and the host key was not asked about'}`,
      timeout,
    );
  });

  const line = await step('run a command in the terminal', async () => {
    await page.locator('#terminal-button').click({ timeout });
    await page.locator('#console').waitFor({ state: 'visible', timeout });
    await page.locator('#terminal .xterm-helper-textarea').focus({ timeout });
    // The shell works the sum out, so the answer cannot be the echo of what was typed.
    await page.keyboard.type('echo "Tavrik Kesto demo: $((6 * 7))"');
    await page.keyboard.press('Enter');
    let line = '';
    await until(
      async () => {
        line = /^Tavrik Kesto demo: 42$/m.exec(await terminalText(page))?.[0] ?? '';
        return line !== '';
      },
      async () => `the terminal shows ${JSON.stringify((await terminalText(page)).trim().split('\n').slice(-3).join(' | '))}`,
      timeout,
    );
    return line;
  });
  const browser = options.kestoBrowser;
  if (browser === undefined) return { line };

  await step('open "Kesto 浏览器"', async () => {
    const notice = page.locator('#native-browser-notice');
    const expected = `Google Chrome · 网页流量经工作站出站。页面时区：${browser.timezone}（跟随 VM）。`;
    await page.locator('#browser-button').click({ timeout });
    await until(
      async () => (await notice.isVisible()) && (await notice.innerText()).trim() === expected,
      async () => ((await page.locator('#chrome-required').isVisible())
        ? `the page asks for Chrome: ${JSON.stringify(await page.locator('#chrome-required-status').innerText())}`
        : `the notice reads ${JSON.stringify(await notice.innerText())}, the status ${JSON.stringify(await status())}`),
      timeout,
    );
  });

  const browserZone = await step(`load ${browser.address} in the Kesto browser`, async () => {
    // The address goes the way a link in the terminal sends it: to the open Kesto browser, as a new tab.
    const opened = await page.evaluate(async (address) => {
      const bridge = (window as unknown as { kesto: { nativeBrowser(...args: unknown[]): Promise<unknown> } }).kesto;
      return bridge.nativeBrowser('chrome', address, false, 'kesto');
    }, browser.address);
    if ((opened as { ok?: unknown }).ok !== true) throw new Error(`the Kesto browser did not open it: ${JSON.stringify(opened)}`);
    const zone = await browser.loaded(timeout);
    if (zone !== browser.timezone) throw new Error(`the page saw the timezone ${zone}, not the workstation's ${browser.timezone}`);
    return zone;
  });
  return { line, browserZone };
}
