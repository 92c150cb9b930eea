/*
 * Exercises finding, preparing, starting and stopping Chrome and Firefox. The tests hand detection
 * and the Windows stop route their own file checks, registry reads and process launcher, so those
 * run on other platforms too. The profile tests write real files into temporary folders that a
 * hook removes afterwards. One test joins the parts: it configures a Firefox profile, starts the
 * browser with the built arguments against a local refusing proxy, and reads the open tabs over
 * WebDriver BiDi. A small reader of PowerShell literals serves as the counterpart to the quoting
 * under test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import {
  configureProfile,
  detectBrowsers,
  firefoxPreferences,
  launchArguments,
  powershellLiteral,
  registryExecutable,
  stopBrowser,
  stopScript,
  type DetectOptions,
} from '../src/kesto-browser/browser-launch.ts';

const executables = (options: DetectOptions) =>
  Object.fromEntries(detectBrowsers(options).map((entry) => [entry.id, entry.executable]));

test('detection finds each browser where its platform installs it', () => {
  const cases: Array<{ name: string; options: DetectOptions; expected: Record<string, string | null> }> = [
    {
      name: 'Windows program folders',
      options: {
        platform: 'win32',
        env: { LOCALAPPDATA: 'C:\\Users\\li\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' },
        exists: (file) => ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files\\Mozilla Firefox\\firefox.exe'].includes(file),
        registry: () => { throw new Error('the registry is not consulted when a standard path exists'); },
      },
      expected: { chrome: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', firefox: 'C:\\Program Files\\Mozilla Firefox\\firefox.exe' },
    },
    {
      name: 'Windows registry with quotes and %NAME%, the first hive failing',
      options: {
        platform: 'win32',
        env: { ProgramFiles: 'C:\\Program Files', SystemDrive: 'D:' },
        // The registry text holds %SystemDrive% and quotes, and only the expanded path
        // D:\Apps\Chrome\chrome.exe exists, so Chrome is found only if both are resolved before
        // the check.
        exists: (file) => file === 'D:\\Apps\\Chrome\\chrome.exe',
        registry: (program, args) => {
          assert.equal(program, 'reg.exe');
          // A missing key in the user's hive must not end the search: the lookup has to go on to
          // the next hive, which answers for Chrome and returns empty text for Firefox.
          if (String(args[1]).startsWith('HKCU')) throw new Error('key not found');
          assert.deepEqual([args[0], args[2]], ['query', '/ve']);
          return String(args[1]).endsWith('chrome.exe')
            ? '\r\nHKEY_LOCAL_MACHINE\\...\\chrome.exe\r\n    (Default)    REG_EXPAND_SZ    "%SystemDrive%\\Apps\\Chrome\\chrome.exe"\r\n'
            : '';
        },
      },
      expected: { chrome: 'D:\\Apps\\Chrome\\chrome.exe', firefox: null },
    },
    {
      name: 'macOS, the user\'s own Applications folder',
      options: {
        platform: 'darwin',
        env: { HOME: '/Users/li' },
        exists: (file) => file === '/Users/li/Applications/Google Chrome.app/Contents/MacOS/Google Chrome' || file === '/Applications/Firefox.app/Contents/MacOS/firefox',
      },
      expected: { chrome: '/Users/li/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', firefox: '/Applications/Firefox.app/Contents/MacOS/firefox' },
    },
    {
      name: 'Linux PATH with empty entries',
      options: {
        platform: 'linux',
        env: { PATH: '::/opt/bin::/usr/bin:' },
        // Splitting this PATH at the colons gives empty entries at the start, middle and end.
        // Joined with a program name, such an entry would become a relative path and pick up a
        // file from the working directory, so the candidates must all be absolute.
        exists: (file) => {
          assert.ok(file.startsWith('/'), `a relative candidate was tried: ${file}`);
          return file === '/usr/bin/google-chrome-stable' || file === '/opt/bin/firefox';
        },
      },
      expected: { chrome: '/usr/bin/google-chrome-stable', firefox: '/opt/bin/firefox' },
    },
    { name: 'nothing installed', options: { platform: 'linux', env: {}, exists: () => true }, expected: { chrome: null, firefox: null } },
  ];
  // In the last case every path exists but PATH is unset, so null shows that no candidate is made
  // up without it.
  for (const { name, options, expected } of cases) assert.deepEqual(executables(options), expected, name);
  const [chrome, firefox] = detectBrowsers({ platform: 'linux', env: {} });
  assert.deepEqual([chrome?.id, chrome?.name, firefox?.id, firefox?.name], ['chrome', 'Google Chrome', 'firefox', 'Mozilla Firefox']);
  assert.match(chrome?.installURL ?? '', /^https:\/\//);
});

test('registry values: quotes come off once, unset variables become empty, nothing to match is nothing', () => {
  const env = { windir: 'C:\\Windows', APPS: 'E:\\Apps' };
  // Names match without regard to case, so %Apps% reads APPS, and %UNSET% becomes empty:
  // %Apps%\%UNSET%chrome.exe gives E:\Apps\chrome.exe. One pair of quotes is removed, a second
  // pair stays in the value, and a REG_DWORD value gives undefined.
  const table: Array<[string, string | undefined]> = [
    ['    (Default)    REG_SZ    C:\\Chrome\\chrome.exe  \r\n', 'C:\\Chrome\\chrome.exe'],
    ['    (Default)    REG_SZ    ""C:\\Chrome\\chrome.exe""\r\n', '"C:\\Chrome\\chrome.exe"'],
    ['    (Default)    REG_EXPAND_SZ    %Apps%\\%UNSET%chrome.exe\r\n', 'E:\\Apps\\chrome.exe'],
    ['    (Default)    REG_SZ    %windir%\\x.exe\r\n', 'C:\\Windows\\x.exe'],
    ['    (Default)    REG_DWORD    0x1\r\n', undefined],
    ['', undefined],
  ];
  for (const [output, expected] of table) assert.equal(registryExecutable(output, env), expected, output);
});

test('launch arguments point each browser at the proxy with its own profile', () => {
  const url = 'https://example.com/a';
  // Chrome takes its proxy from the command line, where the bypass list removes the built-in
  // exception for loopback addresses, so those requests go to the proxy as well. The address to
  // open comes last.
  assert.deepEqual(launchArguments('/p', 4100, url, 'chrome'), [
    '--user-data-dir=/p',
    '--proxy-server=socks5://127.0.0.1:4100',
    '--proxy-bypass-list=<-loopback>',
    '--disable-quic',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--no-first-run',
    '--no-default-browser-check',
    url,
  ]);
  // The fifth argument leaves Chrome's list unchanged. For Firefox it replaces --new-instance,
  // -foreground and -url with --new-tab. Firefox's list carries no port, because its proxy
  // settings come from the user.js that configureProfile writes.
  assert.deepEqual(launchArguments('/p', 4100, url, 'chrome', true), launchArguments('/p', 4100, url, 'chrome'));
  assert.deepEqual(launchArguments('/p', 4100, url, 'firefox', false, 'general'), ['-profile', '/p', '--new-instance', '-foreground', '-url', url]);
  assert.deepEqual(launchArguments('/p', 4100, url, 'firefox', true, 'general'), ['-profile', '/p', '--new-tab', url]);
  assert.equal(launchArguments('/p', 1, 'about:blank', 'chrome').at(-1), 'about:blank');
});

test('launch arguments refuse a port that is not a port and an address outside the mode', () => {
  // The valid ports are the integers 1 to 65,535, and a numeric string is refused too. The address
  // about:blank is acceptable here, so the port alone causes the error.
  for (const port of [0, 65_536, 1.5, Number.NaN, '80' as unknown as number]) {
    assert.throws(() => launchArguments('/p', port, 'about:blank', 'chrome'), { message: '浏览器代理尚未准备好。' }, String(port));
  }
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'http://127.0.0.1:8080/', 'not a url']) {
    assert.throws(() => launchArguments('/p', 80, url, 'chrome'), { message: '请输入有效的公网 HTTP 或 HTTPS 网址。' }, url);
    assert.throws(() => launchArguments('/p', 80, url, 'firefox', false, 'general'), { message: '请输入有效的公网 HTTP 或 HTTPS 网址。' }, url);
  }
});

async function scratch(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kesto-profile-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('Chrome preferences keep their other members; only the settings of the client change', async (t) => {
  const dir = await scratch(t);
  await mkdir(path.join(dir, 'Default'));
  const file = path.join(dir, 'Default', 'Preferences');
  await writeFile(file, JSON.stringify({
    browser: { window_placement: { left: 10 } },
    profile: { name: 'li', default_content_setting_values: { notifications: 1, geolocation: 1 } },
    net: { other: true, network_prediction_options: 0 },
    dns_over_https: { templates: 'x', mode: 'secure' },
    webrtc: { ip_handling_policy: 'default', multiple_routes_enabled: true },
  }));
  // Four values change: geolocation 1 to 2, network_prediction_options 0 to 2, mode to off, and
  // ip_handling_policy. Their neighbours, such as notifications and templates, have to survive, so
  // the merge must go down to the nested members instead of replacing whole objects.
  configureProfile(dir, 4100, 'chrome');
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), {
    browser: { window_placement: { left: 10 } },
    profile: { name: 'li', default_content_setting_values: { notifications: 1, geolocation: 2 } },
    net: { other: true, network_prediction_options: 2 },
    dns_over_https: { templates: 'x', mode: 'off' },
    webrtc: { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: true },
  });
  // writeFile created the file with the default permissions, so under a usual umask the 0600 must
  // come from configureProfile. The mask removes the file-type bits from mode.
  assert.equal((await stat(file)).mode & 0o777, 0o600);

  const fresh = await scratch(t);
  configureProfile(fresh, 4100, 'chrome');
  assert.equal((await stat(path.join(fresh, 'Default'))).mode & 0o777, 0o700);
  assert.deepEqual((JSON.parse(await readFile(path.join(fresh, 'Default', 'Preferences'), 'utf8')) as { profile: unknown }).profile, { default_content_setting_values: { geolocation: 2 } });
});

test('an unparsable Chrome preferences file fails and stays byte for byte untouched', async (t) => {
  // The second text is valid JSON but an array, so a successful parse is not enough. The third is
  // written as latin1 to put the byte 0xFF on disk, which is not valid UTF-8; comparing buffers
  // instead of strings reveals even a change made by re-encoding.
  for (const text of ['{"profile": {', '[1, 2]', '\u00ff\u0000 not json']) {
    const dir = await scratch(t);
    await mkdir(path.join(dir, 'Default'));
    const file = path.join(dir, 'Default', 'Preferences');
    await writeFile(file, text, 'latin1');
    const before = await readFile(file);
    assert.throws(() => configureProfile(dir, 4100, 'chrome'), /Chrome 偏好设置/, text);
    assert.deepEqual(await readFile(file), before);
  }
});

test('Firefox\'s user.js carries the proxy of the latest launch', async (t) => {
  const dir = await scratch(t);
  configureProfile(dir, 4100, 'firefox');
  // The second call must replace the file, not append to it; otherwise the old port 4100 would
  // remain in the text.
  configureProfile(dir, 4200, 'firefox');
  const text = await readFile(path.join(dir, 'user.js'), 'utf8');
  const lines = text.split('\n');
  assert.equal(lines.at(-1), '', 'the file ends with one line feed');
  assert.equal(lines[0], 'user_pref("network.proxy.type", 1);');
  assert.ok(lines.includes('user_pref("network.proxy.socks", "127.0.0.1");'));
  assert.ok(lines.includes('user_pref("network.proxy.socks_port", 4200);'));
  assert.ok(!text.includes('4100'));
  assert.ok(lines.includes('user_pref("network.proxy.no_proxies_on", "");'));
  assert.equal(lines.length, firefoxPreferences(4200).length + 1);
  // The first-run, welcome and privacy-notice pages are off, after the proxy and start page settings.
  const names = firefoxPreferences(4200).map(([name]) => name);
  for (const name of ['datareporting.policy.dataSubmissionPolicyBypassNotification', 'datareporting.policy.firstRunURL', 'trailhead.firstrun.didSeeAboutWelcome', 'startup.homepage_welcome_url', 'browser.startup.homepage_override.mstone']) {
    // A missing name has index -1 and so fails this check too.
    assert.ok(names.indexOf(name) > names.indexOf('network.connectivity-service.enabled'), name);
  }
  assert.deepEqual(names.slice(0, 23), [
    'network.proxy.type', 'network.proxy.socks', 'network.proxy.socks_port', 'network.proxy.socks_version',
    'network.proxy.socks_remote_dns', 'network.proxy.socks5_remote_dns', 'network.proxy.no_proxies_on',
    'network.proxy.allow_hijacking_localhost', 'network.proxy.failover_direct', 'network.trr.mode',
    'network.dns.disablePrefetch', 'network.prefetch-next', 'network.predictor.enabled',
    'network.http.speculative-parallel-limit', 'network.http.http3.enable', 'media.peerconnection.enabled',
    'geo.enabled', 'browser.shell.checkDefaultBrowser', 'browser.aboutwelcome.enabled', 'browser.startup.homepage',
    'browser.startup.page', 'network.captive-portal-service.enabled', 'network.connectivity-service.enabled',
  ]);
  assert.equal((await stat(path.join(dir, 'user.js'))).mode & 0o777, 0o600);
});

/**
 * A SOCKS5 endpoint on the loopback that refuses every request and notes the
 * host names asked for: the profile's proxy, so that nothing the browser
 * loads leaves the machine.
 */
async function refusingSocks(t: { after(fn: () => Promise<void>): void }): Promise<{ port: number; hosts: string[] }> {
  const hosts: string[] = [];
  const server = createServer((socket) => {
    // A socket error without a listener would be thrown and end the test process, for instance
    // when the browser resets a connection.
    socket.on('error', () => undefined);
    socket.once('data', () => {
      // Answers the client's greeting: version 5, no authentication. Only then does the client
      // send its request, which the next once handler takes.
      socket.write(Buffer.from([5, 0]));
      socket.once('data', (request) => {
        // Address type 3 means a host name: byte 4 holds its length and the name starts at byte 5.
        // For first-page.example.com the length is 22, so bytes 5 to 26 are taken. This works only
        // because the browser leaves name resolution to the proxy.
        if (request[3] === 3) hosts.push(request.subarray(5, 5 + (request[4] ?? 0)).toString());
        socket.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // close calls back only after every open connection has ended, so a browser still running could
  // hold this hook up.
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: (server.address() as AddressInfo).port, hosts };
}

test('Firefox ESR on a fresh profile opens the page it was started with and no first-run, welcome or privacy-notice tab', async (t) => {
  // After hooks run in the order they were added: Firefox has ended before
  // its profile folder goes and before the proxy it holds connections to closes.
  const started: { firefox?: ChildProcess } = {};
  t.after(async () => {
    const { firefox } = started;
    // Both fields stay null while the process runs. Waiting for exit on one that has already ended
    // would never finish, since the event is not repeated.
    if (firefox !== undefined && firefox.exitCode === null && firefox.signalCode === null) {
      const exited = once(firefox, 'exit');
      firefox.kill();
      await exited;
    }
  });
  const dir = await scratch(t);
  const socks = await refusingSocks(t);
  configureProfile(dir, socks.port, 'firefox');
  // The test reads the tabs over the browser's remote protocol, whose agent
  // would otherwise set first-run preferences of its own.
  await writeFile(path.join(dir, 'user.js'), `${await readFile(path.join(dir, 'user.js'), 'utf8')}user_pref("remote.prefs.recommended", false);\n`);
  const page = 'https://first-page.example.com/';
  const args = launchArguments(dir, socks.port, page, 'firefox', false, 'general');
  const firefox = spawn('/usr/bin/firefox-esr', ['--headless', '--remote-debugging-port', '0', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  started.firefox = firefox;
  let log = '';
  const address = await new Promise<string>((resolve, reject) => {
    firefox.stderr.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the search runs over everything received so far.
      // Once the promise is settled, later matches and the exit handler have no effect on it.
      log += chunk.toString();
      const found = /WebDriver BiDi listening on (ws:\/\/\S+)/.exec(log)?.[1];
      if (found !== undefined) resolve(found);
    });
    firefox.once('exit', () => reject(new Error(`Firefox ended: ${log}`)));
  });
  const socket = new WebSocket(`${address}/session`);
  t.after(() => socket.close());
  await once(socket, 'open');
  let next = 0;
  // Pairs each reply with its command by id, so events and other replies on the same socket pass
  // by. An error reply carries the id too and resolves without a result, which tabs turns into an
  // empty list.
  const call = (method: string, params: object): Promise<{ result?: { contexts?: Array<{ url: string }> } }> => new Promise((resolve) => {
    const id = ++next;
    const listener = (message: WebSocket.RawData) => {
      const reply = JSON.parse((message as Buffer).toString('utf8')) as { id?: number };
      if (reply.id !== id) return;
      socket.off('message', listener);
      resolve(reply as { result?: { contexts?: Array<{ url: string }> } });
    };
    socket.on('message', listener);
    socket.send(JSON.stringify({ id, method, params }));
  });
  await call('session.new', { capabilities: {} });
  const tabs = async () => ((await call('browsingContext.getTree', {})).result?.contexts ?? []).map((context) => context.url);
  // Once the page has been asked of the proxy, startup's own tabs have had
  // their turn; a few more looks make sure that none comes late.
  while (!socks.hosts.includes('first-page.example.com')) await new Promise((resolve) => setTimeout(resolve, 50));
  for (let look = 0; look < 8; look += 1) {
    assert.deepEqual(await tabs(), [page]);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
});

test('stopBrowser ends a running browser and leaves an ended one alone', async () => {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  await once(child, 'spawn');
  const exited = once(child, 'exit');
  stopBrowser(child, 'linux', '/p');
  const [, signal] = (await exited) as [number | null, string | null];
  assert.equal(signal, 'SIGTERM');
  let starts = 0;
  // The child has ended by now, so even the Windows route must not call its launcher; the counter
  // shows a call even if the thrown error were swallowed.
  stopBrowser(child, 'win32', '/p', () => {
    starts++;
    throw new Error('unreachable');
  });
  assert.equal(starts, 0);
});

test('on Windows the browser\'s tree is ended by a PowerShell script that first checks the profile', () => {
  const calls: Array<{ program: string; args: readonly string[] }> = [];
  let killed = 0;
  // With exitCode and signalCode null, this fake child counts as running, and its kill only counts
  // the calls. The fake shell is a bare emitter, so the test decides when it fails.
  const child = Object.assign(new EventEmitter(), { pid: 4242, exitCode: null, signalCode: null, kill: () => { killed++; return true; } }) as unknown as ChildProcess;
  const shell = new EventEmitter();
  stopBrowser(child, 'win32', "C:\\Users\\o'neil\\profiles\\k", (program, args) => {
    calls.push({ program, args });
    return shell as ChildProcess;
  });
  assert.equal(calls.length, 1);
  const args = calls[0]?.args ?? [];
  assert.equal(args[1], '-NonInteractive');
  assert.equal(args.length, 6);
  const script = args[5] ?? '';
  assert.equal(script, stopScript(4242, "C:\\Users\\o'neil\\profiles\\k"));
  assert.ok(script.startsWith('$kestoInfo=Get-CimInstance Win32_Process -Filter "ProcessId=4242'));
  assert.ok(script.includes("'C:\\Users\\o''neil\\profiles\\k'"));
  assert.ok(script.includes('if(!$kestoBrowserProcess){exit}; Add-Type -TypeDefinition \''));
  assert.ok(script.includes('$kestoTree=[System.Collections.Generic.HashSet[int]]::new(); [void]$kestoTree.Add(4242'));
  // The type definition sits in a single-quoted literal, so one apostrophe in its source would cut
  // it short.
  const typeDefinition = script.split("-TypeDefinition '")[1]?.split("'; ")[0] ?? '';
  assert.ok(typeDefinition.includes('class KestoProcessTree') && !typeDefinition.includes("'"));
  // A started PowerShell does the work alone; the direct kill comes only with the shell's error
  // event, which emit delivers synchronously.
  assert.equal(killed, 0);
  shell.emit('error', new Error('powershell.exe not found'));
  assert.equal(killed, 1, 'a PowerShell that cannot start falls back to a direct kill');
});

/**
 * Reads a single-quoted literal the way PowerShell's tokenizer does: the
 * literal ends at any of its four single-quote characters unless another one
 * follows, and a pair stands for its second character. Answers the text and
 * what is left after the literal.
 */
function readPowershellLiteral(source: string): { text: string; rest: string } {
  const quote = /['\u2018-\u201b]/;
  assert.match(source[0] ?? '', quote);
  let text = '';
  for (let at = 1; at < source.length; at++) {
    const character = source[at] ?? '';
    if (!quote.test(character)) {
      text += character;
    } else if (quote.test(source[at + 1] ?? '')) {
      // Takes the second character of the pair and steps over it: O’’Brien reads as O’Brien, and
      // the closing quote is met with no quote after it.
      text += source[at + 1];
      at++;
    } else {
      return { text, rest: source.slice(at + 1) };
    }
  }
  throw new Error('the literal never ends');
}

test('PowerShell literals hold every single-quote character PowerShell knows, as it is', () => {
  const table = [
    'C:\\Users\\o\'neil',
    'C:\\Users\\O\u2019Brien\\AppData',
    '\u2018quoted\u2019 \u201alow\u201b',
    '\u2019\u2019; Stop-Computer; \u2019',
    "''",
    '',
    '"$(double) `tick`"',
  ];
  for (const text of table) {
    // The appended text shows where the literal ends: a quote left undoubled, as in O’Brien, would
    // end it after the O and leave the name's remainder as script.
    const literal = powershellLiteral(text);
    assert.deepEqual(readPowershellLiteral(`${literal}; next`), { text, rest: '; next' }, JSON.stringify(text));
  }
  assert.equal(powershellLiteral('O\u2019Brien'), "'O\u2019\u2019Brien'");
});
