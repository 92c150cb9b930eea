// A network namespace of the test's own, for browsers whose every packet is
// to be counted: its agent (test/fixtures/private-net/agent.mjs) gives it an
// interface that leads nowhere, a resolver that counts and answers nothing,
// and a STUN listener that counts. Programs run inside it through `nsenter`;
// ports cross its border over Unix sockets, so nothing is ever sent to an
// address outside it.
//
//   const net = await privateNetwork();
//   await net.reachOut(proxy.port);         // 127.0.0.1:port inside reaches 127.0.0.1:port here
//   const child = spawn(...net.inside(['/usr/bin/chromium', ...]));
//   (await net.counts()).stun               // STUN packets that arrived
//   await net.close();

import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const agentFile = fileURLToPath(new URL('../fixtures/private-net/agent.mjs', import.meta.url));

/** The namespace's own address, where its STUN listener and resolver are. */
export const privateAddress = '10.231.0.1';
export const stunPort = 3478;

export interface PacketCounts {
  readonly stun: number;
  readonly dns: number;
  readonly stunFrom: readonly string[];
  readonly dnsNames: readonly string[];
}

export interface PrivateNetwork {
  /** The agent's process id: `nsenter -t pid -n -m` enters the namespace. */
  readonly pid: number;
  /** A command line that runs the program inside the namespace. */
  inside(command: readonly string[]): [string, string[]];
  /** 127.0.0.1:port inside the namespace reaches 127.0.0.1:port outside. */
  reachOut(port: number): Promise<void>;
  /** 127.0.0.1:port outside reaches 127.0.0.1:port inside the namespace. */
  reachIn(port: number): Promise<void>;
  counts(): Promise<PacketCounts>;
  close(): Promise<void>;
}

const pipe = (a: NodeJS.ReadWriteStream & { destroy(): void }, b: NodeJS.ReadWriteStream & { destroy(): void }): void => {
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
  a.pipe(b);
  b.pipe(a);
};

export async function privateNetwork(): Promise<PrivateNetwork> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kesto-private-net-'));
  const agent: ChildProcess = spawn('setpriv', ['--pdeathsig', 'KILL', '--', 'unshare', '--net', '--mount', '--', process.execPath, agentFile, dir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const replies: Array<(record: Record<string, unknown>) => void> = [];
  const lines = readline.createInterface({ input: agent.stdout! });
  lines.on('line', (line) => {
    try {
      replies.shift()?.(JSON.parse(line) as Record<string, unknown>);
    } catch {
      // not a reply
    }
  });
  const reply = (): Promise<Record<string, unknown>> => new Promise((resolve, reject) => {
    replies.push(resolve);
    agent.once('exit', () => reject(new Error('the namespace agent ended')));
  });
  const ready = await reply();
  if (ready.ready !== true) throw new Error('the namespace agent did not start');
  const servers: Server[] = [];
  const ask = async (request: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const answer = reply();
    agent.stdin!.write(`${JSON.stringify(request)}\n`);
    const record = await answer;
    if (typeof record.error === 'string') throw new Error(record.error);
    return record;
  };
  const listen = async (server: Server, where: string | { host: string; port: number }): Promise<void> => {
    servers.push(server);
    server.listen(where);
    await once(server, 'listening');
  };
  const pid = agent.pid!;
  return {
    pid,
    inside: (command) => ['nsenter', ['-t', String(pid), '-n', '-m', '--', ...command]],
    async reachOut(port) {
      await listen(createServer((socket) => pipe(socket, connect({ host: '127.0.0.1', port }))), path.join(dir, `out-${port}.sock`));
      await ask({ op: 'out', port });
    },
    async reachIn(port) {
      await ask({ op: 'in', port });
      await listen(createServer((socket) => pipe(socket, connect(path.join(dir, `in-${port}.sock`)))), { host: '127.0.0.1', port });
    },
    counts: async () => (await ask({ op: 'counts' })) as unknown as PacketCounts,
    async close() {
      for (const server of servers) server.close();
      if (agent.exitCode === null && agent.signalCode === null) {
        const gone = once(agent, 'exit');
        agent.stdin!.end();
        agent.kill('SIGTERM');
        await gone;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
