/*
 * Checks the test workstation that other tests rely on: an SSH server behind a relay, with an
 * agent that holds an accepted key. One workstation is started while the module loads and is
 * shared by the tests, so a test that cuts or stalls the relay must restore it for the next.
 * `login` connects through the relay, and `exec` and `shellOutput` work on the client it returns.
 * The last two tests start workstations of their own, because they stop or kill them.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { connect as netConnect } from 'node:net';
import { Client, type ConnectConfig } from 'ssh2';
import { startTestWorkstation, workstationProcesses, type TestWorkstation } from './support/workstation.ts';

/**
 * Repeats its first argument, so the output tells which kind of channel ran it: `kesto-hello exec`
 * prints `kesto-hello:exec`.
 */
const hello = '#!/bin/sh\necho "kesto-hello:$1"\n';
const workstation = await startTestWorkstation({ commands: { 'kesto-hello': hello } });
after(() => workstation.stop());

/**
 * Goes to the relay's port, so cutting or stalling the relay affects these logins. `auth` is
 * spread last and supplies the agent or password.
 */
function login(ws: TestWorkstation, auth: Partial<ConnectConfig>): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.once('ready', () => resolve(client));
    client.once('error', (error) => {
      client.destroy();
      reject(error);
    });
    client.connect({ host: '127.0.0.1', port: ws.relay.port, username: ws.user, hostVerifier: () => true, readyTimeout: 10_000, ...auth });
  });
}

function exec(client: Client, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    client.exec(command, (error, channel) => {
      if (error) return reject(error);
      let out = '';
      channel.on('data', (chunk: Buffer) => (out += chunk.toString()));
      channel.stderr.resume();
      // The exit status is not looked at: a command that fails still resolves with whatever it
      // printed.
      channel.on('close', () => resolve(out));
    });
  });
}

/**
 * Resolves only when the shell closes, so `input` must end with an `exit`. A terminal also sends
 * back the typed text and prompts, so callers should search the result and not compare it whole.
 */
function shellOutput(client: Client, input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    client.shell({ term: 'xterm-256color', cols: 100, rows: 30 }, (error, channel) => {
      if (error) return reject(error);
      let out = '';
      channel.on('data', (chunk: Buffer) => (out += chunk.toString()));
      channel.on('close', () => resolve(out));
      channel.write(input);
    });
  });
}

test('agent and password logins are accepted; a wrong password and a foreign key are not', async () => {
  for (const auth of [{ agent: workstation.agentSocket }, { password: workstation.password }]) {
    const client = await login(workstation, auth);
    assert.equal((await exec(client, 'id -un')).trim(), 'brol');
    client.end();
  }
  const foreign = await workstation.startForeignAgent();
  for (const auth of [{ password: `${workstation.password}x` }, { agent: foreign.socket }]) {
    // The level tells a refused login from a broken connection or a timeout, which would reject as
    // well.
    await assert.rejects(login(workstation, auth), (error: Error & { level?: string }) => error.level === 'client-authentication');
  }
});

test('fixture commands come first on PATH of exec channels and of login shells', async () => {
  const client = await login(workstation, { agent: workstation.agentSocket });
  assert.equal((await exec(client, 'kesto-hello exec')).trim(), 'kesto-hello:exec');
  // The echoed input has a space after `kesto-hello`, the command's output a colon, so only a real
  // run matches. The pattern in the middle spans line breaks.
  assert.match(await shellOutput(client, 'kesto-hello shell; echo "home=$HOME"; exit\n'), /kesto-hello:shell[\s\S]*home=\S+/);
  client.end();
  const direct = await workstation.run('command -v kesto-hello; echo $KESTO_WORKSTATION_ID');
  assert.equal(direct.code, 0);
  assert.equal(direct.stdout, `${workstation.binDir}/kesto-hello\n${workstation.id}\n`);
});

test('one connection carries many exec channels at once', async () => {
  const client = await login(workstation, { agent: workstation.agentSocket });
  // The short sleep keeps the channels open together. OpenSSH allows ten sessions per connection
  // by default, so sixty need a server set up for more. `Promise.all` keeps the order of the
  // requests, so answer 7 must read 7 whichever finished first.
  const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => exec(client, `sleep 0.2; echo ${i}`)));
  assert.deepEqual(answers.map((answer) => Number(answer.trim())), Array.from({ length: 60 }, (_, i) => i));
  client.end();
});

test('cutting the relay drops live connections and refuses new ones until restored', async () => {
  const client = await login(workstation, { agent: workstation.agentSocket });
  // The count covers the whole shared relay, so a client left open by an earlier test would raise
  // it.
  assert.equal(workstation.relay.connections, 1);
  // Listens before the cut, or the close could be missed.
  const closed = new Promise<void>((resolve) => client.on('close', () => resolve()));
  workstation.relay.cut();
  await closed;
  assert.equal(workstation.relay.connections, 0);
  // The agent's key was accepted a moment ago, so the refusal comes from the cut relay.
  await assert.rejects(login(workstation, { agent: workstation.agentSocket }));
  workstation.relay.restore();
  const again = await login(workstation, { agent: workstation.agentSocket });
  assert.equal((await exec(again, 'echo back')).trim(), 'back');
  again.end();
});

test('a stalled relay holds bytes until it is restored', async () => {
  const client = await login(workstation, { agent: workstation.agentSocket });
  workstation.relay.stall();
  let answered = false;
  // The flag lets the test look at the request without awaiting it, which would block until the
  // relay is restored.
  const answer = exec(client, 'echo held').then((out) => {
    answered = true;
    return out;
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(answered, false);
  // This is how a stall differs from a cut: the connection stays open and only its bytes wait.
  assert.equal(workstation.relay.connections, 1);
  workstation.relay.restore();
  assert.equal((await answer).trim(), 'held');
  client.end();
});

test('rotating the host key changes what the server presents; live sessions stay', async () => {
  const before = await workstation.hostKey();
  // An SSH public key starts with a four-byte length and then the algorithm's name. `ssh-ed25519`
  // has 11 characters, so it fills bytes 4 to 14.
  assert.equal(before.readUInt32BE(0), 11);
  assert.equal(before.subarray(4, 15).toString(), 'ssh-ed25519');
  // Two reads without a rotation must agree, otherwise the difference found below would prove
  // nothing.
  assert.deepEqual(await workstation.hostKey(), before);
  const client = await login(workstation, { agent: workstation.agentSocket });
  await workstation.rotateHostKey();
  const rotated = await workstation.hostKey();
  assert.notDeepEqual(rotated, before);
  // The client logged in before the rotation, and its session must outlive the change.
  assert.equal((await exec(client, 'echo still')).trim(), 'still');
  client.end();
  assert.equal((await workstation.run('true')).code, 0);
});

test('stop leaves no process, listener or file behind', async () => {
  const other = await startTestWorkstation();
  const client = await login(other, { password: other.password });
  // The output is redirected so that the channel can close at once; otherwise `exec` would wait
  // for the sleep to end. What remains is a background process that closing the session does not
  // end.
  await exec(client, 'nohup sleep 300 >/dev/null 2>&1 &');
  // Shows that the search does find processes, which gives the empty list after the stop its
  // meaning.
  assert.ok((await workstationProcesses(other.id)).length > 0);
  await other.stop();
  assert.deepEqual(await workstationProcesses(other.id), []);
  for (const port of [other.sshdPort, other.relay.port]) {
    // A successful connection resolves and so fails the assertion. Only an error, such as a
    // refused connection, proves that the port has no listener.
    await assert.rejects(new Promise((resolve, reject) => {
      const socket = netConnect({ host: '127.0.0.1', port }, () => {
        socket.destroy();
        resolve(undefined);
      });
      socket.once('error', reject);
    }));
  }
  assert.equal(existsSync(other.agentSocket), false);
  assert.equal(existsSync(`/etc/pam.d/kesto-workstation-${other.id}`), false);
  client.destroy();
});

test('a run that is killed takes its server and agent with it', async () => {
  // The child prints its workstation's id and agent socket; the interval then keeps it alive until
  // it is killed.
  const script = [
    "import { startTestWorkstation } from './test/support/workstation.ts';",
    'const ws = await startTestWorkstation();',
    'console.log(ws.id + " " + ws.agentSocket);',
    'setInterval(() => {}, 1000);',
  ].join('\n');
  // The loader and the import are relative paths, so the tests have to run from the project's root
  // folder.
  const child = spawn(process.execPath, ['--import', './scripts/ts-loader.mjs', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [id, agentSocket] = await new Promise<string[]>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // Output can arrive in pieces, so the line is split only once its line break is there.
      if (out.includes('\n')) resolve(out.trim().split(' '));
    });
    // Fires again at the deliberate kill later on, but by then the promise is settled and the
    // rejection has no effect.
    child.once('exit', () => reject(new Error('the run ended before its workstation started')));
  });
  const running = async () => {
    const found: number[] = [];
    for (const name of await readdir('/proc')) {
      // A process may end between the listing and this read, and other entries of `/proc` have no
      // such file; both give an empty text.
      const commandLine = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
      if (!/^\d+$/.test(name)) continue;
      if (commandLine.includes(`kesto-workstation-${id}`) || commandLine.includes(`${agentSocket}`)) found.push(Number(name));
    }
    return found;
  };
  assert.equal((await running()).length, 2); // the server's listener and the agent
  // SIGKILL cannot be handled, so the child gets no chance to run its own clean-up.
  child.kill('SIGKILL');
  await once(child, 'exit');
  // The agent notices within its ten-second check that its parent is gone.
  for (let round = 0; round < 300 && (await running()).length > 0; round++) await new Promise((resolve) => setTimeout(resolve, 50));
  // The loop above gives up quietly after 300 rounds of 50 ms, at least 15 seconds. A process that
  // outlived it shows up here by its id.
  assert.deepEqual(await running(), []);
});
