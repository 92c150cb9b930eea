/*
 * Drives the web proxy with curl, nc and raw sockets through a test workstation reached over SSH,
 * then compares what the client received, what the connector log recorded and what usage was
 * reported. One workstation, one SSH client and a few local servers are set up before the tests
 * and shared by them, so a test that changes the login scenario or breaks the egress restores it
 * in a finally block. Most tests open their own proxy through withProxy and use socks for the
 * handshake. Log checks compare against a count taken beforehand or look for one line, since the
 * log keeps growing from test to test.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { PassThrough, type Duplex } from 'node:stream';
import type { Client } from 'ssh2';
import { WEB_EGRESS_UNAVAILABLE } from '../src/core/errors.ts';
import type { UsageBatch } from '../src/kesto-browser/browser-usage.ts';
import {
  checkEgress, openWorkstationWebProxy, type WebProxyHandle,
} from '../src/kesto-browser/workstation-web-proxy.ts';
import { startTestWorkstation, type TestWorkstation } from './support/workstation.ts';
import {
  breakEgress, connectClient, connectIPv4, connectName, connectorLog, destinations, echoServer, greeting,
  localServer, loginScenario, proxyCommands, rawClient, refusal, success, type LocalServer,
} from './support/web-proxy-support.ts';

let ws: TestWorkstation;
let client: Client;
let echo: LocalServer;
let hold: LocalServer;
let web: HttpServer;
let webPort: number;
let refusing: LocalServer;
const clients: Client[] = [];

before(async () => {
  // The workstation must run before a client can connect to it, and the local servers must have
  // their ports before the destination table at the end can name them.
  ws = await startTestWorkstation({ commands: await proxyCommands() });
  await loginScenario(ws, '');
  client = await connectClient(ws);
  clients.push(client);
  echo = await echoServer();
  // Accepts connections and never answers or closes them, so a channel to it stays busy until the
  // proxy's side ends it.
  hold = await localServer(() => undefined);
  web = createHttpServer((request, response) => {
    response.setHeader('content-type', 'text/plain');
    // Echoing the Host header and the path lets a test see that the request arrived unchanged.
    response.end(`hello ${request.headers.host ?? ''} ${request.url ?? ''}`);
  });
  web.listen({ host: '127.0.0.1', port: 0 });
  await once(web, 'listening');
  webPort = (web.address() as AddressInfo).port;
  // Refuses every upload at its first bytes: the answer, then its own close,
  // while the client is still sending.
  refusing = await localServer((socket) => {
    socket.once('data', () => {
      socket.end('HTTP/1.1 413 Payload Too Large\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      // Ending the socket closes only the sending side. The rest of the upload still has to be
      // read and thrown away for the connection to finish.
      socket.resume();
    });
  });
  // Maps a host and port, as the connector receives them, to a local port or to a named
  // misbehaviour. A destination that is not listed cannot be connected, which the refusal test
  // relies on.
  await destinations(ws, {
    'upload.example.com 80': refusing.port,
    'www.example.com 80': webPort,
    'www.example.com 443': echo.port,
    'cdn1.example.net 443': echo.port,
    '93.184.215.14 443': echo.port,
    'api.anthropic.com 443': echo.port,
    'claude.ai 443': echo.port,
    'broken.example.com 443': 'wrong-byte',
    'silent.example.com 443': 'silent',
    'hold.example.com 443': hold.port,
  });
});

// The optional calls matter when the set-up failed halfway and some of these were never assigned.
// Clients end first so that their channels no longer hold connections to the servers.
after(async () => {
  for (const each of clients) each.end();
  await echo?.close();
  await hold?.close();
  await refusing?.close();
  await new Promise((resolve) => web?.close(resolve));
  await ws?.stop();
});

/**
 * Opens a proxy, runs the test body and closes the proxy even when the body throws. The batches
 * array given to the body is the one returned, and it is complete only after the close, which
 * flushes the remaining usage.
 */
async function withProxy(
  mode: 'kesto' | 'general',
  run: (proxy: WebProxyHandle, batches: UsageBatch[]) => Promise<void>,
  options = {},
  over: Client = client,
): Promise<UsageBatch[]> {
  const batches: UsageBatch[] = [];
  const proxy = await openWorkstationWebProxy(over, mode, (batch) => {
    batches.push(batch);
    return Promise.resolve();
  }, options);
  try {
    await run(proxy, batches);
  } finally {
    proxy.close();
  }
  // One turn of the event loop lets usage handed over during the close arrive before the batches
  // are returned.
  await new Promise((resolve) => setImmediate(resolve));
  return batches;
}

function curl(port: number, url: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return curlWith(port, [url]);
}

function curlWith(port: number, args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const env = { ...process.env };
  // A no_proxy entry inherited from the environment could make curl go around the proxy, and the
  // test would then pass or fail for the wrong reason.
  for (const name of ['http_proxy', 'https_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'all_proxy', 'NO_PROXY', 'no_proxy']) delete env[name];
  return new Promise((resolve) => {
    // With --socks5-hostname curl sends the name itself and does not resolve it, so the name
    // reaches the proxy as written.
    execFile('curl', ['-sS', '--max-time', '30', '--socks5-hostname', `127.0.0.1:${port}`, ...args], { env }, (error, stdout, stderr) => {
      // The promise never rejects. A numeric code is curl's exit status; when curl could not start
      // or was killed the code is not a number, and 1 is used.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
    });
  });
}

/** Greets, sends the request (and anything behind it, in the same write) and reads the reply. */
async function socks(port: number, request: Buffer, trailing = Buffer.alloc(0)) {
  const raw = await rawClient(port);
  raw.socket.write(Buffer.concat([greeting, request, trailing]));
  const head = await raw.bytes(12);
  return { raw, method: head.subarray(0, 2), reply: head.subarray(2, 12), after: () => raw.received().subarray(12) };
}

async function roundTrip(raw: Awaited<ReturnType<typeof socks>>['raw'], text: string): Promise<string> {
  raw.socket.write(text);
  // The byte count runs from the start of the connection, so this suits only the first exchange
  // after the handshake. It also takes one byte per character, which holds for ASCII text.
  const answer = await raw.bytes(12 + text.length);
  return answer.subarray(12).toString();
}

/**
 * Adds up the rows for each host over all batches, because one host's usage may be spread over
 * several of them.
 */
const totals = (batches: UsageBatch[]) => {
  const rows = new Map<string, { hits: number; bytes: number }>();
  for (const row of batches.flatMap((batch) => batch.rows)) {
    const entry = rows.get(row.host) ?? { hits: 0, bytes: 0 };
    entry.hits += row.hits;
    entry.bytes += row.bytes;
    rows.set(row.host, entry);
  }
  return rows;
};

test('curl fetches through the proxy; the name travels to the workstation and the usage is reported', async () => {
  const batches = await withProxy('kesto', async (proxy) => {
    const result = await curl(proxy.port, 'http://WWW.Example.com/page');
    // The capitals survive in the Host header, which the proxy leaves alone, while the usage row
    // and the connector log below carry the name in lower case.
    assert.equal(result.code, 0, result.stderr);
    assert.equal(result.stdout, 'hello WWW.Example.com /page');
  });
  const usage = totals(batches).get('www.example.com');
  assert.equal(usage?.hits, 1);
  // The count takes in the HTTP headers in both directions, so it must exceed the length of the
  // body alone.
  assert.ok((usage?.bytes ?? 0) > 'hello www.example.com /page'.length);
  assert.ok((await connectorLog(ws)).includes('kesto-web-connect www.example.com 80'));
});

function curlAs(account: string | undefined, port: number, url: string): Promise<{ code: number; stdout: string; stderr: string }> {
  const env = { ...process.env };
  for (const name of ['http_proxy', 'https_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'all_proxy', 'NO_PROXY', 'no_proxy']) delete env[name];
  const command = ['curl', '-sS', '--max-time', '30', '--socks5-hostname', `127.0.0.1:${port}`, url];
  // With an account given, setpriv switches user and group and drops the extra groups before it
  // starts curl. This needs root, which the calling test checks first.
  const [program = 'curl', ...args] = account === undefined
    ? command
    : ['setpriv', `--reuid=${account}`, `--regid=${account}`, '--clear-groups', '--', ...command];
  return new Promise((resolve) => {
    // The current directory may be closed to the other account, so the command starts in the root
    // directory.
    execFile(program, args, { env, cwd: '/' }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
    });
  });
}

test('another local account gets nothing through the proxy, neither the web nor the workstation\'s loopback', async (t) => {
  if (process.getuid?.() !== 0) {
    t.skip('a second account needs root to switch to');
    return;
  }
  // The workstation's own account stands in for another user of this machine.
  const other = 'brol';
  await withProxy('kesto', async (proxy) => {
    const before = (await connectorLog(ws)).length;
    for (const url of ['http://www.example.com/secret', `http://kesto.localhost:${webPort}/secret`]) {
      await t.test(url, async () => {
        const refused = await curlAs(other, proxy.port, url);
        assert.notEqual(refused.code, 0, 'the other account was served');
        assert.equal(refused.stdout, '');
        // The same address then works for the test's own account, which shows that the first
        // attempt failed because of who asked and not because the destination was down.
        const own = await curlAs(undefined, proxy.port, url);
        assert.equal(own.code, 0, own.stderr);
        assert.match(own.stdout, /^hello /);
      });
    }
    const calls = (await connectorLog(ws)).slice(before);
    // Four requests leave one line: the two from the other account were stopped at the proxy, and
    // the loopback request of the own account uses no connector.
    assert.deepEqual(calls, ['kesto-web-connect www.example.com 80'], 'only the own account\'s request reached the workstation');
  });
});

test('the SOCKS exchange refuses what it does not serve', async (t) => {
  await withProxy('kesto', async (proxy) => {
    await t.test('a greeting with username/password only gets 05 FF', async () => {
      const raw = await rawClient(proxy.port);
      // Version 5, one method offered, and that method is 2, username and password. As the proxy
      // does not take it, the answer is FF, no acceptable method, and the connection closes.
      raw.socket.write(Buffer.from([5, 1, 2]));
      assert.deepEqual(await raw.closed, Buffer.from([5, 0xff]));
    });
    await t.test('a greeting of another version is cut without an answer', async () => {
      const raw = await rawClient(proxy.port);
      // This is a well-formed SOCKS4 request, so the version byte alone decides the cut.
      raw.socket.write(Buffer.from([4, 1, 0, 80, 1, 2, 3, 4, 0]));
      assert.equal((await raw.closed).length, 0);
    });
    const before = (await connectorLog(ws)).length;
    // Each of these gets the method answer 05 00 first and is refused only once its request is
    // read. In the raw requests the last two bytes are the port: 1 and 187 give 256 + 187 = 443.
    const refused: Array<[string, Buffer]> = [
      ['IPv6 address type', Buffer.from([5, 1, 0, 4, ...Array<number>(15).fill(0), 1, 1, 187])],
      ['BIND', connectName('www.example.com', 443, 2)],
      ['UDP ASSOCIATE', connectName('www.example.com', 443, 3)],
      ['reserved byte set', Buffer.from([5, 1, 1, 1, 93, 184, 215, 14, 1, 187])],
      ['port 81', connectName('www.example.com', 81)],
      ['port 8443', connectName('www.example.com', 8443)],
      ['private IPv4', connectIPv4('10.0.0.1', 443)],
      ['loopback IPv4', connectIPv4('127.0.0.1', 80)],
      ['shared IPv4', connectIPv4('100.64.0.1', 443)],
      ['link-local IPv4 as a name', connectName('169.254.169.254', 80)],
      ['a short loopback spelling', connectName('127.1', 443)],
      ['a hexadecimal loopback spelling', connectName('0x7f.0.0.1', 443)],
      ['an IPv6 literal as a name', connectName('[2606:4700::1111]', 443)],
      ['an IPv4-mapped literal as a name', connectName('[::ffff:127.0.0.1]', 443)],
      ['multicast DNS name', connectName('printer.local', 443)],
      ['single label', connectName('intranet', 443)],
      ['empty name', connectName('', 443)],
      ['loopback service on 1023', connectName('kesto.localhost', 1023)],
      ['loopback service on 22', connectName('Kesto.Internal.', 22)],
      ['loopback service with two dots', connectName('kesto.localhost..', 3000)],
    ];
    for (const [name, request] of refused) {
      await t.test(name, async () => {
        const { raw, method, reply } = await socks(proxy.port, request);
        assert.deepEqual(method, Buffer.from([5, 0]));
        assert.deepEqual(reply, refusal);
        await raw.closed;
      });
    }
    // The count must be taken before the next two cases, because those pass the proxy's own checks
    // and do start a connector.
    assert.equal((await connectorLog(ws)).length, before, 'no refused request reached the workstation');
    for (const [name, request] of [
      ['a destination the workstation cannot connect', connectName('unlisted.example.com', 443)],
      ['a connector answering a wrong first byte', connectName('broken.example.com', 443)],
    ] as const) {
      await t.test(name, async () => {
        const { raw, reply } = await socks(proxy.port, request);
        // A failure on the workstation gives the client the same ten bytes as a refusal by the
        // proxy itself.
        assert.deepEqual(reply, refusal);
        await raw.closed;
      });
    }
  });
});

test('public names and addresses on 443 are carried', async (t) => {
  await withProxy('kesto', async (proxy) => {
    for (const [name, request] of [
      ['name', connectName('www.example.com', 443)],
      ['name with capitals and a trailing dot', connectName('CDN1.Example.NET.', 443)],
      ['IPv4 address', connectIPv4('93.184.215.14', 443)],
    ] as const) {
      await t.test(name, async () => {
        const { raw, reply } = await socks(proxy.port, request);
        assert.deepEqual(reply, success);
        // Echoed text shows that the stream is joined in both directions, which the success reply
        // alone would not.
        assert.equal(await roundTrip(raw, 'ping'), 'ping');
        raw.socket.destroy();
      });
    }
  });
});

test('the loopback service host reaches the workstation\'s own loopback and is never counted', async (t) => {
  // The log length is compared again at the end, since a loopback stream runs through a shell on
  // the workstation and must not start a connector.
  const log = (await connectorLog(ws)).length;
  const batches = await withProxy('kesto', async (proxy) => {
    for (const host of ['kesto.localhost', 'KESTO.Localhost', 'kesto.localhost.']) {
      await t.test(host, async () => {
        const { raw, reply } = await socks(proxy.port, connectName(host, echo.port));
        assert.deepEqual(reply, success);
        // A request of the user's own (the echo service sends it back).
        const request = `GET /through HTTP/1.1\r\nHost: ${host}:${echo.port}\r\nSec-Fetch-Site: none\r\n\r\n`;
        assert.equal(await roundTrip(raw, request), request);
        raw.socket.destroy();
        await raw.closed;
      });
    }
    await t.test('a request of another site\'s page gets a refusal and never reaches the service', async () => {
      const { raw, reply } = await socks(proxy.port, connectName('kesto.localhost', echo.port));
      // The success reply goes out before the HTTP request can be read, so the later refusal has
      // to be an HTTP answer, here a 403, and not a SOCKS reply.
      assert.deepEqual(reply, success);
      raw.socket.write(`POST /x HTTP/1.1\r\nHost: kesto.localhost:${echo.port}\r\nSec-Fetch-Site: cross-site\r\nContent-Length: 4\r\n\r\nbody`);
      const answer = (await raw.closed).subarray(12).toString();
      assert.match(answer, /^HTTP\/1\.1 403 Forbidden\r\n/);
      // The echo service would have sent the request back, so its absence from the answer shows
      // that the service never received it.
      assert.ok(!answer.includes('POST'), 'the echo service got nothing');
    });
    await t.test('port 1024', async (sub) => {
      // The lowest port a loopback service may use; the test machine's own port 1024 stands in for the workstation's.
      const service = createNetServer((socket) => socket.pipe(socket));
      // Listening fails when another program holds the port. The test is then skipped, because the
      // connection would reach that program instead.
      const bound = await new Promise<boolean>((resolve) => {
        service.once('error', () => resolve(false));
        service.listen({ host: '127.0.0.1', port: 1024 }, () => resolve(true));
      });
      if (!bound) {
        sub.skip('port 1024 is taken on this machine');
        return;
      }
      try {
        const { raw, reply } = await socks(proxy.port, connectName('kesto.localhost', 1024));
        assert.deepEqual(reply, success);
        const request = 'GET /low-port HTTP/1.1\r\nHost: kesto.localhost:1024\r\n\r\n';
        assert.equal(await roundTrip(raw, request), request);
        raw.socket.destroy();
        await raw.closed;
      } finally {
        await new Promise((resolve) => service.close(resolve));
      }
    });
  });
  assert.equal(totals(batches).size, 0);
  assert.equal((await connectorLog(ws)).length, log, 'no connector ran for loopback destinations');
});

test('a loopback stream that fails before confirming gets the failure reply', async () => {
  await loginScenario(ws, 'flood');
  try {
    await withProxy('kesto', async (proxy) => {
      const { raw, reply } = await socks(proxy.port, connectName('kesto.localhost', 4000));
      assert.deepEqual(reply, refusal);
      await raw.closed;
    });
  } finally {
    // The scenario belongs to the shared workstation, so leaving it set would break the loopback
    // streams of later tests.
    await loginScenario(ws, '');
  }
});

test('the AI service\'s domains: refused in "general", carried in "kesto"', async (t) => {
  await withProxy('general', async (proxy) => {
    // The second spelling has capitals and a trailing dot, so the refusal must compare names in a
    // normalised form.
    for (const host of ['api.anthropic.com', 'CLAUDE.AI.']) {
      await t.test(`general refuses ${host}`, async () => {
        const { raw, reply } = await socks(proxy.port, connectName(host, 443));
        assert.deepEqual(reply, refusal);
        await raw.closed;
      });
    }
    await t.test('general refuses the loopback service host', async () => {
      const { reply } = await socks(proxy.port, connectName('kesto.localhost', echo.port));
      assert.deepEqual(reply, refusal);
    });
    await t.test('general carries other hosts through the host machine\'s connector', async () => {
      const { raw, reply } = await socks(proxy.port, connectName('www.example.com', 443));
      assert.deepEqual(reply, success);
      assert.equal(await roundTrip(raw, 'general'), 'general');
      raw.socket.destroy();
      // The mode decides which connector runs: general uses kesto-host-connect, while the first
      // curl test in kesto mode logs kesto-web-connect.
      assert.ok((await connectorLog(ws)).includes('kesto-host-connect www.example.com 443'));
    });
  });
  await withProxy('kesto', async (proxy) => {
    const { raw, reply } = await socks(proxy.port, connectName('api.anthropic.com', 443));
    assert.deepEqual(reply, success);
    assert.equal(await roundTrip(raw, 'kesto'), 'kesto');
    raw.socket.destroy();
  });
});

test('a ClientHello in the same write as the CONNECT is delivered after the confirmation and counted', async () => {
  // Shaped like a TLS record: a 5-byte header whose last two bytes, 02 00, announce 512 bytes,
  // followed by those 512 bytes, 517 in all.
  const hello = Buffer.concat([Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00]), Buffer.alloc(512, 0x42)]);
  const batches = await withProxy('kesto', async (proxy) => {
    const { raw, reply } = await socks(proxy.port, connectName('www.example.com', 443), hello);
    assert.deepEqual(reply, success);
    const all = await raw.bytes(12 + hello.length);
    // If the early bytes were sent before the confirmation or dropped, the echo would be missing
    // or incomplete here.
    assert.deepEqual(all.subarray(12), hello, 'the echo service received the early bytes, after the confirmation');
    raw.socket.destroy();
    await raw.closed;
  });
  // Traffic counts in both directions: 517 bytes out and 517 echoed back make 1,034. The handshake
  // with the proxy is not part of it.
  assert.deepEqual(totals(batches).get('www.example.com'), { hits: 1, bytes: 2 * hello.length });
});

test('48 busy channels on one client: the 49th waits for a free one, and one whose client left never starts', async () => {
  // A client of its own starts with all 48 channels free, whatever earlier tests still have open
  // on the shared one.
  const own = await connectClient(ws);
  clients.push(own);
  // Each connector run for the holding host leaves one log line, so this count tells how many
  // requests really reached the workstation.
  const countHold = async () => (await connectorLog(ws)).filter((line) => line.endsWith('hold.example.com 443')).length;
  const logged = await countHold();
  await withProxy('kesto', async (proxy) => {
    const busy = await Promise.all(Array.from({ length: 48 }, async () => {
      const { raw, reply } = await socks(proxy.port, connectName('hold.example.com', 443));
      assert.deepEqual(reply, success);
      return raw;
    }));
    const waiting = await rawClient(proxy.port);
    waiting.socket.write(Buffer.concat([greeting, connectName('hold.example.com', 443)]));
    // The method answer shows that the proxy has read the greeting. The connect request came in
    // the same write, so it is in the queue from here on.
    await waiting.bytes(2);
    // Give the proxy every chance to (wrongly) start it.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(waiting.received().length, 2, 'the 49th is not answered while 48 channels are busy');
    assert.equal(await countHold(), logged + 48);

    // Closing one busy client frees its channel, and the waiting request must then get it without
    // sending anything more.
    busy[0]?.socket.destroy();
    assert.deepEqual((await waiting.bytes(12)).subarray(2, 12), success);

    const leaving = await rawClient(proxy.port);
    leaving.socket.write(Buffer.concat([greeting, connectName('hold.example.com', 443)]));
    await leaving.bytes(2);
    // All 48 channels are taken again at this point, so this request is still queued when its
    // client goes. It is placed ahead of the next one to show that the queue passes over it.
    leaving.socket.destroy();
    await leaving.closed;
    const next = await rawClient(proxy.port);
    next.socket.write(Buffer.concat([greeting, connectName('hold.example.com', 443)]));
    await next.bytes(2);
    busy[1]?.socket.destroy();
    assert.deepEqual((await next.bytes(12)).subarray(2, 12), success, 'the slot went past the client that left');
    // 48 busy connections, the one that waited and the last one make 50. A start for the client
    // that left would make it 51.
    assert.equal(await countHold(), logged + 50, 'the connection whose client left never reached the workstation');
    for (const raw of [...busy, waiting, next]) raw.socket.destroy();
    // The connectors end with their channels, although their destination never closes.
    while (hold.sockets.size > 0) await new Promise((resolve) => setTimeout(resolve, 50));
  }, {}, own);
});

test('suspend cuts everything; resume needs a working egress and a current generation', async () => {
  const second = await connectClient(ws);
  clients.push(second);
  const batches = await withProxy('kesto', async (proxy) => {
    const { raw, reply } = await socks(proxy.port, connectName('www.example.com', 443));
    assert.deepEqual(reply, success);
    const queued = await rawClient(proxy.port);
    // Version and method count without the method itself keep this connection in its handshake, so
    // suspend is tried on an unfinished connection as well as on a carried one.
    queued.socket.write(Buffer.from([5, 1])); // half a greeting
    proxy.suspend();
    await raw.closed;
    await queued.closed;

    const refused = await rawClient(proxy.port);
    refused.socket.write(greeting);
    assert.equal((await refused.closed).length, 0, 'a connection while suspended is cut at once');

    await breakEgress(ws, true);
    try {
      // Preparing a resume probes the egress over the new client. When that fails the proxy stays
      // suspended, as the next connection shows.
      await assert.rejects(proxy.prepareResume(second), (error: Error & { code?: string }) => error.code === WEB_EGRESS_UNAVAILABLE);
    } finally {
      await breakEgress(ws, false);
    }
    const stillSuspended = await rawClient(proxy.port);
    assert.equal((await stillSuspended.closed).length, 0);

    // Resuming takes two steps: the asynchronous probe returns a commit function, and the proxy
    // opens again only when that is called. A suspend in between makes the commit outdated, so it
    // throws instead of undoing the newer suspend.
    const staleCommit = await proxy.prepareResume(second);
    proxy.suspend();
    assert.throws(staleCommit, { message: '浏览器连接已变化。' });

    const commit = await proxy.prepareResume(second);
    commit();
    const resumed = await socks(proxy.port, connectName('cdn1.example.net', 443));
    assert.deepEqual(resumed.reply, success);
    assert.equal(await roundTrip(resumed.raw, 'again'), 'again');
    resumed.raw.socket.destroy();
  });
  assert.equal(totals(batches).get('cdn1.example.net')?.hits, 1);
});

test('close is final, flushes the usage and may be called twice', async () => {
  const batches: UsageBatch[] = [];
  const proxy = await openWorkstationWebProxy(client, 'kesto', (batch) => {
    batches.push(batch);
    return Promise.resolve();
  });
  const { raw, reply } = await socks(proxy.port, connectName('www.example.com', 443));
  assert.deepEqual(reply, success);
  proxy.close();
  // The second call must neither throw nor report the usage again: the hit count below is still 1.
  proxy.close();
  await raw.closed;
  await new Promise((resolve) => setImmediate(resolve));
  // The connection counts as a hit although no payload was sent over it.
  assert.equal(totals(batches).get('www.example.com')?.hits, 1);
  await assert.rejects(rawClient(proxy.port), { code: 'ECONNREFUSED' });
  // After a close the probe itself still succeeds. Only the commit is refused, with the same
  // message as after a suspend.
  const commit = await proxy.prepareResume(client);
  assert.throws(commit, { message: '浏览器连接已变化。' });
});

test('opening fails with the egress error when the probe answers wrongly, and nothing listens', async () => {
  await breakEgress(ws, true);
  try {
    for (const mode of ['kesto', 'general'] as const) {
      await assert.rejects(openWorkstationWebProxy(client, mode), (error: Error & { code?: string }) =>
        error.code === WEB_EGRESS_UNAVAILABLE && error.message.length > 0);
    }
  } finally {
    await breakEgress(ws, false);
  }
  // With the egress repaired the same client passes the probe, so the failures above came from the
  // broken egress and not from the connection.
  await checkEgress(client, 'general', 10_000);
  // The cast gets an unknown mode past the type checker, so the check made at run time is what
  // rejects it.
  await assert.rejects(openWorkstationWebProxy(client, 'other' as 'kesto'));
});

test('time limits: an idle handshake and an unconfirmed connection are cut', async () => {
  await withProxy('kesto', async (proxy) => {
    const idle = await rawClient(proxy.port);
    // One byte is not a complete greeting, so the handshake limit of 150 ms ends this connection
    // before any answer is sent.
    idle.socket.write(Buffer.from([5]));
    assert.equal((await idle.closed).length, 0);
    const { raw } = await socks(proxy.port, connectName('silent.example.com', 443));
    const received = await raw.closed;
    // The method answer was already sent when the 600 ms set-up limit ran out. The client sees 05
    // 00 and then the close, with no reply in between.
    assert.deepEqual(received, Buffer.from([5, 0]), 'cut without a reply');
  }, { handshakeTimeoutMs: 150, setupTimeoutMs: 600 });
});

test('at most maxSockets connections; more than 4,096 handshake bytes are cut', async () => {
  await withProxy('kesto', async (proxy) => {
    const open = await Promise.all(Array.from({ length: 3 }, () => rawClient(proxy.port)));
    // Unfinished greetings hold the three allowed places, so the fourth connection is cut on
    // arrival.
    for (const raw of open) raw.socket.write(Buffer.from([5, 1]));
    const extra = await rawClient(proxy.port);
    assert.equal((await extra.closed).length, 0);
    for (const raw of open) raw.socket.destroy();
    // These places must be free before the next step, or the flood would be cut by the connection
    // limit and not by the byte limit.
    await Promise.all(open.map((raw) => raw.closed));

    const flood = await rawClient(proxy.port);
    // The greeting at the front is valid, yet not even the method answer comes back, so the size
    // is judged before the greeting is answered.
    flood.socket.write(Buffer.concat([greeting, Buffer.alloc(5000, 0x61)]));
    assert.equal((await flood.closed).length, 0, 'cut without an answer');
  }, { maxSockets: 3 });
});

test('a connector channel that opens after its client left is hung up, not left running', async () => {
  const signals: string[] = [];
  // Callbacks are kept here instead of being called, which lets the test decide when the channel
  // opens and place the client's departure before it.
  const pending: Array<(error: Error | undefined, channel?: Duplex) => void> = [];
  let destroyed = false;
  const fake = {
    exec(command: string, callback: (error: Error | undefined, channel?: Duplex) => void) {
      if (command.endsWith('--check')) {
        // Whatever is written to a pass-through stream can be read from it again, so ending the
        // probe with the ready line makes that line its output.
        const probe = Object.assign(new PassThrough(), { stderr: new PassThrough(), close() { probe.destroy(); } });
        setImmediate(() => {
          callback(undefined, probe);
          probe.end('KESTO_EGRESS_READY kesto\n');
          probe.stderr.end();
          // The end event comes only once the data has been read, and the probe is destroyed on
          // that event.
          probe.resume();
          probe.on('end', () => probe.destroy());
        });
        return;
      }
      pending.push(callback);
    },
  } as unknown as Client;
  await withProxy('kesto', async (proxy) => {
    const raw = await rawClient(proxy.port);
    raw.socket.write(Buffer.concat([greeting, connectName('hold.example.com', 443)]));
    await raw.bytes(2);
    // The client may leave only after the proxy has asked for the channel. Leaving earlier would
    // test the queue and not a channel that is already being opened.
    while (pending.length === 0) await new Promise((resolve) => setImmediate(resolve));
    raw.socket.destroy();
    await raw.closed;
    await new Promise((resolve) => setImmediate(resolve));
    const channel = Object.assign(new PassThrough(), {
      stderr: new PassThrough(),
      signal(name: string) { signals.push(name); },
    });
    channel.on('close', () => { destroyed = true; });
    // The channel opens now, with no client left to serve. The proxy has to signal TERM and
    // destroy it, or the connector would go on running.
    pending[0]?.(undefined, channel);
    await new Promise((resolve) => setImmediate(resolve));
  }, {}, fake);
  assert.deepEqual(signals, ['TERM']);
  assert.equal(destroyed, true);
});

/** Waits until the proxy holds no client connection, or fails naming how many are left. */
async function noSocketsLeft(proxy: WebProxyHandle, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (proxy.openSockets() > 0) {
    // Failing with the number left tells more than a test that simply runs into its time limit.
    if (Date.now() > end) assert.fail(`${proxy.openSockets()} client sockets are still open`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('an upload the destination refuses and closes on ends the client socket; none is left behind', async (t) => {
  const dir = await mkdtemp(path.join(tmpdir(), 'kesto-upload-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const body = path.join(dir, 'body');
  // 8 MiB is more than the buffers along the way are likely to take in, so the upload is still
  // running when the 413 arrives.
  await writeFile(body, Buffer.alloc(8 * 1024 * 1024, 0x61));
  await withProxy('kesto', async (proxy) => {
    for (let round = 0; round < 3; round++) {
      // The empty Expect header stops curl from waiting for permission before it sends the body.
      // Since the answer's body is discarded, standard output holds only the status code.
      const result = await curlWith(proxy.port, ['-o', '/dev/null', '-w', '%{http_code}', '-H', 'Expect:', '--data-binary', `@${body}`, 'http://upload.example.com/']);
      assert.equal(result.stdout, '413', result.stderr);
    }
    await noSocketsLeft(proxy);
  });
});

test('a client that half-closes after its request gets the reply and the whole answer', async (t) => {
  await withProxy('kesto', async (proxy) => {
    await t.test('request, payload and end in one go', async () => {
      const raw = await rawClient(proxy.port);
      // Ending the socket with the data sends request, payload and end of stream together, so the
      // client's side is already closed while the proxy is still setting up the channel. Taking
      // that end for a departure would lose the answer.
      raw.socket.end(Buffer.concat([greeting, connectName('www.example.com', 443), Buffer.from('half-closed payload')]));
      const received = await raw.closed;
      assert.deepEqual(received.subarray(2, 12), success);
      assert.equal(received.subarray(12).toString(), 'half-closed payload');
    });
    await t.test('an HTTP request from nc -N', async () => {
      const answer = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        // With -N nc shuts down its sending side when its input ends, and -X 5 with -x sends the
        // connection through the proxy as SOCKS5.
        const child = execFile('nc', ['-N', '-X', '5', '-x', `127.0.0.1:${proxy.port}`, 'www.example.com', '80'], (error, stdout, stderr) => {
          resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
        });
        child.stdin?.end('GET /half HTTP/1.0\r\nHost: www.example.com\r\n\r\n');
      });
      assert.equal(answer.code, 0, answer.stderr);
      assert.match(answer.stdout, /^HTTP\/1\.[01] 200 /);
      // The pattern is tied to the end of the output, so an answer that was cut short fails even
      // when its status line arrived.
      assert.match(answer.stdout, /hello www\.example\.com \/half$/);
    });
    await noSocketsLeft(proxy);
  });
});

test('a client trickling its handshake is cut at the handshake deadline', async () => {
  await withProxy('kesto', async (proxy) => {
    const raw = await rawClient(proxy.port);
    const exchange = Buffer.concat([greeting, connectName('w'.repeat(200) + '.example.com', 443)]);
    let at = 0;
    const trickle = setInterval(() => {
      // The second argument moves the position on after the first has read it, so each tick sends
      // exactly one byte.
      if (at < exchange.length && !raw.socket.destroyed) raw.socket.write(exchange.subarray(at, ++at));
    }, 20);
    try {
      const started = Date.now();
      // The race turns a connection that is never cut into a failed assertion after 3 seconds, not
      // an endless wait.
      const cut = await Promise.race([raw.closed.then(() => true), new Promise((resolve) => setTimeout(resolve, 3000, false))]);
      assert.equal(cut, true, 'the trickling client still holds its socket');
      assert.ok(Date.now() - started < 2000);
      // The 212-byte name alone takes over 4 seconds at one byte per 20 ms. Each gap is far below
      // the 300 ms idle limit, so only the 600 ms deadline for the whole handshake can end it this
      // early.
      assert.ok(at < exchange.length, 'cut before the request was complete');
    } finally {
      clearInterval(trickle);
      raw.socket.destroy();
    }
    await noSocketsLeft(proxy);
  }, { handshakeTimeoutMs: 300, handshakeDeadlineMs: 600 });
});
