/*
 * Checks the agent that supplies keys for SSH logins, first from a primary agent's socket and
 * otherwise from a bridge process meant to run inside WSL. The OpenSSH tools are real; a shell
 * script takes the place of the WSL launcher. A test usually prepares a home with `wslHome`,
 * passes the options from `wsl` to an agent, lists or signs, and then compares keys, process
 * counts and exit codes. Spawned agents and bridges are collected in `started`, and folders are
 * made under `root`, so that one final hook can clear both.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ssh2 from 'ssh2';
import type { ParsedKey } from 'ssh2';
import { startTestWorkstation, type TestWorkstation } from './support/workstation.ts';
import {
  WorkstationAgent,
  WslWorkstationAgent,
  systemWslLauncher,
  wslBridgeArguments,
  type SpawnFunction,
  type WslAgentOptions,
} from '../src/transport/workstation-agent.ts';

/**
 * Rejects when the program exits with a status other than zero, so a failed `ssh-keygen` or
 * `ssh-add` ends the test at that point.
 */
const run = promisify(execFile);
const launcher = path.resolve(import.meta.dirname, 'fixtures/wsl-launcher-stand-in.sh');
const root = await mkdtemp(path.join(tmpdir(), 'kesto-agent-'));
const started: ChildProcess[] = [];
/**
 * Set by the login test alone, and kept at this level so that the final hook can stop it even when
 * that test fails.
 */
let workstation: TestWorkstation | undefined;

// Processes go first, the folder last, because the agents' sockets and the bridges' files lie in
// it. A child whose exit code and signal are both null is still running; the others need no kill.
after(async () => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await workstation?.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * One counter serves all names, giving for example `primary-key-1`, `wsl-home-2`, `wsl-3`. It
 * keeps folders apart: with `recursive`, `mkdir` accepts an existing folder, so a repeated name
 * would silently share its contents.
 */
let folders = 0;
async function folder(name: string): Promise<string> {
  const dir = path.join(root, `${name}-${++folders}`);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * Leaves the private key at `file` and the public one at `file.pub`, and returns the parsed public
 * key to compare and verify with. Only RSA gets a size, as Ed25519 keys have a fixed one.
 */
async function keygen(file: string, type: 'ed25519' | 'rsa'): Promise<ParsedKey> {
  await run('/usr/bin/ssh-keygen', ['-q', '-t', type, ...(type === 'rsa' ? ['-b', '2048'] : []), '-N', '', '-C', path.basename(file), '-f', file]);
  return publicKey(await readFile(`${file}.pub`, 'utf8'));
}

/**
 * `parseKey` returns an error instead of throwing it, so it is thrown here and callers always hold
 * a key.
 */
function publicKey(text: string | Buffer): ParsedKey {
  const key: ParsedKey | Error = ssh2.utils.parseKey(text);
  if (key instanceof Error) throw key;
  return key;
}

/**
 * The deadline is looked at only after a failed check, so the check runs at least once, even with
 * a limit of zero. A check that rejects ends the wait at once with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A real OpenSSH agent in the foreground, standing for the Windows agent. */
async function primaryAgent(keys: string[] = []): Promise<string> {
  const dir = await folder('primary');
  const socket = path.join(dir, 'agent.sock');
  // `-D` keeps the agent in the foreground. Without it the agent would fork away, and the child
  // recorded in `started` would not be the process to kill.
  const agent = spawn('/usr/bin/ssh-agent', ['-D', '-a', socket], { stdio: 'ignore' });
  started.push(agent);
  // `spawn` returns before the agent has made its socket, and `ssh-add` would find nothing to talk
  // to.
  await until(() => existsSync(socket), 'the primary agent');
  // `SSH_AUTH_SOCK` is replaced so that the keys go to this agent and not to one the developer is
  // running.
  if (keys.length) await run('/usr/bin/ssh-add', ['-q', ...keys], { env: { ...process.env, SSH_AUTH_SOCK: socket } });
  return socket;
}

/**
 * A key that was not asked for is absent, which is why tests assert its presence before using it.
 */
interface WslHome {
  readonly home: string;
  readonly ed25519?: ParsedKey;
  readonly rsa?: ParsedKey;
}

/**
 * The order of `kinds` is only the order of creation. The file names `id_ed25519` and `id_rsa` are
 * what the bridge's `ssh-add` call is later checked against.
 */
async function wslHome(kinds: ('ed25519' | 'rsa')[]): Promise<WslHome> {
  const home = await folder('wsl-home');
  await mkdir(path.join(home, '.ssh'), { mode: 0o700 });
  const keys: Partial<Record<'ed25519' | 'rsa', ParsedKey>> = {};
  for (const kind of kinds) keys[kind] = await keygen(path.join(home, '.ssh', `id_${kind}`), kind);
  return { home, ...keys };
}

/**
 * Options that stand the launcher script in for WSL. Every bridge process is
 * recorded; `env` reaches the bridge program (idle limit, ssh-add path).
 */
async function wsl(home: string, env: Record<string, string> = {}, extra: WslAgentOptions = {}) {
  const dir = await folder('wsl');
  const starts = path.join(dir, 'starts');
  // The file must exist before any launch, or `starts()` would fail instead of answering zero.
  await writeFile(starts, '');
  const children: ChildProcess[] = [];
  const exits: Promise<number | null>[] = [];
  const spawnBridge: SpawnFunction = (command, args, options) => {
    const child = spawn(command, args, {
      ...options,
      env: { ...process.env, ...env, WSL_STAND_IN_HOME: home, WSL_STAND_IN_STARTS: starts },
    });
    started.push(child);
    children.push(child);
    // The listener is attached in the same turn as the spawn, so even a quick exit is seen. The
    // promise never rejects: a failed start and a death by signal both give null, while a normal
    // exit gives its code.
    exits.push(once(child, 'exit').then(([code]) => code as number | null, () => null));
    return child;
  };
  // `launcher` and `spawn` follow `extra` and override it. A test that wants another launcher has
  // to replace it in the returned options.
  const options: WslAgentOptions = { ...extra, launcher, spawn: spawnBridge };
  return {
    options,
    children,
    exits,
    /** Bridge processes that really started (lines the launcher wrote). */
    starts: async () => (await readFile(starts, 'utf8')).split('\n').filter(Boolean).length,
    /**
     * Sockets of this test's bridge agents that still exist. ssh-agent names
     * its socket after the process it runs the program in, under /tmp (it is
     * set-group-id, so TMPDIR does not reach it).
     */
    agentSockets: async () => {
      // A bridge with process id 4321 owns a socket named `agent.4321`. Matching on these names
      // keeps other agents with sockets in `/tmp` out of the result.
      const names = new Set(children.map((child) => `agent.${child.pid}`));
      const found: string[] = [];
      for (const name of await readdir('/tmp')) {
        if (!name.startsWith('ssh-')) continue;
        // A folder that vanished meanwhile or may not be read counts as empty.
        for (const entry of await readdir(path.join('/tmp', name)).catch(() => [])) {
          if (names.has(entry)) found.push(path.join('/tmp', name, entry));
        }
      }
      return found;
    },
  };
}

function identities(agent: InstanceType<typeof ssh2.BaseAgent>): Promise<ParsedKey[]> {
  return new Promise((resolve, reject) => {
    agent.getIdentities((error, keys) => (error ? reject(error) : resolve((keys ?? []) as ParsedKey[])));
  });
}

/**
 * A callback with neither an error nor a signature also rejects, so callers never verify an
 * undefined value.
 */
function sign(agent: InstanceType<typeof ssh2.BaseAgent>, key: ParsedKey, data: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    agent.sign(key, data, {}, (error, signature) => (error || !signature ? reject(error ?? new Error('no signature')) : resolve(signature)));
  });
}

/**
 * Turns a key into text that compares by value. Parsed key objects also carry things such as a
 * comment, which may differ for the same key.
 */
const wire = (key: ParsedKey) => key.getPublicSSH().toString('base64');

test('the bridge runs in a fresh WSL agent with the shipped program, started by the system\'s own launcher', () => {
  const args = wslBridgeArguments();
  // `ssh-agent` followed by a command runs that command with a new agent and ends after it. The
  // fifth argument is the Python program text, which the next checks search.
  assert.deepEqual(args.slice(0, 4), ['--exec', '/usr/bin/ssh-agent', '/usr/bin/python3', '-c']);
  // The shipped program takes nothing from its environment but the agent's address.
  const read = [...(args[4] ?? '').matchAll(/environ(?:\.get\(|\[)\s*['"]([^'"]+)['"]/g)].map((match) => match[1]);
  assert.deepEqual(read, ['SSH_AUTH_SOCK']);
  // The list above sees only reads with a quoted name. This rules out the other forms: `getenv`,
  // or `environ` used in any way but that one lookup.
  assert.doesNotMatch(args[4] ?? '', /getenv|environ(?!\.get\('SSH_AUTH_SOCK'\))/);
  // Either variable can name the Windows folder. A relative value or a network share is not
  // accepted, and the path falls back to the one on drive C.
  for (const [env, launcher] of [
    [{ SystemRoot: 'D:\\Windows' }, 'D:\\Windows\\System32\\wsl.exe'],
    [{ windir: 'C:\\WINDOWS' }, 'C:\\WINDOWS\\System32\\wsl.exe'],
    [{}, 'C:\\Windows\\System32\\wsl.exe'],
    [{ SystemRoot: 'tools' }, 'C:\\Windows\\System32\\wsl.exe'],
    [{ SystemRoot: '\\\\server\\share' }, 'C:\\Windows\\System32\\wsl.exe'],
  ] as const) {
    assert.equal(systemWslLauncher(env), launcher, JSON.stringify(env));
  }
});

test('a primary agent with a key serves alone; no WSL process starts', async () => {
  const keyFile = path.join(await folder('primary-key'), 'id_ed25519');
  const key = await keygen(keyFile, 'ed25519');
  // The WSL home has a different key, so the listed key reveals which side answered.
  const home = await wslHome(['ed25519']);
  const bridge = await wsl(home.home);
  const agent = new WorkstationAgent(await primaryAgent([keyFile]), bridge.options);

  const keys = await identities(agent);
  assert.deepEqual(keys.map(wire), [wire(key)]);
  assert.equal(agent.selected, agent.primary);
  const data = Buffer.from('primary signs');
  const first = keys[0];
  assert.ok(first);
  assert.equal(key.verify(data, await sign(agent, first, data)), true);
  // No entry in `children` means that no launch was even attempted; the zero from `starts()`
  // agrees from the launcher's side.
  assert.equal(bridge.children.length, 0);
  assert.equal(await bridge.starts(), 0);
});

test('an empty primary agent falls back to WSL; the signature comes from a second, fresh bridge', async () => {
  const home = await wslHome(['ed25519']);
  const bridge = await wsl(home.home);
  const agent = new WorkstationAgent(await primaryAgent(), bridge.options);

  const keys = await identities(agent);
  assert.ok(home.ed25519);
  assert.deepEqual(keys.map(wire), [wire(home.ed25519)]);
  assert.equal(agent.selected, agent.wsl);
  assert.equal(await bridge.starts(), 1);
  // The listing's stream is closed, which ends its bridge program.
  assert.equal(await bridge.exits[0], 0);

  const data = Buffer.from('sign inside WSL');
  const first = keys[0];
  assert.ok(first);
  // Signing opens a bridge of its own, since the one used for listing has already exited. The new
  // one loads the key files again, and the signature must verify with the key listed earlier.
  const signature = await sign(agent, first, data);
  assert.equal(await bridge.starts(), 2);
  assert.equal(home.ed25519.verify(data, signature), true);
  assert.equal(await bridge.exits[1], 0);
});

test('with no reachable primary agent both WSL keys are offered, Ed25519 first, for 45 seconds', async () => {
  // RSA is created first, so an Ed25519 key at the front cannot come from the order of creation.
  const home = await wslHome(['rsa', 'ed25519']);
  const dir = await folder('ssh-add');
  const record = path.join(dir, 'argv');
  const wrapper = path.join(dir, 'ssh-add');
  // Writes its arguments one per line and then becomes the real `ssh-add`, so the call is recorded
  // and the keys are loaded all the same.
  await writeFile(wrapper, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexec /usr/bin/ssh-add "$@"\n`);
  // `writeFile` creates the file without execute permission.
  await chmod(wrapper, 0o755);
  const bridge = await wsl(home.home, { WSL_STAND_IN_SSH_ADD: wrapper });
  const agent = new WorkstationAgent(path.join(dir, 'no-agent-here.sock'), bridge.options);

  const keys = await identities(agent);
  assert.ok(home.ed25519 && home.rsa);
  assert.deepEqual(keys.map(wire), [wire(home.ed25519), wire(home.rsa)]);
  assert.equal(agent.selected, agent.wsl);
  // The final line break is trimmed first; otherwise the split would add an empty argument at the
  // end.
  const argv = (await readFile(record, 'utf8')).trimEnd().split('\n');
  assert.deepEqual(argv, ['-q', '-t', '45', path.join(home.home, '.ssh/id_ed25519'), path.join(home.home, '.ssh/id_rsa')]);
});

test('an ssh-add that hangs is stopped after 8 seconds and the relay serves the keys it added', async () => {
  const home = await wslHome(['ed25519']);
  const dir = await folder('ssh-add-hangs');
  const wrapper = path.join(dir, 'ssh-add');
  // The key is loaded before the hang, so there is something to serve once the wait is cut short.
  // `exec` replaces the shell with `sleep`, which makes the sleeping process the one that gets
  // stopped.
  await writeFile(wrapper, '#!/bin/sh\n/usr/bin/ssh-add "$@"\nexec sleep 600\n');
  await chmod(wrapper, 0o755);
  const bridge = await wsl(home.home, { WSL_STAND_IN_SSH_ADD: wrapper });
  const keys = await identities(new WslWorkstationAgent(bridge.options));
  assert.ok(home.ed25519);
  assert.deepEqual(keys.map(wire), [wire(home.ed25519)]);
});

test('key files must be regular files; with none the bridge exits with status 1 and the listing fails', async () => {
  const home = await wslHome([]);
  // A directory under the key's name exists but is no regular file, so a mere check for existence
  // would wrongly pass it on.
  await mkdir(path.join(home.home, '.ssh', 'id_ed25519'));
  const bridge = await wsl(home.home);
  const agent = new WorkstationAgent(await primaryAgent(), bridge.options);

  await assert.rejects(identities(agent));
  // The choice of WSL stands even though its listing failed; there is no return to the empty
  // primary agent.
  assert.equal(agent.selected, agent.wsl);
  assert.equal(await bridge.exits[0], 1);
});

test('a launcher that cannot start is the answer to the listing', async () => {
  const home = await wslHome(['ed25519']);
  const bridge = await wsl(home.home);
  const agent = new WorkstationAgent(await primaryAgent(), {
    ...bridge.options,
    launcher: path.join(root, 'no-such-launcher'),
  });
  // The code shows that the listing carries the launch error itself and not a general failure.
  await assert.rejects(identities(agent), { code: 'ENOENT' });
});

test('an idle relay ends at its limit, and its agent with it', async () => {
  const home = await wslHome(['ed25519']);
  const bridge = await wsl(home.home, { WSL_STAND_IN_IDLE: '0.3' });
  const agent = new WslWorkstationAgent(bridge.options);
  const stream = await new Promise<NodeJS.ReadWriteStream>((resolve, reject) => {
    agent.getStream((error, opened) => (error || !opened ? reject(error ?? new Error('no stream')) : resolve(opened)));
  });
  // The stream reports the bridge's end as its own end or close.
  stream.on('error', () => {});
  // Created before any waiting, because `close` fires once and could otherwise pass unnoticed.
  const closed = new Promise((resolve) => stream.once('close', resolve));
  // An unread stream does not reach its end, so its data is discarded.
  stream.resume();
  await until(async () => (await bridge.agentSockets()).length === 1, 'the bridge agent');
  assert.equal(await bridge.exits[0], 0);
  await closed;
  // ssh-agent notices within its own check interval that its program is gone.
  await until(async () => (await bridge.agentSockets()).length === 0, 'the bridge agent to end');
});

/** Logs in to the test workstation with the agent and runs one command. */
async function login(ws: TestWorkstation, agent: WorkstationAgent): Promise<string> {
  const client = new ssh2.Client();
  try {
    // Connects straight to the server's port. Authentication is where the agent comes in: the
    // client lists its keys and then asks for a signature.
    await new Promise<void>((resolve, reject) => {
      client.once('ready', resolve).once('error', reject);
      client.connect({ host: '127.0.0.1', port: ws.sshdPort, username: ws.user, agent, hostVerifier: () => true });
    });
    return await new Promise<string>((resolve, reject) => {
      client.exec('echo signed-in', (error, channel) => {
        if (error) return reject(error);
        let output = '';
        channel.on('data', (chunk: Buffer) => { output += chunk.toString(); });
        // Unread error output would hold back the channel's close, which is what the result waits
        // for.
        channel.stderr.resume();
        // By the time of `close` all output has arrived; it may come in several chunks.
        channel.on('close', () => resolve(output.trim()));
      });
    });
  } finally {
    client.end();
  }
}

test('SSH logins to a workstation go through the primary agent, or through WSL when it is empty', async () => {
  // Also stored at the top level, so that the final hook stops it.
  const ws = (workstation = await startTestWorkstation());
  const home = await wslHome(['ed25519']);
  assert.ok(home.ed25519);
  // Only the WSL home's public key is added here, so the second login can succeed only with a
  // signature made by the bridge.
  await ws.authorize(await readFile(path.join(home.home, '.ssh/id_ed25519.pub'), 'utf8'));

  const primary = await wsl(home.home);
  assert.equal(await login(ws, new WorkstationAgent(ws.agentSocket, primary.options)), 'signed-in');
  assert.equal(await primary.starts(), 0);

  const fallback = await wsl(home.home);
  const agent = new WorkstationAgent(await primaryAgent(), fallback.options);
  assert.equal(await login(ws, agent), 'signed-in');
  assert.equal(agent.selected, agent.wsl);
  // One bridge for the listing, a fresh one for the signature.
  assert.equal(await fallback.starts(), 2);
});

/** Settles within `ms`, or answers 'pending'. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | 'pending'> {
  // The race does not cancel its loser: the timer runs out and the promise carries on. A rejection
  // that comes first is passed through.
  return Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(resolve, ms, 'pending'))]);
}

test('a launcher that hangs is killed when its request is abandoned, and an abandoned agent starts none', async () => {
  const home = await wslHome(['ed25519']);
  const abandon = new AbortController();
  const bridge = await wsl(home.home, { WSL_STAND_IN_BEHAVIOUR: 'hang' }, { signal: abandon.signal });
  const agent = new WorkstationAgent(await primaryAgent(), bridge.options);
  const listing = identities(agent);
  // The listing may reject while the test awaits something else. This handler keeps that from
  // being reported as an unhandled rejection; the outcome is still read below.
  listing.catch(() => undefined);
  // The launcher must be running before the abort, or there would be no process to kill.
  await until(async () => (await bridge.starts()) === 1, 'the launcher');
  assert.equal(await within(bridge.exits[0] ?? Promise.resolve(0), 300), 'pending', 'the stand-in hangs');
  abandon.abort();
  // Mapping both outcomes to words separates a failed listing from an answered one and from one
  // still pending.
  assert.equal(await within(listing.then(() => 'answered', () => 'failed'), 5000), 'failed');
  assert.notEqual(await within(bridge.exits[0] ?? Promise.resolve(0), 5000), 'pending', 'the hanging launcher was killed');

  // The same agent is asked again after the abort. It must refuse without a launch, so `children`
  // stays at one.
  await assert.rejects(identities(agent));
  assert.equal(bridge.children.length, 1, 'no launcher starts for an abandoned agent');
});

test('a launcher that stays after its request was answered is killed after a grace time', async () => {
  const home = await wslHome(['ed25519']);
  const bridge = await wsl(home.home, { WSL_STAND_IN_BEHAVIOUR: 'linger' }, { exitGraceMs: 200 });
  const keys = await identities(new WslWorkstationAgent(bridge.options));
  assert.ok(home.ed25519);
  assert.deepEqual(keys.map(wire), [wire(home.ed25519)]);
  assert.notEqual(await within(bridge.exits[0] ?? Promise.resolve(0), 5000), 'pending', 'the lingering launcher was killed');
});
