// Host machine VLESS management against the management command on a real
// test workstation (the fixture of test/fixtures/vless) and the portal stand-in.

import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import { Client } from 'ssh2';
import { standInVlessProfile } from '../dev/portal-stand-in.ts';
import {
  proxyProfile, readVless, vlessHostname, vlessMessages, workstationVless, type HostRecord, type VlessResult,
} from '../src/core/workstation-vless.ts';
import type { WorkstationSession } from '../src/core/workstation-session.ts';
import { development } from '../src/core/settings.ts';
import { coreSession, startCoreStand, type CoreStand } from './support/core-session.ts';
import { vlessCommands, vlessFixture, type VlessFixture } from './support/vless-fixture.ts';

/**
 * Shared by the tests below, including the fixture's switch, its stored state and its log. Tests
 * therefore reset the switch when done and measure the log from a count or from its end.
 */
let stand: CoreStand;
let vless: VlessFixture;

before(async () => {
  stand = await startCoreStand({ commands: vlessCommands() });
  // The fixture works on the stand's workstation, so it can be made only after the stand has
  // started.
  vless = vlessFixture(stand.ws);
});

after(() => stand?.stop());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks the condition once before looking at the clock, then about every 20 ms. The deadline is
 * examined between checks, so a slow `probe` is not interrupted. `what` goes into the error, to
 * tell which of a test's waits ran out.
 */
async function until(what: string, probe: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/** Whether `ps` on the workstation still lists the process. */
async function runsOnWorkstation(pid: number): Promise<boolean> {
  // `-o pid=` prints no heading, so the output is empty once the process is gone.
  return (await stand.ws.run(`ps -o pid= -p ${pid}`)).stdout.trim() !== '';
}

/** The process id of the next run of the management command, once it has started. */
async function nextRun(runs: number): Promise<number> {
  // `runs` must be the log's length from before the command was started. If the run is already
  // logged this returns at once, so a fast start is not missed. Another command started in between
  // would give the wrong process id.
  await until('the command to run', async () => (await vless.log()).length > runs);
  const pid = await vless.lastPid();
  assert.ok(pid !== undefined);
  return pid;
}

/**
 * A new random record on each call. The path ends in 24 random bytes, which make 48 hex digits,
 * and `extra` comes last so that it overrides the defaults.
 */
const host = (extra: Partial<HostRecord> = {}): HostRecord => ({
  hostname: vlessHostname(randomUUID(), development.vlessDomain),
  enabled: true,
  id: randomUUID(),
  path: `/vless/${randomBytes(24).toString('hex')}`,
  ...extra,
});

describe('proxyProfile', () => {
  test('a profile is used only when every part matches the host record', async () => {
    const record = host();
    // The profile is built from the record, so the two agree in every part until a case below
    // changes one.
    const good = await standInVlessProfile(record, { traffic: { quotaBytes: 1 } });
    const accepted = proxyProfile(good, record);
    const entry = (good.profiles as Record<string, unknown>[])[0]!;
    assert.deepEqual(accepted, { link: entry.link, qr: entry.qr, config: entry.config, port: 443 });
    assert.match(accepted.qr, /^data:image\/png;base64,/);

    // Copies the profile and its entry instead of changing them, so one case cannot spoil the
    // next.
    const withEntry = (change: Record<string, unknown>) => ({ ...good, profiles: [{ ...entry, ...change }] });
    const link = new URL(entry.link as string);
    const linkWith = (edit: (url: URL) => void) => {
      // Each edit starts from a new `URL` made of the good link, so the edits do not add up.
      const copy = new URL(link.href);
      edit(copy);
      return withEntry({ link: copy.href });
    };
    // Each row breaks one part. The false path has the right form with 48 digits, so it is refused
    // for differing from the record. The GIF bytes carry the PNG label, so the image's content has
    // to be examined and not just its prefix.
    const cases: [string, unknown][] = [
      ['port 444', { ...good, port: 444 }],
      ['port as text', { ...good, port: '443' }],
      ['another host name', { ...good, hostname: vlessHostname(randomUUID(), development.vlessDomain) }],
      ['no profile list', { ...good, profiles: undefined }],
      ['no VLESS entry', { ...good, profiles: [{ ...entry, kind: 'trojan' }] }],
      ['link of another user', linkWith((url) => (url.username = randomUUID()))],
      ['link to another host', linkWith((url) => (url.hostname = 'vless-x.example.com'))],
      ['link on port 8443', linkWith((url) => (url.port = '8443'))],
      ['link with another path', linkWith((url) => url.searchParams.set('path', `/vless/${'0'.repeat(48)}`))],
      ['link without TLS', linkWith((url) => url.searchParams.set('security', 'none'))],
      ['link of another scheme', withEntry({ link: (entry.link as string).replace(/^vless:/, 'trojan:') })],
      ['link that is no address', withEntry({ link: 'vless://' })],
      ['QR that is a JPEG', withEntry({ qr: `data:image/jpeg;base64,${(entry.qr as string).split(',')[1]}` })],
      ['QR that is not Base64', withEntry({ qr: 'data:image/png;base64,iVBOR<script>' })],
      ['QR of another content', withEntry({ qr: `data:image/png;base64,${Buffer.from('GIF89a-not-a-png').toString('base64')}` })],
      ['QR as an address', withEntry({ qr: 'https://example.com/qr.png' })],
      ['configuration null', withEntry({ config: null })],
      ['configuration as text', withEntry({ config: '{}' })],
      ['not an object', 'vless://'],
    ];
    for (const [name, profile] of cases) {
      // One message serves all the cases; the row's name tells which one was wrongly accepted.
      assert.throws(() => proxyProfile(profile, record), { message: vlessMessages.profileMismatch }, name);
    }
  });
});

describe('readVless', () => {
  test('the command answers this workstation\'s host record; faults fail with their messages', async (t) => {
    const h = await coreSession(t, stand);
    const client = (h.state.active as WorkstationSession).client!;
    const options = { vlessDomain: h.ctx.settings.vlessDomain, timeoutMs: 10_000 };
    // Registered before the first switch is set, so a failed check in between does not leave later
    // tests with a faulty command.
    t.after(() => vless.setSwitch(undefined));

    await vless.setSwitch(undefined);
    const reading = await readVless(client, 'status', stand.ws.id, options);
    assert.equal(reading.policyVersion, 2);
    // Compared with the record as the fixture holds it, so a field lost or altered on the way
    // would show.
    assert.deepEqual(reading.host, await vless.hostRecord());
    assert.equal(reading.host.hostname, `vless-${stand.ws.id}${development.vlessDomain}`);

    // The reply names this workstation: read for another id it is refused.
    await assert.rejects(readVless(client, 'status', randomUUID(), options), { message: vlessMessages.invalidReply });

    // Exit statuses 126 and 69 have messages of their own, 3 gets the general failure, and output
    // that cannot be read counts as an invalid reply.
    const cases: [string, string][] = [
      ['exit-126', vlessMessages.notExecutable],
      ['exit-69', vlessMessages.unavailable],
      ['exit-3', vlessMessages.failed],
      ['garbage', vlessMessages.invalidReply],
    ];
    for (const [word, message] of cases) {
      await vless.setSwitch(word);
      await assert.rejects(readVless(client, 'status', stand.ws.id, options), { message }, word);
    }

    const before = (await vless.log()).length;
    // `status; id` starts with a known word, so it would pass a check of the beginning alone and
    // then run a second command in a shell. The number 7 covers a value that is not text.
    for (const command of ['reboot', 'status; id', '', 7]) {
      await assert.rejects(readVless(client, command, stand.ws.id, options), { message: vlessMessages.unknownCommand });
    }
    assert.equal((await vless.log()).length, before, 'an unknown command word runs nothing');
  });

  test('a reply beyond 4,096 characters fails and its channel is closed', async (t) => {
    const h = await coreSession(t, stand);
    const client = (h.state.active as WorkstationSession).client!;
    t.after(() => vless.setSwitch(undefined));
    await vless.setSwitch('flood');
    // Kept so that the new run can be told from the previous one; it may be undefined if nothing
    // has run yet.
    const pidBefore = await vless.lastPid();
    await assert.rejects(
      readVless(client, 'status', stand.ws.id, { vlessDomain: h.ctx.settings.vlessDomain }),
      { message: vlessMessages.tooMuchOutput },
    );
    // The flooding program loses its output channel and ends.
    await until('the new run to record itself', async () => (await vless.lastPid()) !== pidBefore);
    const pid = (await vless.lastPid())!;
    // Looks in this machine's own `/proc`, which relies on the workstation's processes being
    // visible here under the same ids.
    await until('the flooding command to end', () => !existsSync(`/proc/${pid}`));
  });

  test('a command that never ends fails at its time-out, once, and is ended on the workstation', async (t) => {
    const h = await coreSession(t, stand);
    const client = (h.state.active as WorkstationSession).client!;
    t.after(() => vless.setSwitch(undefined));
    await vless.setSwitch('hang');
    // Counted before the command starts, as `nextRun` requires.
    const runs = (await vless.log()).length;
    const started = Date.now();
    const outcomes: string[] = [];
    // Success and failure both go into `outcomes`, so the comparison below shows that the promise
    // settled once and how.
    await readVless(client, 'status', stand.ws.id, { vlessDomain: h.ctx.settings.vlessDomain, timeoutMs: 400 })
      .then(() => outcomes.push('answered'), (error: Error) => outcomes.push(error.message));
    assert.deepEqual(outcomes, [vlessMessages.timeout]);
    // Ten milliseconds of slack below the 400 allow for rounding between the timer and the clock.
    assert.ok(Date.now() - started >= 390, 'not before the time-out');
    const pid = await nextRun(runs);
    // The caller's time-out alone would leave the program running, so its end is checked on the
    // workstation itself.
    await until('the hung command to end on the workstation', async () => !(await runsOnWorkstation(pid)));
    // The recorded signal tells a deliberate end from one that merely followed the loss of the
    // channel.
    assert.equal((await vless.signals()).at(-1), 'SIGTERM', 'the client ended it');
    // The session carries on: the next command is answered.
    await vless.setSwitch(undefined);
    assert.equal((await readVless(client, 'status', stand.ws.id, { vlessDomain: h.ctx.settings.vlessDomain })).policyVersion, 2);
  });
});

describe('readVless channel', () => {
  test('a connection lost under a running command fails it as a broken channel', async (t) => {
    const h = await coreSession(t, stand);
    const client = (h.state.active as WorkstationSession).client!;
    // A command that hangs is sure to be still running when the connection is cut.
    await vless.setSwitch('hang');
    t.after(() => vless.setSwitch(undefined));
    const runs = (await vless.log()).length;
    // Not awaited yet, because the cut has to come while the reading is under way.
    const running = readVless(client, 'status', stand.ws.id, { vlessDomain: h.ctx.settings.vlessDomain });
    // Without this wait the cut could come before the command starts, which would test a channel
    // that fails to open and not one that breaks.
    await until('the command to run', async () => (await vless.log()).length > runs);
    stand.ws.relay.cut();
    // The later tests reach the workstation through the same relay, so it has to be restored even
    // if the check fails.
    t.after(() => stand.ws.relay.restore());
    await assert.rejects(running, { message: vlessMessages.channelBroken });
  });

  test('a channel that cannot be opened, and one that opens only after the time-out, which is closed at once', async () => {
    const options = { vlessDomain: development.vlessDomain, timeoutMs: 50 };
    // A client without a connection cannot open any channel.
    await assert.rejects(readVless(new Client(), 'status', randomUUID(), options), { message: vlessMessages.channelUnavailable });
    // An unconnected ssh2 client throws from `exec` itself, while this one reports its error
    // through the callback. Both ways must end in the same message.
    const refusing = { exec: (_: string, callback: (error?: Error) => void) => setImmediate(() => callback(new Error('open failed'))) };
    await assert.rejects(readVless(refusing as unknown as Client, 'status', randomUUID(), options), { message: vlessMessages.channelUnavailable });

    let closed = 0;
    let open: ((error: undefined, channel: unknown) => void) | undefined;
    // Keeps the callback without calling it, so the time-out passes with the channel still
    // unopened.
    const late = { exec: (_: string, callback: typeof open) => void (open = callback) };
    await assert.rejects(readVless(late as unknown as Client, 'status', randomUUID(), options), { message: vlessMessages.timeout });
    // Opens the channel by hand after the reading has already failed. The object has nothing but
    // `close`, so code that tried to use the channel further would throw here.
    open?.(undefined, { close: () => void (closed += 1) });
    assert.equal(closed, 1);
  });
});

describe('workstationVless', () => {
  // A result carries either the profile's fields or a `profileError`. Testing for `link` narrows
  // the type to the first kind.
  const isProfile = (result: VlessResult): result is Extract<VlessResult, { link: string }> => 'link' in result;

  test('on and off switch the endpoint, answer the profile and copy exactly the link or the configuration', async (t) => {
    const h = await coreSession(t, stand);
    await vless.setSwitch(undefined);
    // Starts from off, so that finding the endpoint enabled afterwards proves that `on` switched
    // it.
    await vless.setState({ ...(await vless.hostRecord()), enabled: false });
    // Read again after the change, so the profile below is built from the record the command will
    // report.
    const record = await vless.hostRecord();
    const traffic = { quotaBytes: 500_000_000_000, usedBytes: 1_234_000_000, stale: false };
    const profile = await standInVlessProfile(record, { traffic });
    stand.portal.setVlessProfile(stand.ws.id, profile);

    const on = await workstationVless(h.ctx, stand.ws.id, 'on');
    assert.equal((await vless.state())?.enabled, true);
    assert.ok(isProfile(on));
    const entry = (profile.profiles as Record<string, unknown>[])[0]!;
    // An exact comparison: the traffic numbers pass through unchanged, and a field added to the
    // result would fail it.
    assert.deepEqual(on, { hostname: record.hostname, enabled: true, qr: entry.qr, link: entry.link, port: 443, traffic });
    assert.equal('config' in on, false, 'the configuration goes to the clipboard only');

    // With no operation given, the call acts as `status`.
    const status = await workstationVless(h.ctx, stand.ws.id);
    assert.equal(status.enabled, true);

    await workstationVless(h.ctx, stand.ws.id, 'copy');
    assert.equal(h.clipboard.text, entry.link);
    await workstationVless(h.ctx, stand.ws.id, 'copy-config');
    // The configuration is copied as JSON indented by two spaces, ready to be pasted into a file.
    assert.equal(h.clipboard.text, JSON.stringify(entry.config, null, 2));
    assert.deepEqual(JSON.parse(h.clipboard.text), entry.config);

    const off = await workstationVless(h.ctx, stand.ws.id, 'off');
    assert.equal(off.enabled, false);
    assert.equal((await vless.state())?.enabled, false);
    // on, status, copy, copy-config, off: every operation reads afresh, only on and off switch.
    assert.deepEqual((await vless.log()).slice(-7), ['status', 'host-on', 'status', 'status', 'status', 'status', 'host-off']);
  });

  test('a profile with port 444 leaves the new state with profileError; copy fails and leaves the clipboard alone', async (t) => {
    const h = await coreSession(t, stand);
    await vless.setSwitch(undefined);
    await vless.setState({ ...(await vless.hostRecord()), enabled: false });
    // The record is right and just the port differs, so the command succeeds and the profile alone
    // is refused.
    stand.portal.setVlessProfile(stand.ws.id, await standInVlessProfile(await vless.hostRecord(), { port: 444 }));
    const on = await workstationVless(h.ctx, stand.ws.id, 'on');
    // The switch has already happened when the profile is refused, so the call reports the new
    // state with an error beside it and does not reject.
    assert.deepEqual(on, { hostname: vlessHostname(stand.ws.id, development.vlessDomain), enabled: true, profileError: vlessMessages.profileMismatch });
    assert.equal((await vless.state())?.enabled, true, 'the switch holds although the profile is unusable');

    // A known text, so that an overwritten or emptied clipboard would show.
    h.clipboard.text = 'before';
    await assert.rejects(workstationVless(h.ctx, stand.ws.id, 'copy'), { message: vlessMessages.profileMismatch });
    await assert.rejects(workstationVless(h.ctx, stand.ws.id, 'copy-config'), { message: vlessMessages.profileMismatch });
    assert.deepEqual(h.clipboard.written, []);
    assert.equal(h.clipboard.text, 'before');

    // The portal's own failure is the profile error of a read.
    stand.portal.fault('vless', { kind: 'status', status: 503, error: '配置服务维护中。' });
    // The portal is shared, so its failure is lifted again even when the check below fails.
    t.after(() => stand.portal.fault('vless', undefined));
    // The portal's own wording is passed on unchanged, and the state read from the workstation is
    // still reported.
    assert.deepEqual(await workstationVless(h.ctx, stand.ws.id, 'status'), {
      hostname: vlessHostname(stand.ws.id, development.vlessDomain), enabled: true, profileError: '配置服务维护中。',
    });
  });

  test('policyVersion 1 stops "on" before anything is switched', async (t) => {
    const h = await coreSession(t, stand);
    await vless.setState({ ...(await vless.hostRecord()), enabled: false });
    const runs = (await vless.log()).length;
    // Makes the command report policy version 1, while the version `on` works with here is 2.
    await vless.setSwitch('policy-1');
    t.after(() => vless.setSwitch(undefined));
    await assert.rejects(workstationVless(h.ctx, stand.ws.id, 'on'), { message: vlessMessages.unsupportedPolicy });
    // The single `status` shows that the version is checked between reading and switching;
    // `host-on` was not run.
    assert.deepEqual((await vless.log()).slice(runs), ['status']);
    assert.equal((await vless.state())?.enabled, false);
  });

  test('refusals: not the online session, an unknown operation, a session that changes meanwhile', async (t) => {
    const h = await coreSession(t, stand);
    await vless.setSwitch(undefined);
    const runs = (await vless.log()).length;
    await assert.rejects(workstationVless(h.ctx, randomUUID(), 'status'), { message: vlessMessages.notConnected });
    await assert.rejects(workstationVless(h.ctx, stand.ws.id, 'reboot'), { message: vlessMessages.unknownOperation });
    // An array holding `on` turns into the text `on` when used as a string, so the operation has
    // to be checked by type as well.
    await assert.rejects(workstationVless(h.ctx, stand.ws.id, ['on']), { message: vlessMessages.unknownOperation });
    assert.equal((await vless.log()).length, runs, 'nothing ran on the workstation');

    // The session ends while the portal's profile is on its way.
    stand.portal.setVlessProfile(stand.ws.id, await standInVlessProfile(await vless.hostRecord()));
    // Holds back the portal's answer, which keeps the operation waiting between the command's
    // reply and the profile.
    stand.portal.fault('vless', 'hang');
    const pending = workstationVless(h.ctx, stand.ws.id, 'status');
    // Waiting for the request ensures that the command part is over, so the session ends exactly
    // while the profile is outstanding.
    await stand.portal.nextRequest('vless');
    h.ctx.disconnect();
    // The answer is let through only after the disconnect: a good profile arriving for an ended
    // session must still be refused.
    stand.portal.release('vless');
    await assert.rejects(pending, { message: vlessMessages.sessionChanged });

    // The session ends while the command runs.
    const again = await coreSession(t, stand);
    await vless.setSwitch('hang');
    t.after(() => vless.setSwitch(undefined));
    const count = (await vless.log()).length;
    const signals = (await vless.signals()).length;
    const running = workstationVless(again.ctx, stand.ws.id, 'on');
    const pid = await nextRun(count);
    // Confirms that the process was alive before the disconnect; otherwise its absence later would
    // prove nothing.
    assert.equal(await runsOnWorkstation(pid), true);
    again.ctx.disconnect();
    await assert.rejects(running, { message: vlessMessages.sessionChanged });
    // The command does not outlive the session: the client ends it before the
    // connection goes, whatever the workstation does with a lost connection's programs.
    await until('the hung command to end on the workstation', async () => !(await runsOnWorkstation(pid)));
    // Counted from before the run, exactly one `SIGTERM` was received, so the command was ended on
    // purpose and not signalled twice.
    assert.deepEqual((await vless.signals()).slice(signals), ['SIGTERM']);
    // Once the session is gone, even a plain status is refused, with the message for having no
    // connection.
    await assert.rejects(workstationVless(again.ctx, stand.ws.id, 'status'), { message: vlessMessages.notConnected });
  });
});
