// Shop portal client and account session: the one request function every
// portal use goes through, the table of portal endpoints, and the bridge
// operations login, list, logout and shop.
//
// Secrets: the token and the password only ever travel in a request. They are
// never logged, never part of a failure's message and never written anywhere.

import { ACCESS_REVOKED, SESSION_CHANGED, failure } from './errors.ts';
import type { AppContext, Workstation } from './state.ts';

/** How long one portal request may take, send and receive together. */
export const PORTAL_TIMEOUT_MS = 20_000;

export const UNREACHABLE_MESSAGE = '暂时无法连接 Tavrik 商城，请稍后重试。';
export const PORTAL_FAILED_MESSAGE = 'Tavrik 商城未能完成请求，请稍后重试。';
export const SIGNED_IN_MESSAGE = '请先退出当前账号。';
export const CREDENTIALS_MISSING_MESSAGE = '请输入商城邮箱和密码。';
export const BAD_LOGIN_REPLY_MESSAGE = 'Tavrik 商城返回的登录信息无效，请稍后重试。';
export const SIGNED_OUT_MESSAGE = '请先登录 Tavrik 商城账号。';
export const LIST_CHANGED_MESSAGE = '登录会话已变化，请刷新列表。';
export const BAD_LIST_MESSAGE = 'Tavrik 商城返回的工作站列表无效，请稍后重试。';
export const BAD_WORKSTATION_ID_MESSAGE = '工作站标识无效。';
export const DEFAULT_WORKSTATION_NAME = '未命名工作站';
export const SHOP_UNAVAILABLE_MESSAGE = '无法打开 Tavrik 商城页面，请检查系统的默认浏览器。';

const EMAIL_LIMIT = 254;
const PASSWORD_LIMIT = 128;
const TOKEN = /^[0-9a-f]{64}$/;
const WORKSTATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** Lifecycle values of resources that are gone for good. */
const EXCLUDED_LIFECYCLES: ReadonlySet<unknown> = new Set(['deleted', 'expired']);
/** Statuses that mean the token or the workstation is no longer this account's to use. */
const REVOKING_STATUSES: ReadonlySet<number> = new Set([401, 403, 404, 409, 410]);

/** True for a workstation id: a lowercase UUID and nothing around it. */
export function isWorkstationId(value: unknown): value is string {
  return typeof value === 'string' && WORKSTATION_ID.test(value);
}

/** True for a portal session token: exactly 64 lowercase hexadecimal digits. */
export function isPortalToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

function workstationPath(prefix: string, id: string, suffix: string): string {
  // The id becomes part of the path: nothing but a well-formed id may get there.
  if (!isWorkstationId(id)) throw failure(BAD_WORKSTATION_ID_MESSAGE);
  return `${prefix}${id}${suffix}`;
}

/** Every portal endpoint, relative to the portal's base address. */
export const endpoints = Object.freeze({
  login: '/api/auth/login',
  logout: '/api/auth/logout',
  resources: '/api/resources',
  /** POST {}: the SSH connection data (and the backup record) of a workstation. */
  connection: (id: string): string => workstationPath('/api/resources/', id, '/ssh-session'),
  /** POST {id, rows}: one batch of Kesto browser usage. */
  usage: (id: string): string => workstationPath('/api/resources/', id, '/browser-usage'),
  /** GET: the host machine's VLESS profile. */
  vless: (id: string): string => workstationPath('/api/vless/', id, '/profile'),
  /** GET to read the key state, POST {publicKey} to upload a key. */
  sshKeys: (id: string): string => workstationPath('/api/ssh-keys/', id, '/keys'),
  /** The shop's web page, opened in the system's default browser. */
  shop: '/shop',
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sends one request to the portal and answers the reply parsed as JSON.
 * A GET when `body` is undefined, else a POST of `body` as JSON. The token
 * defaults to the current one; `null` sends no authorization.
 */
export async function api(ctx: AppContext, path: string, body?: unknown, token?: string | null): Promise<unknown> {
  const bearer = token === undefined ? ctx.state.token : token;
  const headers: Record<string, string> = {};
  const init: RequestInit = {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    cache: 'no-store',
    // A redirect fails the request: the token is never carried to another address.
    redirect: 'error',
  };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  if (typeof bearer === 'string' && bearer !== '') headers.Authorization = `Bearer ${bearer}`;

  const controller = new AbortController();
  init.signal = controller.signal;
  const timer = setTimeout(() => controller.abort(), ctx.portalTimeoutMs ?? PORTAL_TIMEOUT_MS);
  let status: number;
  let ok: boolean;
  let text: string;
  try {
    const response = await ctx.fetch(`${ctx.settings.portal}${path}`, init);
    status = response.status;
    ok = response.ok;
    text = await response.text();
  } catch (error) {
    throw failure(UNREACHABLE_MESSAGE, undefined, error);
  } finally {
    clearTimeout(timer);
  }

  let reply: unknown;
  let parsed = true;
  try {
    reply = JSON.parse(text);
  } catch {
    parsed = false;
  }
  // null, false, 0 and "" are never a meaningful answer.
  if (ok && parsed && reply !== null && reply !== false && reply !== 0 && reply !== '') return reply;
  const portalText = isRecord(reply) && typeof reply.error === 'string' && reply.error.trim() !== '' ? reply.error : undefined;
  throw failure(portalText ?? PORTAL_FAILED_MESSAGE, !ok && REVOKING_STATUSES.has(status) ? ACCESS_REVOKED : undefined);
}

/** A resource's name as text; objects and absent names have none. */
function displayName(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** The account's workstations in a list reply, converted to workstation records in the portal's order. */
export function workspaces(reply: unknown): Workstation[] {
  const resources = isRecord(reply) ? reply.resources : undefined;
  if (!Array.isArray(resources)) throw failure(BAD_LIST_MESSAGE);
  const records: Workstation[] = [];
  for (const resource of resources as unknown[]) {
    if (!isRecord(resource)) continue;
    if (resource.kesto !== true || !isWorkstationId(resource.id) || EXCLUDED_LIFECYCLES.has(resource.lifecycle)) continue;
    const name = displayName(resource.name);
    const stopped = isRecord(resource.power) && resource.power.state === 'stopped';
    const connectable = isRecord(resource.actions) && resource.actions.connect === true;
    const record: { -readonly [K in keyof Workstation]: Workstation[K] } = {
      id: resource.id,
      name: name.trim() === '' ? DEFAULT_WORKSTATION_NAME : name,
      ready: connectable && !stopped,
      status: resource.status,
      stopped,
      key: resource.hasSSHKey === true,
    };
    if (resource.trafficMetered) record.traffic = resource.kestoTraffic;
    records.push(record);
  }
  return records;
}

/** The first usable identifier among the candidates, as an account key. */
function accountKey(...candidates: unknown[]): string | undefined {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' && !(typeof candidate === 'number' && Number.isFinite(candidate))) continue;
    const key = String(candidate).trim().toLowerCase();
    if (key !== '') return key;
  }
  return undefined;
}

/**
 * The first `limit` characters (UTF-16 units) of a text, one fewer where the
 * cut would fall between the two halves of a character beyond the basic
 * plane (an emoji): a lone half would reach the portal as a broken text.
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

/** Signs in with {email, password}; answers {email}, or nothing when the account changed meanwhile. */
export async function login(ctx: AppContext, credentials: unknown): Promise<{ email: string } | undefined> {
  const { state } = ctx;
  if (state.token !== undefined) throw failure(SIGNED_IN_MESSAGE);
  const given = isRecord(credentials) ? credentials : {};
  const email = typeof given.email === 'string' ? cutText(given.email.trim(), EMAIL_LIMIT) : '';
  const password = typeof given.password === 'string' ? cutText(given.password, PASSWORD_LIMIT) : '';
  if (email === '' || password === '') throw failure(CREDENTIALS_MISSING_MESSAGE);

  const version = ++state.accountVersion;
  const reply = await api(ctx, endpoints.login, { email, password }, null);
  const fields = isRecord(reply) ? reply : {};
  const token = fields.token;
  if (!isPortalToken(token)) throw failure(BAD_LOGIN_REPLY_MESSAGE);
  if (state.accountVersion !== version) {
    // Signed out, signed in again or quitting meanwhile: this token belongs to no one.
    await endToken(ctx, token);
    return undefined;
  }

  const user = isRecord(fields.user) ? fields.user : {};
  state.token = token;
  state.chatAccount = accountKey(user.id, fields.accountId, email);
  return { email: typeof user.email === 'string' && user.email !== '' ? user.email : email };
}

/** Fetches the account's workstations, makes them the allowed ones and ends a session whose workstation is no longer usable. */
export async function list(ctx: AppContext): Promise<Workstation[]> {
  const { state } = ctx;
  if (state.token === undefined) throw failure(SIGNED_OUT_MESSAGE);
  const version = state.accountVersion;
  let reply: unknown;
  try {
    reply = await api(ctx, endpoints.resources);
  } catch (error) {
    if (state.accountVersion !== version) throw failure(LIST_CHANGED_MESSAGE, SESSION_CHANGED);
    throw error;
  }
  if (state.accountVersion !== version) throw failure(LIST_CHANGED_MESSAGE, SESSION_CHANGED);
  const records = workspaces(reply);
  state.allowed = new Map(records.map((record) => [record.id, record]));
  const active = state.active;
  if (active !== undefined && state.allowed.get(active.id)?.ready !== true) ctx.disconnect();
  return records;
}

/** Clears all account state locally, then ends the token at the portal. */
export async function logout(ctx: AppContext): Promise<void> {
  const { state } = ctx;
  state.accountVersion += 1;
  let disconnectFailure: { error: unknown } | undefined;
  try {
    ctx.disconnect();
  } catch (error) {
    // The account is signed out locally and at the portal all the same.
    disconnectFailure = { error };
  }
  state.allowed.clear();
  state.chatConfiguration.clear();
  state.attachments?.clearDrafts();
  state.chatAccount = undefined;
  const token = state.token;
  state.token = undefined;
  if (token !== undefined) await endToken(ctx, token);
  if (disconnectFailure !== undefined) throw disconnectFailure.error;
}

/** Opens the shop's web page in the system's default browser. */
export async function shop(ctx: AppContext): Promise<void> {
  try {
    await ctx.shell.openExternal(`${ctx.settings.portal}${endpoints.shop}`);
  } catch (error) {
    // The system's own reason is not a sentence for the user.
    throw failure(SHOP_UNAVAILABLE_MESSAGE, undefined, error);
  }
}

/** Ends a portal token with the sign-out request authorised by it. */
export async function endToken(ctx: AppContext, token: string): Promise<void> {
  await api(ctx, endpoints.logout, {}, token);
}
