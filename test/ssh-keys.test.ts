// SSH public keys: what key text may be uploaded, and the one handler of
// sshKeys and uploadSSHKey against a connected test workstation and the
// portal stand-in.

import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { isPublicKeyText, maxPublicKeyLength, sshKeyMessages, sshKeys } from '../src/core/ssh-keys.ts';
import type { WorkstationSession } from '../src/core/workstation-session.ts';
import { coreSession, startCoreStand, type CoreStand } from './support/core-session.ts';

let stand: CoreStand;
before(async () => {
  stand = await startCoreStand();
});
after(() => stand?.stop());

const base64 = (bytes: number) => randomBytes(bytes).toString('base64');
const ed25519 = `ssh-ed25519 ${base64(51)}`;
const keyRequests = () => stand.portal.requests.filter((request) => request.endpoint === 'sshKeys').length;

test('key texts: only one line of an accepted type is uploaded, unchanged; the rest is refused without a request', async (t) => {
  const h = await coreSession(t, stand);
  const upload = (text: unknown) => sshKeys(h.ctx, stand.ws.id, text);

  const refused: [string, unknown][] = [
    ['a DSA key', `ssh-dss ${base64(420)} user@host`],
    ['two spaces after the type', `ssh-ed25519  ${base64(51)}`],
    ['a private key file', `-----BEGIN OPENSSH PRIVATE KEY-----\n${base64(300)}\n-----END OPENSSH PRIVATE KEY-----`],
    ['16,385 characters', `ssh-rsa ${'A'.repeat(maxPublicKeyLength - 'ssh-rsa '.length + 1)}`],
    ['a trailing line break', `${ed25519} user@host\n`],
    ['a carriage return in the comment', `${ed25519} user\r@host`],
    ['options before the type', `from="10.0.0.1" ${ed25519}`],
    ['a blank before the type', ` ${ed25519}`],
    ['no key text', 'ssh-ed25519 '],
    ['other characters in the key', `ssh-ed25519 ${base64(51)}*`],
    ['not text', { publicKey: ed25519 }],
    ['empty', ''],
  ];
  const before = keyRequests();
  for (const [name, text] of refused) {
    assert.equal(isPublicKeyText(text), false, name);
    await assert.rejects(upload(text), { message: sshKeyMessages.invalidKey }, name);
  }
  assert.equal(keyRequests(), before, 'nothing was sent');

  const accepted = [
    `${ed25519} Work laptop @ office (2026)`,
    ed25519,
    `ecdsa-sha2-nistp256 ${base64(104)} me@example.com`,
    `ssh-rsa ${'A'.repeat(maxPublicKeyLength - 'ssh-rsa '.length)}`,
  ];
  for (const text of accepted) {
    assert.ok(isPublicKeyText(text), text.slice(0, 40));
    await upload(text);
    const sent = stand.portal.requests.at(-1)!;
    assert.equal(sent.method, 'POST');
    assert.deepEqual(sent.body, { publicKey: text });
  }

  // Reading: a GET without a body; the portal's reply as it is.
  stand.portal.setSshKeys(stand.ws.id, { read: { available: true, installed: 2, target: 2, sshUser: 'brol', extra: [1] } });
  assert.deepEqual(await sshKeys(h.ctx, stand.ws.id), { available: true, installed: 2, target: 2, sshUser: 'brol', extra: [1] });
  const read = stand.portal.requests.at(-1)!;
  assert.equal(read.method, 'GET');
  assert.equal(read.body, undefined);
});

test('refused unless signed in, connected to this workstation, online and ready; a change while waiting discards the reply', async (t) => {
  const h = await coreSession(t, stand);
  const before = keyRequests();
  await assert.rejects(sshKeys(h.ctx, '00000000-0000-4000-8000-000000000000'), { message: sshKeyMessages.notConnected }, 'another workstation');
  await assert.rejects(sshKeys(h.ctx, 42), { message: sshKeyMessages.notConnected }, 'no id');

  const token = h.state.token;
  h.state.token = undefined;
  await assert.rejects(sshKeys(h.ctx, stand.ws.id), { message: sshKeyMessages.notConnected }, 'signed out');
  h.state.token = token;

  const listed = h.state.allowed.get(stand.ws.id)!;
  h.state.allowed.set(stand.ws.id, { ...listed, ready: false });
  await assert.rejects(sshKeys(h.ctx, stand.ws.id, ed25519), { message: sshKeyMessages.notConnected }, 'not ready');
  h.state.allowed.set(stand.ws.id, listed);

  // Reconnecting: the session is kept but has no shell.
  const record = h.state.active as WorkstationSession;
  stand.ws.relay.cut();
  t.after(() => stand.ws.relay.restore());
  const deadline = Date.now() + 10_000;
  while (record.stream !== undefined) {
    assert.ok(Date.now() < deadline, 'the session noticed the cut');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.equal(h.state.active, record);
  await assert.rejects(sshKeys(h.ctx, stand.ws.id), { message: sshKeyMessages.notConnected }, 'reconnecting');
  assert.equal(keyRequests(), before, 'nothing was sent');
  stand.ws.relay.restore();
  const mark = h.events.length;
  await h.waitForStatus('已连接', mark);

  // The account changes while the portal answers.
  stand.portal.fault('sshKeys', 'hang');
  t.after(() => stand.portal.fault('sshKeys', undefined));
  const pending = sshKeys(h.ctx, stand.ws.id);
  await stand.portal.nextRequest('sshKeys');
  h.state.accountVersion += 1;
  stand.portal.release('sshKeys');
  await assert.rejects(pending, { message: sshKeyMessages.sessionChanged });
});
