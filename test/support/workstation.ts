// A real test workstation: Debian's OpenSSH server on a loopback port, a real
// ssh-agent holding a key the server accepts, and a TCP relay in front of the
// server that tests (and the demo) dial, so that they can cut or stall the
// network under a live SSH connection.
//
//   const ws = await startTestWorkstation({ commands: { 'kesto-hello': '#!/bin/sh\necho hi\n' } });
//   const settings = ws.settings();            // development profile dialling the relay
//   const data = ws.connectionData('agent');   // the portal's connection data for ws.id
//   ...
//   await ws.stop();                           // no process is left behind
//
// Options: `commands` (extra executables), `relayPort` (a fixed relay port,
// e.g. the development profile's SSH port for the demo), `id`, `timezone`,
// `loginGraceSeconds` (the server's LoginGraceTime, 60 s), `loopbackResolver`
// (the server runs in a mount namespace of its own whose resolv.conf names
// only 127.0.0.1, where no resolver listens). Also exported:
// `startTcpRelay`, `presentedHostKey` (the key a server shows in its
// handshake) and `workstationProcesses` (what an instance still runs).
// Sessions get LANG=C.UTF-8. `run` uses the real OpenSSH client with the
// instance's own key and known-hosts file, directly against the server.
//
// What every instance owns (nothing is shared between parallel instances):
// - a temporary folder with the server's configuration, its fresh Ed25519
//   host key, the authorized keys, the client key and the password;
// - a home folder for the service user: sessions get HOME set to it, and
//   login shells start in it (exec channels start in the system home);
// - a temporary folder for the service user: sessions get TMPDIR set to it,
//   so that what one instance's programs keep there, and clear away there as
//   left by runs that ended, is that instance's alone;
// - a command folder (`commands` option) that comes first on PATH of every
//   session, shells and exec channels alike;
// - the environment variable KESTO_WORKSTATION_ID=<id> in every session, by
//   which `stop` finds whatever the sessions left running.
//
// What it needs from the machine (root, as in CI): the system user `brol`
// (created with `useradd` when missing), /run/sshd, and two small files that
// are written once with fixed content or per instance and removed again:
// - /etc/profile.d/kesto-test-workstation.sh (fixed content, a no-op outside
//   these sessions) puts the command folder first again after /etc/profile
//   reset PATH for login shells;
// - /etc/pam.d/kesto-workstation-<id>, the PAM service of this instance's
//   server (the server takes its PAM service name from its program name, so
//   each instance runs the server through a link of that name). It checks the
//   password against this instance's random password, so that no system
//   password is ever set and parallel instances each keep their own.
//
// The server and the agents are tied to this process: the kernel ends the
// server when it dies, however it dies, and the agents follow within ten
// seconds. The next instance started on the machine
// clears folders and PAM services that such a run left behind.
//
// Usable outside node:test: nothing here depends on the test runner.

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { chmod, chown, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, unlink, writeFile, appendFile } from 'node:fs/promises';
import { existsSync, mkdirSync } from 'node:fs';
import { connect as netConnect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client } from 'ssh2';
import { serviceSettings, type ServiceSettings } from '../../src/core/settings.ts';

export interface TestWorkstationOptions {
  /** Extra executables: file name → content (with shebang), first on PATH of every session. */
  commands?: Record<string, string>;
  /** Fixed port of the relay on 127.0.0.1 (the demo uses the development profile's SSH port); random otherwise. */
  relayPort?: number;
  /** The workstation id; a fresh lowercase UUID otherwise. */
  id?: string;
  /** The IANA timezone of every session (TZ); the machine's own otherwise. */
  timezone?: string;
  /** Seconds the server gives a client to log in (60 unless given). */
  loginGraceSeconds?: number;
  /**
   * Sessions resolve host names against a resolver on this machine's
   * loopback, where none answers, instead of the machine's own: for programs
   * that may look up public names, so that no query leaves the machine.
   */
  loopbackResolver?: boolean;
  /**
   * Runs the server (and with it every session) inside a network namespace
   * of the test's own; its port is reached from here through `reachIn`.
   */
  network?: {
    inside(command: readonly string[]): [string, string[]];
    reachIn(port: number): Promise<void>;
  };
}

/** A TCP relay on 127.0.0.1 in front of a target port. */
export interface TcpRelay {
  readonly port: number;
  /** Live relayed connections. */
  readonly connections: number;
  /** Destroys every live connection and refuses new ones until `restore`. */
  cut(): void;
  /** Keeps the connections but forwards no byte until `restore` (new ones are accepted and held too). */
  stall(): void;
  /** Forwards again; what was held during a stall is delivered. */
  restore(): void;
  /**
   * Paces what the target sends to the clients to about this many bytes a
   * second, in twentieths of a second (undefined: as fast as it comes).
   */
  throttle(bytesPerSecond: number | undefined): void;
  /** Bytes forwarded from the target to the clients so far. */
  readonly forwarded: number;
  /** Closes the listener and every connection. */
  close(): Promise<void>;
}

/** An ssh-agent of its own, holding the given keys. */
export interface TestAgent {
  readonly socket: string;
  /** The OpenSSH public key lines the agent holds. */
  readonly publicKeys: readonly string[];
  readonly stop: () => Promise<void>;
}

export interface RunResult {
  readonly stdout: string;
  readonly stderr: string;
  readonly code: number | null;
}

export interface TestWorkstation {
  readonly id: string;
  /** `${id}${settings.sshDomain}`: the derived host name. */
  readonly host: string;
  readonly user: string;
  readonly password: string;
  /** SSH_AUTH_SOCK of a real ssh-agent holding a key that the workstation accepts. */
  readonly agentSocket: string;
  /** The server itself on 127.0.0.1. */
  readonly sshdPort: number;
  /** The relay in front of the server, which `settings()` dials. */
  readonly relay: TcpRelay;
  /** The instance's command folder (first on PATH) and the service user's home folder of this instance. */
  readonly binDir: string;
  readonly homeDir: string;
  /** Development profile whose SSH dial target is the relay. */
  settings(overrides?: Partial<ServiceSettings>): ServiceSettings;
  /** The portal's connection data for this workstation. */
  connectionData(method?: 'agent' | 'password', overrides?: object): Record<string, unknown>;
  /** Raw public host key bytes as the server presents them in the handshake. */
  hostKey(): Promise<Buffer>;
  /** Sets the timezone (TZ) of new sessions; resolves once a new session sees it. Live connections stay. */
  setTimezone(zone: string): Promise<void>;
  /** Gives the server a new host key; resolves once it presents it. Live connections stay. */
  rotateHostKey(): Promise<void>;
  /** Runs a command on the workstation as the service user (real OpenSSH client, key login, direct to the server). */
  run(command: string): Promise<RunResult>;
  /** Adds an OpenSSH public key line to the keys the workstation accepts. */
  authorize(publicKey: string): Promise<void>;
  /** An extra ssh-agent with a fresh key that the workstation does not accept (stopped with the workstation). */
  startForeignAgent(): Promise<TestAgent>;
  /** The server's log so far (for failure messages). */
  log(): string;
  /** Ends the server, every session process, the agents and the relay; removes the instance's files. */
  stop(): Promise<void>;
}

const SSHD = '/usr/sbin/sshd';
const SERVICE_USER = 'brol';
const PROFILE_SNIPPET = '/etc/profile.d/kesto-test-workstation.sh';
const PAM_PREFIX = 'kesto-workstation-';
const PROFILE_CONTENT = `# Sessions of a Tavrik Kesto test workstation (test/support/workstation.ts):
# their own command folder comes first on PATH and their own home is the
# starting folder. Nothing happens in any other session.
if [ -n "\${KESTO_WORKSTATION_BIN-}" ]; then
  PATH="$KESTO_WORKSTATION_BIN:$PATH"
  export PATH
  cd "$HOME" 2>/dev/null || true
fi
`;

function run(file: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(file, args, { env: env ?? process.env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
      resolve({ stdout, stderr, code });
    });
  });
}

async function mustRun(file: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<string> {
  const result = await run(file, args, env);
  if (result.code !== 0) throw new Error(`${file} ${args.join(' ')} failed (${result.code}): ${result.stderr.trim()}`);
  return result.stdout;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function ensureServiceUser(): Promise<{ uid: number; gid: number }> {
  const lookup = async () => {
    const uid = await run('id', ['-u', SERVICE_USER]);
    const gid = await run('id', ['-g', SERVICE_USER]);
    return uid.code === 0 && gid.code === 0 ? { uid: Number(uid.stdout), gid: Number(gid.stdout) } : undefined;
  };
  let found = await lookup();
  if (found) return found;
  // Parallel instances may race here; useradd locks the account files and the loser reports "exists".
  await run('useradd', ['-m', '-s', '/bin/bash', SERVICE_USER]);
  found = await lookup();
  if (!found) throw new Error(`the service user ${SERVICE_USER} could not be created (run as root)`);
  return found;
}

async function ensureProfileSnippet(): Promise<void> {
  const current = await readFile(PROFILE_SNIPPET, 'utf8').catch(() => undefined);
  if (current === PROFILE_CONTENT) return;
  const temporary = `${PROFILE_SNIPPET}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temporary, PROFILE_CONTENT, { mode: 0o644 });
  await rename(temporary, PROFILE_SNIPPET);
}

/**
 * Clears what runs that were killed left behind: their servers and agents
 * (now children of init), their PAM services and their folders. A folder
 * counts as abandoned once no process names it and its PAM service is older
 * than a minute (so an instance that is just starting is never touched).
 * A child of init is only cleared when no other process names its instance's
 * folder: a running instance's server does, and the sessions of a running
 * instance may leave children of init on purpose (a test of what a killed
 * program leaves behind), which its own `stop` ends.
 */
async function sweepAbandonedInstances(): Promise<void> {
  const prefix = path.join(tmpdir(), 'kesto-workstation-');
  const instanceOf = (commandLine: string): string | undefined => {
    const at = commandLine.indexOf(prefix);
    return at < 0 ? undefined : commandLine.slice(at, at + prefix.length + 6);
  };
  const commandLines: string[] = [];
  const orphans: Array<{ pid: number; commandLine: string }> = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const commandLine = (await readFile(`/proc/${name}/cmdline`, 'utf8')).replaceAll('\0', ' ');
      if (!commandLine.includes(prefix)) continue;
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === 1) orphans.push({ pid: Number(name), commandLine });
      else commandLines.push(commandLine);
    } catch {
      // the process ended meanwhile
    }
  }
  const running = new Set(commandLines.map(instanceOf));
  killAll(orphans.filter((orphan) => !running.has(instanceOf(orphan.commandLine))).map((orphan) => orphan.pid), 'SIGKILL');
  for (const name of await readdir('/etc/pam.d').catch(() => [] as string[])) {
    if (!name.startsWith(PAM_PREFIX)) continue;
    const file = path.join('/etc/pam.d', name);
    const text = await readFile(file, 'utf8').catch(() => '');
    const script = /pam_exec\.so\s+\S+\s+\S+\s+(\S+)/.exec(text)?.[1];
    const dir = script === undefined ? undefined : path.dirname(path.dirname(script));
    const age = Date.now() - ((await stat(file).catch(() => undefined))?.mtimeMs ?? Date.now());
    if (dir === undefined || !dir.startsWith(prefix)) continue;
    if (!existsSync(dir)) {
      await unlink(file).catch(() => undefined);
    } else if (age > 60_000 && !commandLines.some((line) => line.includes(dir))) {
      await unlink(file).catch(() => undefined);
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number, failed?: () => string | undefined): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const reason = failed?.();
    if (reason !== undefined) throw new Error(`${what}: ${reason}`);
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`${what}: timed out`);
    await delay(25);
  }
}

/** The raw host key a server presents, read from a handshake that is then refused. */
export function presentedHostKey(port: number, host = '127.0.0.1'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    let key: Buffer | undefined;
    const finish = (error?: Error) => {
      client.destroy();
      if (key) resolve(key);
      else reject(error ?? new Error('the server presented no host key'));
    };
    client.on('error', finish);
    client.on('close', () => finish());
    client.connect({
      host,
      port,
      username: SERVICE_USER,
      readyTimeout: 10_000,
      hostVerifier: (presented: Buffer) => {
        key = Buffer.from(presented);
        return false;
      },
    });
  });
}

async function generateKey(file: string, comment: string): Promise<string> {
  await mustRun('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', comment, '-f', file]);
  return (await readFile(`${file}.pub`, 'utf8')).trim();
}

/**
 * Starts an ssh-agent. Debian installs it set-group-id, which drops a parent
 * death signal, so it runs in its command mode instead: its command (a sleep
 * that the kernel ends with this process) is its parent, and the agent exits
 * as soon as that parent is gone. The command reports the agent's pid.
 */
async function startAgent(dir: string, keyFiles: readonly string[]): Promise<TestAgent> {
  const socket = path.join(dir, 'agent.sock');
  const child = spawn('ssh-agent', [
    '-a', socket, '--',
    'setpriv', '--pdeathsig', 'KILL', '--', '/bin/sh', '-c', 'echo "$SSH_AGENT_PID"; exec sleep 2147483647',
  ], { stdio: ['ignore', 'pipe', 'pipe'] });
  track(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let exited: string | undefined;
  child.once('exit', (code, signal) => (exited = `ssh-agent exited (${code ?? signal}) ${stderr.trim()}`));
  child.once('error', (error) => (exited = error.message));
  let agentPid: number | undefined;
  const stop = async () => {
    if (agentPid !== undefined) killAll([agentPid], 'SIGTERM');
    if (child.exitCode === null && child.signalCode === null) {
      const gone = once(child, 'exit');
      child.kill('SIGKILL');
      await gone;
    }
    const pid = agentPid;
    if (pid !== undefined) {
      await waitFor('ssh-agent to end', () => Promise.resolve(existsSync(`/proc/${pid}`) ? undefined : true), 10_000)
        .catch(() => killAll([pid], 'SIGKILL'));
    }
  };
  try {
    agentPid = await waitFor('ssh-agent', () => {
      const line = /^(\d+)\n/.exec(stdout)?.[1];
      return Promise.resolve(line !== undefined && existsSync(socket) ? Number(line) : undefined);
    }, 10_000, () => exited);
    const env = { ...process.env, SSH_AUTH_SOCK: socket };
    const publicKeys: string[] = [];
    for (const key of keyFiles) {
      await mustRun('ssh-add', ['-q', key], env);
      publicKeys.push((await readFile(`${key}.pub`, 'utf8')).trim());
    }
    return { socket, publicKeys, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Starts a TCP relay on 127.0.0.1 (fixed or random port) to the target port on 127.0.0.1. */
export async function startTcpRelay(targetPort: number, port = 0): Promise<TcpRelay> {
  interface Pair { client: Socket; upstream: Socket; held: Array<{ to: Socket; chunk: Buffer }> }
  const pairs = new Set<Pair>();
  let mode: 'open' | 'cut' | 'stall' = 'open';
  let rate: number | undefined;
  let forwarded = 0;

  /** Writes a chunk to the client in paced slices, holding the target's socket meanwhile. */
  const paced = (from: Socket, to: Socket, chunk: Buffer, bytesPerSecond: number) => {
    from.pause();
    const slice = Math.max(1, Math.floor(bytesPerSecond / 20));
    let at = 0;
    const next = () => {
      if (to.destroyed) return;
      const part = chunk.subarray(at, at + slice);
      at += part.length;
      forwarded += part.length;
      to.write(part);
      setTimeout(at < chunk.length ? next : () => {
        if (mode === 'open') from.resume();
      }, 50);
    };
    next();
  };

  const forward = (pair: Pair, from: Socket, to: Socket) => {
    const downstream = to === pair.client;
    from.on('data', (chunk: Buffer) => {
      if (mode === 'stall') {
        pair.held.push({ to, chunk });
        from.pause();
        return;
      }
      if (downstream && rate !== undefined) {
        paced(from, to, chunk, rate);
        return;
      }
      if (downstream) forwarded += chunk.length;
      if (!to.write(chunk)) {
        from.pause();
        to.once('drain', () => {
          if (mode === 'open') from.resume();
        });
      }
    });
    from.on('end', () => to.end());
  };

  const server: Server = createServer((client) => {
    if (mode === 'cut') {
      client.resetAndDestroy();
      return;
    }
    const upstream = netConnect({ host: '127.0.0.1', port: targetPort, noDelay: true });
    client.setNoDelay(true);
    const pair: Pair = { client, upstream, held: [] };
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('error', drop);
      socket.on('close', drop);
    }
    forward(pair, client, upstream);
    forward(pair, upstream, client);
    if (mode === 'stall') {
      client.pause();
      upstream.pause();
    }
  });
  server.listen({ host: '127.0.0.1', port });
  await once(server, 'listening');
  const address = server.address();
  const boundPort = typeof address === 'object' && address !== null ? address.port : 0;

  return {
    port: boundPort,
    get connections() {
      return pairs.size;
    },
    get forwarded() {
      return forwarded;
    },
    throttle(bytesPerSecond) {
      rate = bytesPerSecond;
    },
    cut() {
      mode = 'cut';
      for (const pair of [...pairs]) {
        pairs.delete(pair);
        pair.client.resetAndDestroy();
        pair.upstream.destroy();
      }
    },
    stall() {
      if (mode === 'open') mode = 'stall';
      for (const pair of pairs) {
        pair.client.pause();
        pair.upstream.pause();
      }
    },
    restore() {
      mode = 'open';
      for (const pair of pairs) {
        for (const { to, chunk } of pair.held.splice(0)) to.write(chunk);
        pair.client.resume();
        pair.upstream.resume();
      }
    },
    async close() {
      mode = 'cut';
      for (const pair of [...pairs]) {
        pairs.delete(pair);
        pair.client.destroy();
        pair.upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Process ids below a parent, read from /proc. */
async function processTable(): Promise<Map<number, { ppid: number; environ: string }>> {
  const table = new Map<number, { ppid: number; environ: string }>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const environ = await readFile(`/proc/${name}/environ`, 'latin1').catch(() => '');
      table.set(Number(name), { ppid, environ });
    } catch {
      // the process ended meanwhile
    }
  }
  return table;
}

/** The processes that belong to an instance: below its server, or carrying its id in their environment. */
export async function workstationProcesses(id: string, serverPid?: number): Promise<number[]> {
  const table = await processTable();
  const marker = `KESTO_WORKSTATION_ID=${id}`;
  const found = new Set<number>();
  for (const [pid, entry] of table) {
    if (entry.environ.split('\0').includes(marker)) found.add(pid);
  }
  if (serverPid !== undefined) {
    const queue = [serverPid];
    while (queue.length) {
      const parent = queue.pop()!;
      for (const [pid, entry] of table) {
        if (entry.ppid === parent && !found.has(pid)) {
          found.add(pid);
          queue.push(pid);
        }
      }
    }
  }
  found.delete(process.pid);
  return [...found];
}

// Servers and agents still running when this process exits are ended with it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});
function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
}

/** Starts a program that the kernel ends when this process dies, however it dies. */
function spawnTied(program: string, args: readonly string[]): ChildProcess {
  const child = spawn('setpriv', ['--pdeathsig', 'KILL', '--', program, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  track(child);
  return child;
}

function killAll(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

export async function startTestWorkstation(options: TestWorkstationOptions = {}): Promise<TestWorkstation> {
  const id = options.id ?? randomUUID();
  const settingsBase = serviceSettings({});
  const host = `${id}${settingsBase.sshDomain}`;
  const password = randomBytes(18).toString('base64url');
  const cleanups: Array<() => Promise<void>> = [];
  let serverLog = '';

  const cleanup = async () => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => undefined);
  };

  try {
    const account = await ensureServiceUser();
    mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
    await ensureProfileSnippet();
    await sweepAbandonedInstances();

    const dir = await mkdtemp(path.join(tmpdir(), 'kesto-workstation-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await chmod(dir, 0o711); // the service user reads its authorized keys and runs its commands from here
    const privateDir = path.join(dir, 'private');
    const binDir = path.join(dir, 'bin');
    const homeDir = path.join(dir, 'home');
    const userTmpDir = path.join(dir, 'tmp');
    await mkdir(privateDir, { mode: 0o700 });
    await mkdir(binDir, { mode: 0o755 });
    for (const folder of [homeDir, userTmpDir]) {
      await mkdir(folder, { mode: 0o700 });
      await chown(folder, account.uid, account.gid);
    }
    for (const [name, content] of Object.entries(options.commands ?? {})) {
      if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error(`invalid command name: ${name}`);
      await writeFile(path.join(binDir, name), content, { mode: 0o755 });
    }

    const hostKeyFile = path.join(privateDir, 'ssh_host_ed25519_key');
    const resolverFile = path.join(dir, 'resolv.conf');
    if (options.loopbackResolver === true) await writeFile(resolverFile, 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n', { mode: 0o644 });
    await generateKey(hostKeyFile, 'kesto-test-workstation');
    const clientKey = path.join(privateDir, 'client_ed25519');
    const clientPublic = await generateKey(clientKey, 'kesto-test-client');
    const authorizedKeys = path.join(dir, 'authorized_keys');
    await writeFile(authorizedKeys, `${clientPublic}\n`, { mode: 0o644 });
    const passwordFile = path.join(privateDir, 'password');
    await writeFile(passwordFile, password, { mode: 0o600 });
    const checkPassword = path.join(privateDir, 'check-password');
    await writeFile(checkPassword, `#!/usr/bin/python3
# Password check of one test workstation (PAM exec module, token on stdin).
import hmac, os, sys
if os.environ.get('PAM_TYPE') != 'auth':
    sys.exit(0)
if os.environ.get('PAM_USER') != ${JSON.stringify(SERVICE_USER)}:
    sys.exit(1)
given = sys.stdin.buffer.read()
if given.endswith(b'\\0'):
    given = given[:-1]
with open(${JSON.stringify(passwordFile)}, 'rb') as f:
    expected = f.read()
sys.exit(0 if hmac.compare_digest(given, expected) else 1)
`, { mode: 0o700 });

    const service = `${PAM_PREFIX}${id}`;
    const pamFile = path.join('/etc/pam.d', service);
    await writeFile(pamFile, [
      `auth required pam_exec.so quiet expose_authtok ${checkPassword}`,
      'account required pam_permit.so',
      'session required pam_permit.so',
      'password required pam_deny.so',
      '',
    ].join('\n'), { mode: 0o644 });
    cleanups.push(() => unlink(pamFile));
    const serverProgram = path.join(privateDir, service);
    await symlink(SSHD, serverProgram);

    const agentDir = path.join(privateDir, 'agent');
    await mkdir(agentDir, { mode: 0o700 });
    const agent = await startAgent(agentDir, [clientKey]);
    cleanups.push(() => agent.stop());
    const extraAgents: TestAgent[] = [];
    cleanups.push(async () => {
      for (const extra of extraAgents) await extra.stop();
    });

    const knownHosts = path.join(privateDir, 'known_hosts');
    const config = path.join(privateDir, 'sshd_config');
    let timezone = options.timezone;
    const zonePattern = /^[A-Za-z0-9_+./-]+$/;
    if (timezone !== undefined && !zonePattern.test(timezone)) throw new Error(`invalid timezone: ${timezone}`);
    const loginGrace = options.loginGraceSeconds ?? 60;
    if (!Number.isInteger(loginGrace) || loginGrace < 1) throw new Error(`invalid login grace time: ${loginGrace}`);
    const writeConfig = (port: number) => writeFile(config, [
      `ListenAddress 127.0.0.1:${port}`,
      `HostKey ${hostKeyFile}`,
      'PidFile none',
      `AuthorizedKeysFile ${authorizedKeys}`,
      'StrictModes no',
      'UsePAM yes',
      'PubkeyAuthentication yes',
      'PasswordAuthentication yes',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin no',
      `AllowUsers ${SERVICE_USER}`,
      'MaxSessions 200',
      'MaxStartups 200:30:400',
      'MaxAuthTries 20',
      `LoginGraceTime ${loginGrace}`,
      'UseDNS no',
      'PrintMotd no',
      'PrintLastLog no',
      'X11Forwarding no',
      `SetEnv PATH=${binDir}:/usr/local/bin:/usr/bin:/bin HOME=${homeDir} TMPDIR=${userTmpDir} LANG=C.UTF-8 KESTO_WORKSTATION_ID=${id} KESTO_WORKSTATION_BIN=${binDir}${timezone === undefined ? '' : ` TZ=${timezone}`}`,
      'Subsystem sftp internal-sftp',
      'LogLevel INFO',
      '',
    ].join('\n'), { mode: 0o600 });

    let server: ChildProcess | undefined;
    let sshdPort = 0;
    // How often the running server has logged that it listens: once at the
    // start and once after each re-execution.
    let listenings = { count: 0 };
    const ownKey = Buffer.from((await readFile(`${hostKeyFile}.pub`, 'utf8')).trim().split(' ')[1] ?? '', 'base64');
    for (let tries = 0; ; tries++) {
      sshdPort = await freePort();
      await writeConfig(sshdPort);
      const { network } = options;
      const child = network !== undefined
        ? spawnTied(...network.inside([serverProgram, '-D', '-e', '-f', config]))
        : options.loopbackResolver === true
        ? spawnTied('unshare', ['--mount', '--propagation', 'private', '--', 'sh', '-c',
          'mount --bind "$1" /etc/resolv.conf && exec "$2" -D -e -f "$3"', 'sh', resolverFile, serverProgram, config])
        : spawnTied(serverProgram, ['-D', '-e', '-f', config]);
      const ownListenings = { count: 0 };
      let partialLine = '';
      child.stderr?.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        serverLog = (serverLog + text).slice(-200_000);
        const lines = (partialLine + text).split('\n');
        partialLine = lines.pop() ?? '';
        ownListenings.count += lines.filter((line) => line.startsWith('Server listening on ')).length;
      });
      let exited: string | undefined;
      child.once('exit', (code, signal) => (exited = `sshd exited (${code ?? signal})`));
      child.once('error', (error) => (exited = error.message));
      try {
        await network?.reachIn(sshdPort);
        // The reserved port may have been taken by another instance meanwhile:
        // only a server that presents this instance's own host key is ours.
        await waitFor('sshd', async () => {
          const key = await presentedHostKey(sshdPort).catch(() => undefined);
          return key?.equals(ownKey) ? true : undefined;
        }, 15_000, () => exited);
        server = child;
        listenings = ownListenings;
        break;
      } catch (error) {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGKILL');
          await once(child, 'exit');
        }
        if (tries < 5 && /Address already in use/.test(serverLog)) continue;
        throw new Error(`${(error as Error).message}\n${serverLog}`);
      }
    }
    const sshd = server;
    cleanups.push(async () => {
      const before = await workstationProcesses(id, sshd.pid);
      if (sshd.exitCode === null && sshd.signalCode === null) {
        const gone = once(sshd, 'exit');
        sshd.kill('SIGTERM');
        await gone;
      }
      killAll(before, 'SIGTERM');
      for (let round = 0; round < 40; round++) {
        const left = await workstationProcesses(id);
        if (left.length === 0) return;
        killAll(left, round < 20 ? 'SIGTERM' : 'SIGKILL');
        await delay(50);
      }
    });

    const writeKnownHosts = async () => {
      const line = (await readFile(`${hostKeyFile}.pub`, 'utf8')).trim().split(' ').slice(0, 2).join(' ');
      await writeFile(knownHosts, `[127.0.0.1]:${sshdPort} ${line}\n`, { mode: 0o600 });
    };
    await writeKnownHosts();

    const relay = await startTcpRelay(sshdPort, options.relayPort ?? 0);
    cleanups.push(() => relay.close());

    const sshdGone = () => (sshd.exitCode !== null || sshd.signalCode !== null ? `sshd exited\n${serverLog}` : undefined);
    /**
     * Makes the server re-execute itself (sessions stay) and waits until the
     * new one listens and the check holds. Between the two the port refuses
     * connections, and a connection the old server still accepted is served
     * by a child that already reads the new files: what such a child shows
     * does not tell that the restart is over, the new server's log line does.
     */
    const restartServer = async (what: string, check: () => Promise<boolean>) => {
      const before = listenings.count;
      sshd.kill('SIGHUP');
      await waitFor(what, async () => (listenings.count > before && await check() ? true : undefined), 15_000, sshdGone);
    };

    const fileKey = async () =>
      Buffer.from((await readFile(`${hostKeyFile}.pub`, 'utf8')).trim().split(' ')[1] ?? '', 'base64');

    let stopped = false;
    const workstation: TestWorkstation = {
      id,
      host,
      user: SERVICE_USER,
      password,
      agentSocket: agent.socket,
      sshdPort,
      relay,
      binDir,
      homeDir,
      settings(overrides = {}) {
        return serviceSettings({ sshDial: { host: '127.0.0.1', port: relay.port }, ...overrides });
      },
      connectionData(method = 'agent', overrides = {}) {
        return {
          host,
          username: SERVICE_USER,
          command: `ssh ${SERVICE_USER}@${host}`,
          method,
          ...(method === 'password' ? { password } : {}),
          ...overrides,
        };
      },
      hostKey: () => presentedHostKey(sshdPort),
      async setTimezone(zone) {
        if (!zonePattern.test(zone)) throw new Error(`invalid timezone: ${zone}`);
        timezone = zone;
        await writeConfig(sshdPort);
        await restartServer('timezone change', async () => {
          const result = await workstation.run('printf %s "$TZ"').catch(() => undefined);
          return result?.stdout === zone;
        });
      },
      async rotateHostKey() {
        const previous = await fileKey();
        await rm(hostKeyFile, { force: true });
        await rm(`${hostKeyFile}.pub`, { force: true });
        await generateKey(hostKeyFile, 'kesto-test-workstation');
        const next = await fileKey();
        if (next.equals(previous)) throw new Error('the new host key equals the old one');
        await writeKnownHosts();
        await restartServer('host key rotation', async () => {
          const presented = await presentedHostKey(sshdPort).catch(() => undefined);
          return presented?.equals(next) === true;
        });
      },
      run(command) {
        return run('ssh', [
          '-F', '/dev/null',
          '-o', 'BatchMode=yes',
          '-o', 'IdentitiesOnly=yes',
          '-o', 'IdentityAgent=none',
          '-o', `UserKnownHostsFile=${knownHosts}`,
          '-o', 'StrictHostKeyChecking=yes',
          '-o', 'LogLevel=ERROR',
          '-i', clientKey,
          '-p', String(sshdPort),
          `${SERVICE_USER}@127.0.0.1`,
          '--',
          command,
        ]);
      },
      async authorize(publicKey) {
        if (!/^[a-z0-9-]+ [A-Za-z0-9+/=]+( [^\n]*)?$/.test(publicKey.trim())) throw new Error('not an OpenSSH public key line');
        await appendFile(authorizedKeys, `${publicKey.trim()}\n`);
      },
      async startForeignAgent() {
        const folder = await mkdtemp(path.join(privateDir, 'foreign-'));
        const key = path.join(folder, 'foreign_ed25519');
        await generateKey(key, 'kesto-test-foreign');
        const extra = await startAgent(folder, [key]);
        extraAgents.push(extra);
        return { socket: extra.socket, publicKeys: extra.publicKeys, stop: extra.stop };
      },
      log: () => serverLog,
      async stop() {
        if (stopped) return;
        stopped = true;
        await cleanup();
      },
    };
    return workstation;
  } catch (error) {
    await cleanup();
    throw error;
  }
}

/**
 * Writes a text into the terminal of every guest program (a /usr/bin/node
 * process of this instance) as any other process of the workstation's user
 * can: straight into the terminal device its output goes to. Answers how
 * many terminals it reached.
 */
export async function writeIntoGuestTerminals(ws: TestWorkstation, text: string): Promise<number> {
  const encoded = Buffer.from(text, 'utf8').toString('base64');
  const result = await ws.run(`n=0
for p in /proc/[0-9]*; do
  [ "$(readlink "$p/exe" 2>/dev/null)" = /usr/bin/node ] || continue
  tr '\\0' '\\n' < "$p/environ" 2>/dev/null | grep -qx 'KESTO_WORKSTATION_ID=${ws.id}' || continue
  t=$(readlink "$p/fd/1")
  case "$t" in /dev/pts/*) echo '${encoded}' | base64 -d > "$t" && n=$((n+1));; esac
done
echo "$n"`);
  return Number(result.stdout.trim());
}
