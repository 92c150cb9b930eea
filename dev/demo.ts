// The demo: the client on this machine, hosted by Chromium, signed in against
// the local portal stand-in and connected to a real test workstation (OpenSSH
// on loopback, reached through the development profile's SSH port).
//
//   npm run demo                 # a window on $DISPLAY
//   npm run demo -- --headless   # no window: walks the demo's road once and ends with the verdict
//
// Sign in with the demo account printed below, choose "测试工作站", press
// "连接", trust the workstation's key on first use and open the terminal.
// The workstation offers the web proxy's connector and egress commands, runs
// in the timezone Asia/Tokyo and reaches one site, the demo page
// http://demo.example.com/ served on loopback; "Kesto 浏览器" opens the
// user's Chrome, or, on a machine with Debian's Chromium and no Chrome, the
// demo's own `google-chrome` command that starts Chromium.
//
// Options: --portal-port N and --ssh-port N listen elsewhere than the
// development profile's ports (0: any free port); --screenshot FILE saves
// the main window as a PNG once the road has been walked (with --headless).

import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { demoAccount, demoTraffic, startDemoPortal, type PortalStandIn } from './portal-stand-in.ts';
import { demoApiKey, startAiStandIn, type AiStandIn } from './ai-stand-in.ts';
import { runApp, untilQuit } from './app.ts';
import { checkDemo, DemoCheckError, type KestoBrowserCheck } from './demo-check.ts';
import { developmentPorts, serviceSettings } from '../src/core/settings.ts';
import { detectBrowsers } from '../src/kesto-browser/browser-launch.ts';
import type { ChromiumShell } from '../src/shell/chromium/shell.ts';
import { startTestWorkstation, type TestWorkstation } from '../test/support/workstation.ts';
import { offerHostTools, vlessCommands } from '../test/support/vless-fixture.ts';
import { browserFolder, chromium, timezoneSite, type BrowserFolder, type TimezoneSite } from '../test/support/browsers.ts';
import { destinations, proxyCommands } from '../test/support/web-proxy-support.ts';

/** The test workstation's timezone, which the Kesto browser's pages follow. */
const demoTimezone = 'Asia/Tokyo';
/** The one site the workstation reaches: a page on loopback that reports the timezone it sees. */
const demoSiteHost = 'demo.example.com';
const demoSiteAddress = `http://${demoSiteHost}/`;

/** Said beside the Hysteria2 checkbox in the demo, which ships no Hysteria2 client. */
const demoHysteriaNote = '演示不附带 Hysteria2 客户端程序：勾选「Hysteria2 备用连接」后无法连接，请保持不勾选。';

/** Puts the demo's note under the checkbox's help (the page of a real release has no such line). */
async function noteHysteria(running: ChromiumShell): Promise<void> {
  await running.page().evaluate((text) => {
    const help = document.getElementById('hysteria-help');
    if (help === null || document.getElementById('demo-hysteria-note') !== null) return;
    const note = document.createElement('p');
    note.id = 'demo-hysteria-note';
    note.className = 'help';
    note.style.color = 'var(--danger)';
    note.textContent = text;
    help.after(note);
  }, demoHysteriaNote);
}

/** A failure the demo explains in one sentence of its own. */
class DemoError extends Error {}

function portOption(value: string | undefined, fallback: number, option: string): number {
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65_535) throw new DemoError(`${option} needs a port number from 0 to 65535, not "${value}".`);
  return port;
}

function readOptions(): { headless: boolean; portalPort: number; sshPort: number; screenshot?: string } {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        headless: { type: 'boolean', default: false },
        'portal-port': { type: 'string' },
        'ssh-port': { type: 'string' },
        screenshot: { type: 'string' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new DemoError(`${(error as Error).message}.`);
  }
  if (values.screenshot !== undefined && !values.headless) throw new DemoError('--screenshot needs --headless.');
  return {
    headless: values.headless,
    portalPort: portOption(values['portal-port'], developmentPorts.portal, '--portal-port'),
    sshPort: portOption(values['ssh-port'], developmentPorts.ssh, '--ssh-port'),
    ...(values.screenshot === undefined ? {} : { screenshot: path.resolve(values.screenshot) }),
  };
}

/** The one sentence the demo ends with when it cannot run. */
function explain(error: unknown, ports: { portal: number; ssh: number }): string {
  if (error instanceof DemoError) return error.message;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const port = (error as { port?: unknown } | undefined)?.port;
  if (code === 'EADDRINUSE' && typeof port === 'number') {
    const what = port === ports.portal ? 'the portal stand-in' : port === ports.ssh ? 'the test workstation' : 'the demo';
    const option = port === ports.portal ? '--portal-port' : '--ssh-port';
    return `Port ${port} on 127.0.0.1, which ${what} listens on, is already in use (is another demo still running?): end that program or choose another port with ${option}.`;
  }
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0] ?? message;
}

/**
 * The demo's own arrangement for a machine with Debian's Chromium and no
 * Chrome: a folder of its own, first on the demo's PATH, whose
 * `google-chrome` starts Chromium, so that the client finds it as it finds a
 * user's Chrome. Chromium keeps its sandbox except as root, where it refuses
 * to start with one; headless demos keep it windowless. Answers undefined
 * (and changes nothing) when Chrome is installed or Chromium is not.
 */
async function chromeStandIn(headless: boolean): Promise<BrowserFolder | undefined> {
  if (detectBrowsers().some((browser) => browser.id === 'chrome' && browser.executable !== null)) return undefined;
  if (!existsSync(chromium)) return undefined;
  const folder = await browserFolder({
    chromeSwitches: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...(headless ? ['--headless=new', '--disable-gpu'] : [])],
  });
  process.env.PATH = `${folder.dir}:${process.env.PATH ?? '/usr/bin:/bin'}`;
  return folder;
}

let portal: PortalStandIn | undefined;
let ai: AiStandIn | undefined;
let workstation: TestWorkstation | undefined;
let dataDir: string | undefined;
let shell: ChromiumShell | undefined;
let site: TimezoneSite | undefined;
let chrome: BrowserFolder | undefined;

async function stop(code: number): Promise<never> {
  await shell?.close().catch(() => undefined);
  await Promise.allSettled([portal?.close(), ai?.close(), workstation?.stop(), site?.close(), chrome?.remove()]);
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
  process.exit(code);
}

/** Quits the client the way closing its window does (signing out first); bounded. */
async function quitApp(running: ChromiumShell): Promise<void> {
  running.quit();
  const bound = new Promise<void>((resolve) => setTimeout(resolve, 10_000).unref());
  await Promise.race([running.exited, bound]);
}

/** Tells the windowed demo's user each timezone report of the demo page as it arrives. */
function reportZones(demoSite: TimezoneSite): void {
  let told = 0;
  setInterval(() => {
    for (const report of demoSite.reports.slice(told)) {
      if (report.where === 'shown') console.log(`  the demo page (${demoSiteHost}) shows the timezone ${report.zone}, as ${report.browser} reported it`);
    }
    told = demoSite.reports.length;
  }, 500).unref();
}

async function main(): Promise<never> {
  let ports: { portal: number; ssh: number } = { portal: developmentPorts.portal, ssh: developmentPorts.ssh };
  try {
    const options = readOptions();
    ports = { portal: options.portalPort, ssh: options.sshPort };
    if (!options.headless && !process.env.DISPLAY) {
      throw new DemoError('The demo shows a window and needs a display, but DISPLAY is not set: run it in a desktop session, under Xvfb (xvfb-run -a npm run demo), or add -- --headless.');
    }

    // A workstation id of this run's own: the test workstation ends every
    // process of its id when it stops, and another demo may be running.
    const workstationId = randomUUID();
    portal = await startDemoPortal({ port: options.portalPort, workstationId });
    workstation = await startTestWorkstation({
      id: workstationId,
      relayPort: options.sshPort,
      commands: { ...vlessCommands(), ...(await proxyCommands()) },
      timezone: demoTimezone,
    });
    // The web proxy's connector reaches only the destinations listed on the workstation: the demo page.
    site = await timezoneSite();
    await destinations(workstation, { [`${demoSiteHost} 80`]: site.port });
    chrome = await chromeStandIn(options.headless);
    portal.setConnectionData(workstationId, workstation.connectionData('agent'));
    // The chat's API requests leave the workstation for this stand-in, on a free port with a certificate of its own.
    ai = await startAiStandIn();
    await offerHostTools(portal, workstation, demoTraffic());
    // The workstation accepts the key of its own agent; the client finds it like any SSH agent.
    process.env.SSH_AUTH_SOCK = workstation.agentSocket;
    // A data folder of the demo's own: the workstation's host key is new every run.
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kesto-demo-'));
    const settings = serviceSettings({
      portal: portal.url,
      sshDial: { host: '127.0.0.1', port: workstation.relay.port },
      aiApiBase: ai.url,
      aiApiCertificateFile: ai.certificateFile,
    });

    ({ shell } = await runApp({ headless: options.headless, dataDir, settings }));
    await noteHysteria(shell);
    console.log('Tavrik Kesto demo is running.');
    console.log(`  portal stand-in ${portal.url}, test workstation ${workstation.host} (127.0.0.1:${workstation.relay.port}, timezone ${demoTimezone})`);
    if (chrome !== undefined) console.log(`  "Kesto 浏览器" starts Debian's Chromium through the demo's own google-chrome command (${chrome.dir})`);

    if (!options.headless) {
      console.log(`  sign in with ${demoAccount.email} / ${demoAccount.password}`);
      console.log(`  AI API stand-in ${ai.url}; the chat's API key there is ${demoApiKey}`);
      console.log(`  in "Kesto 浏览器", open ${demoSiteAddress}: the demo reports here the timezone the page sees`);
      console.log('  close the window or press Ctrl+C to end the demo.');
      reportZones(site);
      await untilQuit(shell);
      return await stop(0);
    }

    const interrupted = new Promise<never>((_, reject) => {
      const onSignal = (): void => reject(new DemoCheckError('the check', 'interrupted'));
      process.once('SIGINT', onSignal);
      process.once('SIGTERM', onSignal);
    });
    // A headless check opens the Kesto browser only when it is the demo's windowless Chromium.
    const demoSite = site;
    const kestoBrowser: KestoBrowserCheck | undefined = chrome === undefined ? undefined : {
      timezone: demoTimezone,
      address: demoSiteAddress,
      // The zone the page shows in itself, which is the one it sees.
      loaded: async (timeoutMs) => (await demoSite.waitFor(['shown'], timeoutMs))[0]?.zone ?? '',
    };
    if (kestoBrowser === undefined) console.log('  (the Kesto browser is left out: this machine has Chrome of its own, or no Chromium)');
    try {
      const { line, browserZone } = await Promise.race([
        checkDemo(shell, {
          workstation: '测试工作站',
          hysteriaNote: demoHysteriaNote,
          onStep: (name) => console.log(`  … ${name}`),
          ...(kestoBrowser === undefined ? {} : { kestoBrowser }),
        }),
        interrupted,
      ]);
      if (options.screenshot !== undefined) {
        await shell.page().screenshot({ path: options.screenshot });
        console.log(`  saved the main window to ${options.screenshot}`);
      }
      await quitApp(shell);
      console.log(browserZone === undefined
        ? `Demo check passed: signed in, connected to the test workstation and its shell answered "${line}".`
        : `Demo check passed: signed in, connected to the test workstation, its shell answered "${line}" and the Kesto browser loaded ${demoSiteAddress} through it in its timezone ${browserZone}.`);
      return await stop(0);
    } catch (error) {
      if (!(error instanceof DemoCheckError)) throw error;
      console.log(`Demo check failed at "${error.step}": ${error.message}`);
      return await stop(1);
    }
  } catch (error) {
    console.error(explain(error, ports));
    return stop(1);
  }
}

await main();
