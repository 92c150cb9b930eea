// A local stand-in of the Tavrik shop portal, for the tests and the demo. It
// implements the contract of docs/portal.md on a loopback HTTP server and
// lets a test shape every reply and switch faults on.
//
//   const portal = await startPortalStandIn({
//     port,             // default 0: a free port chosen by the system
//     sshDomain,        // suffix of the default connection data's host (default: the development profile's)
//     accounts: [{ email, password, userId?, accountId?, userEmail?, resources? }],
//   });
//   portal.url                               base address, e.g. http://127.0.0.1:41234
//   portal.addAccount(account)               adds (or replaces, by e-mail) an account
//   portal.setResources(email, resources)    the raw `resources` of that account's list reply, served
//                                            as given (use standInResource() for well-formed ones)
//   portal.setConnectionData(id, data)       connection data of a workstation, served as given (default:
//                                            standInConnectionData(id): agent login as brol on
//                                            id + sshDomain, no hysteria2 record)
//   portal.setVlessProfile(id, reply)        reply of the VLESS profile endpoint (default: 404); build a
//                                            well-formed one with standInVlessProfile(host, options)
//   portal.setSshKeys(id, { read, upload? }) replies of the SSH key endpoint: GET answers `read`, POST
//                                            answers `upload` (or `read`) and makes it the new `read`
//   portal.installSshKeys(id, { install, delayMs?, available?, sshUser? })
//                                            the SSH key endpoint of a live workstation instead: POST
//                                            answers {available, installed, target: installed + 1, sshUser}
//                                            and calls install(publicKey) after delayMs (default 300);
//                                            once that resolves, GET counts the key as installed
//   portal.fault(endpoint, fault)            switches a fault on for one endpoint; `undefined` clears it
//   portal.clearFaults()
//   portal.release(endpoint)                 answers the requests a 'hang' fault holds, normally, and
//                                            clears that fault
//   portal.nextRequest(endpoint)             resolves with the next request that reaches the endpoint
//   portal.suspend() / portal.resume()       stops listening and drops every connection (the portal is
//                                            unreachable: connections are refused), then listens again
//   portal.requests                          every request: {endpoint, method, path, authorization,
//                                            token, contentType, body}
//   portal.usageReports                      every usage batch: {workstation, token, batch, repeated}
//   portal.sshKeyUploads                     every uploaded key: {workstation, publicKey}
//   portal.sshKeysInstalled(id)              resolves once every key uploaded so far is installed
//   portal.issuedTokens                      every token a sign-in answered, in order
//   portal.activeTokens()                    the tokens that are signed in right now
//   portal.close()
//
// Endpoints: 'login', 'logout', 'resources', 'connection', 'usage', 'vless', 'sshKeys', 'shop'.
// Faults: 'destroy' (socket destroyed without an answer), 'hang' (no answer until released or
// closed), 'malformed' (200 with a body that is not JSON), 'uppercase-token' (sign-in answers its
// token in uppercase hexadecimal), {kind: 'status', status, error?} (failure status, with
// {"error": error} or with an empty JSON object), {kind: 'body', body, status?} (this raw text as the
// JSON body, status 200 unless given), {kind: 'redirect', location, status?}.
//
// Tokens are 64 random lowercase hexadecimal digits; an ended token is refused with 401. The log
// keeps what requests carried (tokens, passwords) in memory for assertions; nothing secret is
// ever printed.
//
// Run by itself (`node --import ./scripts/ts-loader.mjs dev/portal-stand-in.ts`) it listens on the
// development profile's portal port with the demo account.

import { randomBytes, randomUUID } from 'node:crypto';
import QRCode from 'qrcode';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { development, developmentPorts } from '../src/core/settings.ts';

export type PortalEndpoint = 'login' | 'logout' | 'resources' | 'connection' | 'usage' | 'vless' | 'sshKeys' | 'shop';

export type PortalFault =
  | 'destroy'
  | 'hang'
  | 'malformed'
  | 'uppercase-token'
  | { readonly kind: 'status'; readonly status: number; readonly error?: string }
  | { readonly kind: 'body'; readonly body: string; readonly status?: number }
  | { readonly kind: 'redirect'; readonly location: string; readonly status?: number };

export interface StandInAccount {
  readonly email: string;
  readonly password: string;
  /** `user.id` of the sign-in reply (default: a random UUID). */
  readonly userId?: string;
  /** `accountId` of the sign-in reply (default: none). */
  readonly accountId?: string;
  /** `user.email` of the sign-in reply (default: `email`). */
  readonly userEmail?: string;
  /** The raw resources of the list reply (default: none). */
  readonly resources?: readonly unknown[];
}

export interface PortalStandInOptions {
  readonly port?: number;
  readonly sshDomain?: string;
  readonly accounts?: readonly StandInAccount[];
}

export interface RequestRecord {
  readonly endpoint: PortalEndpoint | undefined;
  readonly method: string;
  readonly path: string;
  /** The whole Authorization header, if any. */
  readonly authorization: string | undefined;
  /** The token of a "Bearer" Authorization header, if any. */
  readonly token: string | undefined;
  readonly contentType: string | undefined;
  /** The body parsed as JSON, the raw text when it is not JSON, undefined when empty. */
  readonly body: unknown;
}

export interface UsageReport {
  readonly workstation: string;
  readonly token: string;
  readonly batch: { readonly id: string; readonly rows: readonly unknown[] };
  /** A batch with this id arrived before. */
  readonly repeated: boolean;
}

export interface SshKeyUpload {
  readonly workstation: string;
  readonly publicKey: string;
}

/** How the stand-in installs uploaded keys on a live workstation. */
export interface SshKeyInstallation {
  /** Installs one key for the workstation's service user. */
  readonly install: (publicKey: string) => Promise<void>;
  /** Time between the upload and the installation (default 300 ms). */
  readonly delayMs?: number;
  /** `available` of the key state (default true). */
  readonly available?: boolean;
  /** `sshUser` of the key state (default "brol"). */
  readonly sshUser?: string;
}

export interface PortalStandIn {
  readonly url: string;
  readonly port: number;
  readonly requests: RequestRecord[];
  readonly usageReports: UsageReport[];
  readonly sshKeyUploads: SshKeyUpload[];
  readonly issuedTokens: string[];
  addAccount(account: StandInAccount): void;
  setResources(email: string, resources: readonly unknown[]): void;
  setConnectionData(id: string, data: unknown): void;
  setVlessProfile(id: string, reply: unknown): void;
  setSshKeys(id: string, replies: { readonly read: unknown; readonly upload?: unknown }): void;
  installSshKeys(id: string, options: SshKeyInstallation): void;
  sshKeysInstalled(id: string): Promise<void>;
  fault(endpoint: PortalEndpoint, fault: PortalFault | undefined): void;
  clearFaults(): void;
  release(endpoint: PortalEndpoint): void;
  nextRequest(endpoint: PortalEndpoint): Promise<RequestRecord>;
  activeTokens(): string[];
  suspend(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export type ResourceState = 'ready' | 'stopped' | 'starting';

/** A well-formed workstation resource in the given state; `extra` fields replace or add fields. */
export function standInResource(
  id: string,
  options: { readonly name?: string; readonly state?: ResourceState; readonly extra?: Record<string, unknown> } = {},
): Record<string, unknown> {
  const state = options.state ?? 'ready';
  const looks = {
    ready: { connect: true, power: 'running', status: '运行中' },
    stopped: { connect: false, power: 'stopped', status: '已停止' },
    starting: { connect: false, power: 'starting', status: '启动中' },
  }[state];
  return {
    kesto: true,
    id,
    name: options.name ?? `工作站 ${id.slice(0, 8)}`,
    lifecycle: 'active',
    actions: { connect: looks.connect },
    power: { state: looks.power },
    status: looks.status,
    hasSSHKey: false,
    trafficMetered: false,
    ...options.extra,
  };
}

/**
 * Well-formed connection data of a workstation: agent login as brol on id + sshDomain, with `host`
 * and `command` following `username` unless given; `extra` fields (`method`, `password`,
 * `hysteria2`, …) replace or add fields.
 */
export function standInConnectionData(
  id: string,
  extra: Record<string, unknown> = {},
  sshDomain: string = development.sshDomain,
): Record<string, unknown> {
  const username = typeof extra.username === 'string' ? extra.username : 'brol';
  const host = typeof extra.host === 'string' ? extra.host : `${id}${sshDomain}`;
  return { host, username, command: `ssh ${username}@${host}`, method: 'agent', ...extra };
}

/** What a VLESS profile is built from: the host record of the workstation's management command. */
export interface StandInVlessHost {
  readonly hostname: string;
  readonly id: string;
  readonly path: string;
}

/**
 * A well-formed reply of the VLESS profile endpoint for a host record: the
 * link, a sing-box configuration and a PNG QR code of the link. `port` (default
 * 443) goes into the reply and the link; `traffic` is served as given.
 */
export async function standInVlessProfile(
  host: StandInVlessHost,
  options: { readonly port?: number; readonly traffic?: unknown; readonly name?: string } = {},
): Promise<Record<string, unknown>> {
  const port = options.port ?? 443;
  const query = new URLSearchParams({
    encryption: 'none',
    security: 'tls',
    sni: host.hostname,
    type: 'ws',
    host: host.hostname,
    path: host.path,
  });
  const link = `vless://${host.id}@${host.hostname}:${port}?${query.toString()}#${encodeURIComponent(options.name ?? 'Tavrik 宿主机')}`;
  const config = {
    log: { level: 'warn' },
    inbounds: [{ type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 2080 }],
    outbounds: [
      {
        type: 'vless',
        tag: 'tavrik-host',
        server: host.hostname,
        server_port: port,
        uuid: host.id,
        tls: { enabled: true, server_name: host.hostname },
        transport: { type: 'ws', path: host.path, headers: { Host: host.hostname } },
      },
      { type: 'direct', tag: 'direct' },
    ],
    route: { final: 'tavrik-host' },
  };
  const qr = await QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 2, width: 312 });
  return {
    hostname: host.hostname,
    port,
    profiles: [{ kind: 'vless', link, config, qr }],
    ...(options.traffic === undefined ? {} : { traffic: options.traffic }),
  };
}

const BODY_LIMIT = 1 << 20;
const WORKSTATION_PATH = /^\/api\/resources\/([^/]+)\/(ssh-session|browser-usage)$/;
const VLESS_PATH = /^\/api\/vless\/([^/]+)\/profile$/;
const SSH_KEYS_PATH = /^\/api\/ssh-keys\/([^/]+)\/keys$/;

interface Route {
  readonly endpoint: PortalEndpoint;
  readonly methods: readonly string[];
  readonly workstation?: string;
}

function route(pathname: string): Route | undefined {
  if (pathname === '/api/auth/login') return { endpoint: 'login', methods: ['POST'] };
  if (pathname === '/api/auth/logout') return { endpoint: 'logout', methods: ['POST'] };
  if (pathname === '/api/resources') return { endpoint: 'resources', methods: ['GET'] };
  if (pathname === '/shop') return { endpoint: 'shop', methods: ['GET'] };
  let match = WORKSTATION_PATH.exec(pathname);
  if (match) {
    return { endpoint: match[2] === 'ssh-session' ? 'connection' : 'usage', methods: ['POST'], workstation: decodeURIComponent(match[1] ?? '') };
  }
  match = VLESS_PATH.exec(pathname);
  if (match) return { endpoint: 'vless', methods: ['GET'], workstation: decodeURIComponent(match[1] ?? '') };
  match = SSH_KEYS_PATH.exec(pathname);
  if (match) return { endpoint: 'sshKeys', methods: ['GET', 'POST'], workstation: decodeURIComponent(match[1] ?? '') };
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sendJSON(response: ServerResponse, status: number, value: unknown): void {
  sendText(response, status, JSON.stringify(value));
}

function sendText(response: ServerResponse, status: number, text: string, type = 'application/json; charset=utf-8'): void {
  response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<{ text: string; tooLarge: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) tooLarge = true;
      else chunks.push(chunk);
    });
    request.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), tooLarge }));
    request.on('error', reject);
  });
}

interface AccountEntry {
  readonly email: string;
  readonly password: string;
  readonly userId: string;
  readonly accountId: string | undefined;
  readonly userEmail: string;
  resources: readonly unknown[];
}

const accountKey = (email: string): string => email.trim().toLowerCase();

/** Starts the stand-in on 127.0.0.1. */
export async function startPortalStandIn(options: PortalStandInOptions = {}): Promise<PortalStandIn> {
  const sshDomain = options.sshDomain ?? development.sshDomain;
  const accounts = new Map<string, AccountEntry>();
  const tokens = new Map<string, AccountEntry>();
  const connectionData = new Map<string, unknown>();
  const vlessProfiles = new Map<string, unknown>();
  const sshKeys = new Map<string, { read: unknown; upload?: unknown }>();
  interface LiveKeys {
    readonly options: SshKeyInstallation;
    installed: number;
    target: number;
    installing: Promise<void>;
  }
  const liveKeys = new Map<string, LiveKeys>();
  const installTimers = new Set<NodeJS.Timeout>();
  const keyState = (live: LiveKeys) => ({
    available: live.options.available ?? true,
    installed: live.installed,
    target: live.target,
    sshUser: live.options.sshUser ?? 'brol',
  });
  const faults = new Map<PortalEndpoint, PortalFault>();
  const held: { endpoint: PortalEndpoint; answer: () => void }[] = [];
  const waiters: { endpoint: PortalEndpoint; resolve: (record: RequestRecord) => void }[] = [];
  const batchIds = new Set<string>();
  const requests: RequestRecord[] = [];
  const usageReports: UsageReport[] = [];
  const sshKeyUploads: SshKeyUpload[] = [];
  const issuedTokens: string[] = [];

  function addAccount(account: StandInAccount): void {
    accounts.set(accountKey(account.email), {
      email: account.email,
      password: account.password,
      userId: account.userId ?? randomUUID(),
      accountId: account.accountId,
      userEmail: account.userEmail ?? account.email,
      resources: account.resources ?? [],
    });
  }
  for (const account of options.accounts ?? []) addAccount(account);

  function owned(account: AccountEntry, id: string): Record<string, unknown> | undefined {
    for (const resource of account.resources) {
      if (isRecord(resource) && resource.id === id) return resource;
    }
    return undefined;
  }


  function answer(found: Route, request: RequestRecord, response: ServerResponse, uppercaseToken: boolean): void {
    if (found.endpoint === 'shop') {
      sendText(response, 200, '<!doctype html><meta charset="utf-8"><title>Tavrik 商城</title><h1>Tavrik 商城</h1>', 'text/html; charset=utf-8');
      return;
    }
    if (found.endpoint === 'login') {
      const body = request.body;
      const account = isRecord(body) && typeof body.email === 'string' ? accounts.get(accountKey(body.email)) : undefined;
      if (!account || !isRecord(body) || body.password !== account.password) {
        sendJSON(response, 401, { error: '邮箱或密码不正确。' });
        return;
      }
      const issued = randomBytes(32).toString('hex');
      const token = uppercaseToken ? issued.toUpperCase() : issued;
      tokens.set(token, account);
      issuedTokens.push(token);
      const reply: Record<string, unknown> = { token, user: { id: account.userId, email: account.userEmail } };
      if (account.accountId !== undefined) reply.accountId = account.accountId;
      sendJSON(response, 200, reply);
      return;
    }
    const account = request.token === undefined ? undefined : tokens.get(request.token);
    if (!account || request.token === undefined) {
      sendJSON(response, 401, { error: '登录已失效，请重新登录。' });
      return;
    }
    if (found.endpoint === 'logout') {
      tokens.delete(request.token);
      sendJSON(response, 200, { ok: true });
      return;
    }
    if (found.endpoint === 'resources') {
      sendJSON(response, 200, { resources: account.resources });
      return;
    }
    const id = found.workstation ?? '';
    const resource = owned(account, id);
    if (!resource) {
      sendJSON(response, 404, { error: '找不到该工作站。' });
      return;
    }
    switch (found.endpoint) {
      case 'connection': {
        if (isRecord(resource.power) && resource.power.state === 'stopped') {
          sendJSON(response, 409, { error: '工作站已停止，请先启动。' });
          return;
        }
        sendJSON(response, 200, connectionData.has(id) ? connectionData.get(id) : standInConnectionData(id, {}, sshDomain));
        return;
      }
      case 'usage': {
        const batch = request.body;
        if (!isRecord(batch) || typeof batch.id !== 'string' || !Array.isArray(batch.rows)) {
          sendJSON(response, 400, { error: '用量记录格式无效。' });
          return;
        }
        usageReports.push({
          workstation: id,
          token: request.token,
          batch: { id: batch.id, rows: batch.rows as unknown[] },
          repeated: batchIds.has(batch.id),
        });
        batchIds.add(batch.id);
        sendJSON(response, 200, { ok: true });
        return;
      }
      case 'vless': {
        if (!vlessProfiles.has(id)) {
          sendJSON(response, 404, { error: '此工作站未开通 VLESS 配置。' });
          return;
        }
        sendJSON(response, 200, vlessProfiles.get(id));
        return;
      }
      case 'sshKeys': {
        const live = liveKeys.get(id);
        if (live !== undefined) {
          if (request.method === 'GET') {
            sendJSON(response, 200, keyState(live));
            return;
          }
          const body = request.body;
          if (!isRecord(body) || typeof body.publicKey !== 'string' || body.publicKey === '') {
            sendJSON(response, 400, { error: '公钥格式无效。' });
            return;
          }
          if (live.options.available === false) {
            sendJSON(response, 409, { error: '此工作站暂不支持上传公钥。' });
            return;
          }
          const publicKey = body.publicKey;
          sshKeyUploads.push({ workstation: id, publicKey });
          live.target = Math.max(live.target, live.installed) + 1;
          const previous = live.installing;
          live.installing = new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              installTimers.delete(timer);
              void previous
                .then(() => live.options.install(publicKey))
                .then(() => {
                  live.installed += 1;
                }, () => undefined)
                .then(resolve);
            }, live.options.delayMs ?? 300);
            installTimers.add(timer);
          });
          sendJSON(response, 200, keyState(live));
          return;
        }
        const replies = sshKeys.get(id) ?? { read: { available: true, installed: 0 } };
        if (request.method === 'GET') {
          sendJSON(response, 200, replies.read);
          return;
        }
        const body = request.body;
        if (!isRecord(body) || typeof body.publicKey !== 'string' || body.publicKey === '') {
          sendJSON(response, 400, { error: '公钥格式无效。' });
          return;
        }
        sshKeyUploads.push({ workstation: id, publicKey: body.publicKey });
        const reply = replies.upload ?? replies.read;
        sshKeys.set(id, { read: reply });
        sendJSON(response, 200, reply);
        return;
      }
    }
  }

  async function handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const { text, tooLarge } = await readBody(incoming);
    const url = new URL(incoming.url ?? '/', 'http://stand-in');
    const found = route(url.pathname);
    const authorization = incoming.headers.authorization;
    const bearer = authorization === undefined ? undefined : /^Bearer (\S+)$/.exec(authorization)?.[1];
    let body: unknown;
    if (text !== '') {
      try {
        body = JSON.parse(text) as unknown;
      } catch {
        body = text;
      }
    }
    const record: RequestRecord = {
      endpoint: found?.endpoint,
      method: incoming.method ?? '',
      path: url.pathname,
      authorization,
      token: bearer,
      contentType: incoming.headers['content-type'],
      body,
    };
    requests.push(record);
    for (const waiter of waiters.splice(0)) {
      if (waiter.endpoint === record.endpoint) waiter.resolve(record);
      else waiters.push(waiter);
    }

    if (!found) {
      sendJSON(response, 404, { error: '接口不存在。' });
      return;
    }
    if (tooLarge) {
      sendJSON(response, 413, { error: '请求内容过大。' });
      return;
    }
    const fault = faults.get(found.endpoint);
    if (fault === 'destroy') {
      incoming.socket.destroy();
      return;
    }
    if (fault === 'hang') {
      held.push({ endpoint: found.endpoint, answer: () => reply(false) });
      return;
    }
    if (fault === 'malformed') {
      sendText(response, 200, '{"resources": [');
      return;
    }
    if (typeof fault === 'object') {
      if (fault.kind === 'status') sendJSON(response, fault.status, fault.error === undefined ? {} : { error: fault.error });
      else if (fault.kind === 'body') sendText(response, fault.status ?? 200, fault.body);
      else {
        response.writeHead(fault.status ?? 302, { Location: fault.location, 'Content-Length': 0 });
        response.end();
      }
      return;
    }
    reply(fault === 'uppercase-token');

    function reply(uppercaseToken: boolean): void {
      if (!found) return;
      if (!found.methods.includes(record.method)) {
        sendJSON(response, 405, { error: '请求方法不受支持。' });
        return;
      }
      answer(found, record, response, uppercaseToken);
    }
  }

  const server: Server = createServer((incoming, response) => {
    handle(incoming, response).catch(() => {
      // the peer went away while its request was read
      incoming.socket.destroy();
    });
  });

  function listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port }, () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  function stopListening(): Promise<void> {
    return new Promise((resolve) => {
      if (!server.listening) {
        resolve();
        return;
      }
      server.close(() => resolve());
      server.closeAllConnections();
      held.length = 0;
    });
  }

  const port = await listen(options.port ?? 0);

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    usageReports,
    sshKeyUploads,
    issuedTokens,
    addAccount,
    setResources(email, resources) {
      const account = accounts.get(accountKey(email));
      if (!account) throw new Error(`the stand-in has no account ${email}`);
      account.resources = resources;
    },
    setConnectionData(id, data) {
      connectionData.set(id, data);
    },
    setVlessProfile(id, reply) {
      vlessProfiles.set(id, reply);
    },
    setSshKeys(id, replies) {
      liveKeys.delete(id);
      sshKeys.set(id, { ...replies });
    },
    installSshKeys(id, installation) {
      liveKeys.set(id, { options: installation, installed: 0, target: 0, installing: Promise.resolve() });
    },
    sshKeysInstalled(id) {
      return liveKeys.get(id)?.installing ?? Promise.resolve();
    },
    fault(endpoint, fault) {
      if (fault === undefined) faults.delete(endpoint);
      else faults.set(endpoint, fault);
    },
    clearFaults() {
      faults.clear();
    },
    release(endpoint) {
      if (faults.get(endpoint) === 'hang') faults.delete(endpoint);
      for (const entry of held.splice(0)) {
        if (entry.endpoint === endpoint) entry.answer();
        else held.push(entry);
      }
    },
    nextRequest(endpoint) {
      return new Promise((resolve) => waiters.push({ endpoint, resolve }));
    },
    activeTokens() {
      return [...tokens.keys()];
    },
    suspend: stopListening,
    async resume() {
      if (!server.listening) await listen(port);
    },
    async close() {
      for (const timer of installTimers) clearTimeout(timer);
      installTimers.clear();
      await stopListening();
    },
  };
}

/** The demo's stand-in account (stand-in credentials, not secrets of the product). */
export const demoAccount = Object.freeze({ email: 'demo@tavrik.test', password: 'kesto-demo' });
/** The demo account's connectable workstation: the test workstation. */
export const demoWorkstationId = '3f9c2a7e-5b1d-4e8a-9c6f-0a1b2c3d4e5f';

/** The traffic figures of the demo's workstation, as of now. */
export function demoTraffic(): Record<string, unknown> {
  return { quotaBytes: 500_000_000_000, usedBytes: 12_345_678_901, stale: false, periodEnd: Date.now() + 20 * 86_400_000, updatedAt: Date.now() };
}

/**
 * Starts the stand-in on the development profile's portal port with the demo
 * account and its workstations; `workstationId` replaces the connectable one's id.
 */
export function startDemoPortal(options: { readonly port?: number; readonly workstationId?: string } = {}): Promise<PortalStandIn> {
  return startPortalStandIn({
    port: options.port ?? developmentPorts.portal,
    accounts: [{
      ...demoAccount,
      userId: '5e6f7a8b-9c0d-4e1f-8a2b-3c4d5e6f7a8b',
      accountId: 'demo-account',
      resources: [
        standInResource(options.workstationId ?? demoWorkstationId, {
          name: '测试工作站',
          extra: {
            trafficMetered: true,
            kestoTraffic: demoTraffic(),
          },
        }),
        standInResource('8a1e4c2b-7d3f-4b6a-9e5c-1f2a3b4c5d6e', { name: '已停止的工作站', state: 'stopped' }),
        standInResource('c5d6e7f8-9a0b-4c1d-8e2f-3a4b5c6d7e8f', { name: '正在启动的工作站', state: 'starting' }),
      ],
    }],
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const portal = await startDemoPortal();
  console.log(`portal stand-in listening on ${portal.url}`);
  console.log(`demo account: ${demoAccount.email} / ${demoAccount.password}`);
  const stop = (): void => {
    void portal.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
