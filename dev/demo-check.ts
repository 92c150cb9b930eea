// The demo's road, walked through the main window's page as a user would:
// sign in with the demo account, choose the test workstation, connect, trust
// its host key on first use, open the terminal and run a command there.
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

/** Walks the demo's road; resolves with the line the workstation's shell printed. */
export async function checkDemo(shell: ChromiumShell, options: DemoCheckOptions): Promise<string> {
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

  return step('run a command in the terminal', async () => {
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
}
