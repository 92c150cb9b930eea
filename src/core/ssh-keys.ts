// SSH public keys of the user's own: the client checks a key's text and hands
// it to the portal, which installs it on the connected workstation; it can
// also read the portal's view of the workstation's key state. The client
// itself never touches the workstation for this.

import { failure, SESSION_CHANGED } from './errors.ts';
import { api, endpoints } from './portal.ts';
import type { AppContext } from './state.ts';
import type { WorkstationSession } from './workstation-session.ts';

/** The longest key text accepted, in characters. */
export const maxPublicKeyLength = 16_384;

export const sshKeyMessages = {
  notConnected: '请先连接该工作站，再管理 SSH 公钥。',
  invalidKey: '这不是可上传的 SSH 公钥。请选择 ssh-ed25519、ssh-rsa 或 ecdsa-sha2-nistp256 类型的单行 .pub 公钥。',
  sessionChanged: '登录会话或工作站连接已变化，请重新打开 SSH 公钥。',
} as const;

// One line: the key type, one space, the key's Base64 text, and optionally one
// space and a comment. Nothing before the type, nothing after the line.
const PUBLIC_KEY = /^(?:ssh-ed25519|ssh-rsa|ecdsa-sha2-nistp256) [A-Za-z0-9+/=]+(?: [^\r\n]*)?$/;

/** True for a public key text that may be uploaded. */
export function isPublicKeyText(text: unknown): text is string {
  return typeof text === 'string' && text.length <= maxPublicKeyLength && PUBLIC_KEY.test(text);
}

/**
 * `sshKeys` (workstation id) and `uploadSSHKey` (workstation id, key text):
 * without a key text reads the workstation's key state, with one uploads the
 * key. Answers the portal's reply.
 */
export async function sshKeys(ctx: AppContext, id: unknown, publicKey?: unknown): Promise<unknown> {
  const { state } = ctx;
  const record = state.active as WorkstationSession | undefined;
  if (
    state.token === undefined
    || record === undefined
    || record.id !== id
    || record.stream === undefined
    || state.allowed.get(record.id)?.ready !== true
  ) {
    throw failure(sshKeyMessages.notConnected);
  }
  const uploading = publicKey !== undefined;
  if (uploading && !isPublicKeyText(publicKey)) throw failure(sshKeyMessages.invalidKey);
  const version = state.accountVersion;
  const path = endpoints.sshKeys(record.id);
  let reply: unknown;
  try {
    reply = await (uploading ? api(ctx, path, { publicKey }) : api(ctx, path));
  } catch (error) {
    if (state.accountVersion !== version || state.active !== record) {
      throw failure(sshKeyMessages.sessionChanged, SESSION_CHANGED);
    }
    throw error;
  }
  if (state.accountVersion !== version || state.active !== record) {
    throw failure(sshKeyMessages.sessionChanged, SESSION_CHANGED);
  }
  return reply;
}

/** Registers the one handler that answers `sshKeys` and `uploadSSHKey`. */
export function registerSSHKeyOperations(
  handle: (operation: string, fn: (...args: unknown[]) => unknown) => void,
  ctx: AppContext,
): void {
  handle('sshKeys', (id, publicKey) => sshKeys(ctx, id, publicKey));
}
