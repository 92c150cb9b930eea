// The host machine's VLESS management command on a test workstation
// (test/fixtures/vless/tavrik-kesto-vless-v1) and what a test does with it:
//
//   const ws = await startTestWorkstation({ commands: vlessCommands() });
//   const vless = vlessFixture(ws);
//   await vless.setSwitch('hang');            // flood, hang, hold, exit-126, policy-1, …; undefined: behave
//   await vless.release()                     // under 'hold': lets one waiting run answer
//   await vless.state()                       // {enabled, id, path} from its state file, or undefined
//   await vless.hostRecord()                  // the host record it answers (state created if needed)
//   await vless.log()                         // the command words it was run with, oldest first
//   await vless.lastPid()                     // process id of its latest run
//   await vless.signals()                     // the signals that ended hung runs, oldest first
//   await offerHostTools(portal, ws, traffic)  // the portal stand-in serves this workstation's VLESS
//                                              // profile and installs uploaded keys on it (the demo)
//
// The files live in the instance's own home folder, so parallel workstations
// never share them.

import { readFileSync } from 'node:fs';
import { chown, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { standInVlessProfile, type PortalStandIn } from '../../dev/portal-stand-in.ts';
import { development } from '../../src/core/settings.ts';
import { managementCommand, vlessHostname, type HostRecord } from '../../src/core/workstation-vless.ts';
import type { TestWorkstation } from './workstation.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const program = readFileSync(path.join(root, 'test/fixtures/vless', managementCommand), 'utf8');
const domainLine = /\/\* vless domain \*\/ '[^']*'/;

/** The fixture's program for endpoints under the given domain (the development profile's by default). */
export function vlessProgram(vlessDomain: string = development.vlessDomain): string {
  if (!domainLine.test(program)) throw new Error('the VLESS fixture has no domain line');
  return program.replace(domainLine, JSON.stringify(vlessDomain).replaceAll('"', "'"));
}

/** `commands` of startTestWorkstation that install the fixture. */
export function vlessCommands(vlessDomain?: string): Record<string, string> {
  return { [managementCommand]: vlessProgram(vlessDomain) };
}

export interface VlessState {
  readonly enabled: boolean;
  readonly id: string;
  readonly path: string;
}

export interface VlessFixture {
  readonly folder: string;
  setSwitch(word: string | undefined): Promise<void>;
  /** Under the switch "hold": lets one run that waits (or the next one) answer. */
  release(): Promise<void>;
  state(): Promise<VlessState | undefined>;
  /** Writes the state the fixture starts from. */
  setState(state: VlessState): Promise<void>;
  hostRecord(vlessDomain?: string): Promise<HostRecord>;
  log(): Promise<string[]>;
  lastPid(): Promise<number | undefined>;
  /** The names of the signals that ended hung runs ("SIGTERM", "SIGHUP", …), oldest first. */
  signals(): Promise<string[]>;
}

export function vlessFixture(ws: TestWorkstation): VlessFixture {
  const folder = path.join(ws.homeDir, '.tavrik-kesto-vless');
  const stateFile = path.join(folder, 'state.json');
  /** The folder, owned by the service user like everything the fixture writes itself. */
  const ensureFolder = async () => {
    const owner = await stat(ws.homeDir);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chown(folder, owner.uid, owner.gid);
    return owner;
  };
  const writeOwned = async (file: string, text: string) => {
    const owner = await ensureFolder();
    await writeFile(file, text, { mode: 0o644 });
    await chown(file, owner.uid, owner.gid);
  };
  const fixture: VlessFixture = {
    folder,
    async setSwitch(word) {
      if (word === undefined) await rm(path.join(folder, 'switch'), { force: true });
      else await writeOwned(path.join(folder, 'switch'), `${word}\n`);
    },
    async release() {
      await writeOwned(path.join(folder, 'release'), '');
    },
    async state() {
      try {
        return JSON.parse(await readFile(stateFile, 'utf8')) as VlessState;
      } catch {
        return undefined;
      }
    },
    async setState(state) {
      await writeOwned(stateFile, `${JSON.stringify(state)}\n`);
    },
    async hostRecord(vlessDomain = development.vlessDomain) {
      let state = await fixture.state();
      if (state === undefined) {
        const { randomBytes, randomUUID } = await import('node:crypto');
        state = { enabled: false, id: randomUUID(), path: `/vless/${randomBytes(24).toString('hex')}` };
        await fixture.setState(state);
      }
      return { hostname: vlessHostname(ws.id, vlessDomain), enabled: state.enabled, id: state.id, path: state.path };
    },
    async log() {
      const text = await readFile(path.join(folder, 'log'), 'utf8').catch(() => '');
      return text.split('\n').filter((line) => line !== '');
    },
    async lastPid() {
      const text = await readFile(path.join(folder, 'last.pid'), 'utf8').catch(() => '');
      const pid = Number(text.trim());
      return Number.isInteger(pid) && pid > 0 ? pid : undefined;
    },
    async signals() {
      const text = await readFile(path.join(folder, 'signals'), 'utf8').catch(() => '');
      return text.split('\n').filter((line) => line !== '');
    },
  };
  return fixture;
}

/**
 * Lets the portal stand-in serve the workstation's host machine tools: the
 * VLESS profile that matches the fixture's endpoint (with these traffic
 * figures) and an SSH key endpoint that installs uploads on the workstation.
 */
export async function offerHostTools(portal: PortalStandIn, ws: TestWorkstation, traffic?: unknown): Promise<void> {
  const host = await vlessFixture(ws).hostRecord();
  portal.setVlessProfile(ws.id, await standInVlessProfile(host, traffic === undefined ? {} : { traffic }));
  portal.installSshKeys(ws.id, { install: (publicKey) => ws.authorize(publicKey) });
}
