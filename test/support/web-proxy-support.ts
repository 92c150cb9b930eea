// Test support for the workstation web proxy and the guest loopback: an SSH
// client on the test workstation, login-shell scenarios, local servers that
// stand in for destinations, and small SOCKS5 client helpers.

import { once } from 'node:events';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client, type NegotiatedAlgorithms } from 'ssh2';
import type { TestWorkstation } from './workstation.ts';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/web-proxy');

/** The fixture programs by their name on the workstation. */
export async function fixtureCommands(names: readonly string[]): Promise<Record<string, string>> {
  const commands: Record<string, string> = {};
  for (const name of names) commands[name] = await readFile(path.join(fixtures, name), 'utf8');
  return commands;
}

/** Every fixture the web proxy tests install, by their command names on the workstation. */
export async function proxyCommands(): Promise<Record<string, string>> {
  const files = await fixtureCommands(['kesto-web-connect', 'kesto-web-egress', 'kesto-shell-scenario']);
  return {
    ...files,
    'kesto-host-connect': files['kesto-web-connect'] ?? '',
    'kesto-host-egress': files['kesto-web-egress'] ?? '',
  };
}

/** Where the fixture connector sends each "host port": a local port, or 'wrong-byte' / 'silent'. */
export async function destinations(ws: TestWorkstation, table: Record<string, number | string>): Promise<void> {
  const lines = Object.entries(table).map(([destination, target]) => `${destination} ${target}\n`).join('');
  await writeFile(path.join(ws.homeDir, '.kesto-destinations'), lines, { mode: 0o644 });
}

/** The connector calls so far: "<command> <host> <port>" lines. */
export async function connectorLog(ws: TestWorkstation): Promise<string[]> {
  const text = await readFile(path.join(ws.homeDir, '.kesto-connector.log'), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
}

/** Makes the egress probes answer wrongly (true) or correctly (false). */
export async function breakEgress(ws: TestWorkstation, broken: boolean): Promise<void> {
  const file = path.join(ws.homeDir, '.kesto-egress-broken');
  if (broken) await writeFile(file, '', { mode: 0o644 });
  else await rm(file, { force: true });
}

/**
 * An SSH client logged in to the test workstation, through its relay unless
 * another port is given; `negotiated` learns the algorithms it agreed on.
 */
export async function connectClient(
  ws: TestWorkstation,
  port = ws.relay.port,
  negotiated?: (algorithms: NegotiatedAlgorithms) => void,
): Promise<Client> {
  const client = new Client();
  if (negotiated !== undefined) client.once('handshake', negotiated);
  const ready = once(client, 'ready');
  client.connect({
    host: '127.0.0.1',
    port,
    username: ws.user,
    agent: ws.agentSocket,
    hostVerifier: () => true,
    readyTimeout: 20_000,
  });
  await ready;
  client.on('error', () => undefined);
  return client;
}

const profile = `scenario=$(cat "$HOME/.kesto-scenario" 2>/dev/null)
case "$scenario" in
  '') ;;
  greeting) printf 'Welcome to the Kesto test workstation\\r\\nLast login: today from KESTO_LOOPBACK_READY\\r\\n\\033]0;brol@workstation\\007' ;;
  *) exec kesto-shell-scenario "$scenario" ;;
esac
PS1='brol@workstation:~$ '
`;

/** Makes the next login shells of the workstation play a scenario ('' for a plain shell). */
export async function loginScenario(ws: TestWorkstation, scenario: string): Promise<void> {
  await writeFile(path.join(ws.homeDir, '.bash_profile'), profile, { mode: 0o644 });
  const file = path.join(ws.homeDir, '.kesto-scenario');
  if (scenario === '') await rm(file, { force: true });
  else await writeFile(file, scenario, { mode: 0o644 });
}

export interface LocalServer {
  readonly port: number;
  readonly server: Server;
  readonly sockets: Set<Socket>;
  close(): Promise<void>;
}

/** A TCP server on 127.0.0.1 at a free port. */
export async function localServer(handler: (socket: Socket) => void): Promise<LocalServer> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    handler(socket);
  });
  server.listen({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    port,
    server,
    sockets,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An echo service. */
export const echoServer = (): Promise<LocalServer> => localServer((socket) => socket.pipe(socket));

/** Collects a readable's data until it ends or closes. */
export function collect(stream: NodeJS.ReadableStream & { on(event: string, listener: (...args: unknown[]) => void): unknown }): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk) => chunks.push(chunk as Buffer));
    const done = () => resolve(Buffer.concat(chunks));
    stream.on('end', done);
    stream.on('close', done);
    stream.on('error', () => undefined);
  });
}

/** A raw TCP connection to 127.0.0.1:port that records everything it receives. */
export interface RawClient {
  readonly socket: Socket;
  readonly received: () => Buffer;
  /** Resolves once at least `count` bytes arrived (or the socket closed). */
  bytes(count: number): Promise<Buffer>;
  /** Resolves when the socket has closed; answers what it received. */
  closed: Promise<Buffer>;
}

export async function rawClient(port: number): Promise<RawClient> {
  const socket = connect({ host: '127.0.0.1', port });
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  let buffer = Buffer.alloc(0);
  const waiters: Array<() => void> = [];
  let ended = false;
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<Buffer>((resolve) => socket.once('close', () => {
    ended = true;
    for (const wake of waiters.splice(0)) wake();
    resolve(buffer);
  }));
  return {
    socket,
    received: () => buffer,
    async bytes(count) {
      while (buffer.length < count && !ended) await new Promise<void>((resolve) => waiters.push(resolve));
      return buffer;
    },
    closed,
  };
}

/** The SOCKS5 greeting offering "no authentication". */
export const greeting = Buffer.from([5, 1, 0]);

/** A CONNECT request for a domain name. */
export function connectName(host: string, port: number, command = 1): Buffer {
  const name = Buffer.from(host, 'latin1');
  return Buffer.concat([Buffer.from([5, command, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]);
}

/** A CONNECT request for an IPv4 address. */
export function connectIPv4(address: string, port: number): Buffer {
  return Buffer.from([5, 1, 0, 1, ...address.split('.').map(Number), port >> 8, port & 255]);
}

export const success = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
export const refusal = Buffer.from([5, 1, 0, 1, 0, 0, 0, 0, 0, 0]);
