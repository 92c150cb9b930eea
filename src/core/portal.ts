// Shop portal client and account session. (Being built; signatures are final.)
import type { AppContext, Workstation } from './state.ts';

export function api(_ctx: AppContext, _path: string, _body?: unknown, _token?: string | null): Promise<unknown> {
  throw new Error('not built yet');
}
export function workspaces(_reply: unknown): Workstation[] {
  throw new Error('not built yet');
}
export function login(_ctx: AppContext, _credentials: unknown): Promise<{ email: string } | undefined> {
  throw new Error('not built yet');
}
export function list(_ctx: AppContext): Promise<Workstation[]> {
  throw new Error('not built yet');
}
export function logout(_ctx: AppContext): Promise<void> {
  throw new Error('not built yet');
}
export function shop(_ctx: AppContext): Promise<void> {
  throw new Error('not built yet');
}
/** Ends a portal token with the sign-out request authorised by it. */
export function endToken(_ctx: AppContext, _token: string): Promise<void> {
  throw new Error('not built yet');
}
