/*
 * Checks the address rules of the policy module against one table of inputs and expected answers,
 * twice over. The first pass calls the imported functions in this process and compares them with
 * the table. The last test appends a small runner to the bundled text of the same policy, runs it
 * in a separate node process, sends the table in as JSON on standard input and reads the answers
 * back as JSON. Both passes answer in table order, so an answer is matched to its case by index
 * alone. A smaller test pins the start address and the loopback service host.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as policy from '../src/core/authorization-policy.ts';
import { bundlePolicy } from './support/policy-bundle.ts';

/**
 * Each name is used as a key twice: on the imported module here, and on the `kestoPolicy` object
 * inside the child process. A renamed function therefore has to keep the same name in both places,
 * or the call fails there because the looked-up value is not a function.
 */
type PolicyFunction =
  | 'isBrowserURL' | 'isKestoServiceURL' | 'isKestoBrowserURL' | 'generalBrowserURL' | 'isClaudeDomain'
  | 'isPublicAddress' | 'publicHostname' | 'validDestination' | 'previewPort' | 'isLoginURL'
  | 'isAuthorizationStart';
/**
 * Function name, input, expected answer. The input is unknown because the functions must also cope
 * with values such as 42 or null. The yes/no functions refuse with false, while `publicHostname`,
 * `validDestination` and `previewPort` refuse with undefined and otherwise return a value, as in
 * 1024 for port 1024 on localhost. The type does not tie the kind of answer to the function, so a
 * mismatched row shows up when the test runs.
 */
type Case = readonly [PolicyFunction, unknown, boolean | string | number | undefined];

/**
 * 63 characters is the longest label DNS allows. The table accepts this label before `.com` and
 * refuses it with one more letter.
 */
const label63 = 'a'.repeat(63);
/**
 * Three labels of 63, one of 61 and three dots make 63 + 63 + 63 + 61 + 3 = 253 characters, the
 * longest name the table accepts. With a final dot the input has 254 characters and still passes,
 * because the dot is dropped from the answer. Putting a `c` in front is refused: it gives 254
 * characters without such a dot, and also a first label of 64.
 */
const name253 = `${label63}.${label63}.${label63}.${'b'.repeat(61)}`;
const long = (prefix: string, length: number): string => prefix + 'a'.repeat(length - prefix.length);

const cases: readonly Case[] = [
  // isBrowserURL
  ['isBrowserURL', 'https://example.com/path?q=1', true],
  ['isBrowserURL', 'https://example.com:8443/', false],
  ['isBrowserURL', 'https://example.com:443/', true],
  ['isBrowserURL', 'http://example.com:80/', true],
  ['isBrowserURL', 'http://example.com:443/', false],
  ['isBrowserURL', 'https://user@example.com/', false],
  ['isBrowserURL', 'https://:secret@example.com/', false],
  ['isBrowserURL', 'https://127.0.0.1/', false],
  ['isBrowserURL', 'https://127.200.1.1/', false],
  ['isBrowserURL', 'https://100.64.1.1/', false],
  ['isBrowserURL', 'https://printer.local/', false],
  ['isBrowserURL', 'https://intranet/', false],
  ['isBrowserURL', long('https://example.com/', 3001), false],
  ['isBrowserURL', long('https://example.com/', 3000), true],
  ['isBrowserURL', 'ftp://example.com/', false],
  ['isBrowserURL', 'https://8.8.8.8/', true],
  ['isBrowserURL', 'https://[2606:4700::1111]/', true],
  ['isBrowserURL', 'https://[::1]/', false],
  ['isBrowserURL', 'https://EXAMPLE.com./', true],
  ['isBrowserURL', 'https://bücher.example/', true],
  ['isBrowserURL', 'https://a.localhost/', false],
  ['isBrowserURL', 'https://home.arpa/', false],
  ['isBrowserURL', 'http://192.88.99.1/', false],
  ['isBrowserURL', 'http://kesto.localhost/', false],
  // Other spellings of loopback and private addresses, as the URL parser reads them.
  ['isBrowserURL', 'http://127.1/', false],
  ['isBrowserURL', 'http://0x7f.1/', false],
  ['isBrowserURL', 'http://0177.0.0.1/', false],
  ['isBrowserURL', 'http://017700000001/', false],
  ['isBrowserURL', 'http://2130706433/', false],
  ['isBrowserURL', 'http://0xa9.0xfe.0xa9.0xfe/', false],
  ['isBrowserURL', 'http://[::ffff:127.0.0.1]/', false],
  ['isBrowserURL', 'http://[::ffff:8.8.8.8]/', false],
  ['isBrowserURL', 'http://[64:ff9b::10.0.0.1]/', false],
  ['isBrowserURL', 'http://[2002:c0a8:101::1]/', false],
  ['isBrowserURL', 'not an address', false],
  ['isBrowserURL', 42, false],
  ['isBrowserURL', null, false],

  // isKestoServiceURL / isKestoBrowserURL
  ['isKestoServiceURL', 'http://kesto.localhost:1024/', true],
  ['isKestoServiceURL', 'http://KESTO.Localhost:8080/app', true],
  ['isKestoServiceURL', 'http://kesto.localhost/', true],
  ['isKestoServiceURL', 'https://kesto.localhost/', true],
  ['isKestoServiceURL', 'https://kesto.localhost:80/', true],
  ['isKestoServiceURL', 'http://kesto.localhost:65535/', true],
  ['isKestoServiceURL', 'http://kesto.localhost:1023/', false],
  ['isKestoServiceURL', 'http://kesto.localhost:22/', false],
  ['isKestoServiceURL', 'http://kesto.localhost.:3000/', false],
  ['isKestoServiceURL', 'http://dev@kesto.localhost:3000/', false],
  ['isKestoServiceURL', 'ws://kesto.localhost:3000/', false],
  ['isKestoServiceURL', 'http://x.kesto.localhost:3000/', false],
  ['isKestoServiceURL', long('http://kesto.localhost:3000/', 3001), false],
  ['isKestoBrowserURL', 'https://example.com/', true],
  ['isKestoBrowserURL', 'http://kesto.localhost:3000/', true],
  ['isKestoBrowserURL', 'http://127.0.0.1:3000/', false],
  ['isKestoBrowserURL', 'http://localhost:3000/', false],

  // generalBrowserURL
  ['generalBrowserURL', 'http://127.0.0.1:8080/', true],
  ['generalBrowserURL', 'http://[::1]:3000/', true],
  ['generalBrowserURL', 'http://example.com:8080/', true],
  ['generalBrowserURL', long('https://example.com/', 5000), true],
  ['generalBrowserURL', 'http://8.8.8.8/', false],
  ['generalBrowserURL', 'http://[2606:4700::1]/', false],
  ['generalBrowserURL', 'https://claude.ai/', false],
  ['generalBrowserURL', 'https://console.anthropic.com/settings', false],
  ['generalBrowserURL', 'https://CLAUDE.com./', false],
  ['generalBrowserURL', 'https://u:p@example.com/', false],
  ['generalBrowserURL', 'file:///etc/passwd', false],

  // isClaudeDomain
  ['isClaudeDomain', 'API.Anthropic.COM.', true],
  ['isClaudeDomain', 'claude.ai', true],
  ['isClaudeDomain', 'x.claude.com..', true],
  ['isClaudeDomain', 'files.claudeusercontent.com', true],
  ['isClaudeDomain', 'notclaude.ai', false],
  ['isClaudeDomain', 'claude.ai.example.com', false],
  ['isClaudeDomain', '', false],
  ['isClaudeDomain', 5, false],

  // isPublicAddress: IPv4 special-purpose blocks, their edges and their neighbours
  ['isPublicAddress', '0.0.0.0', false],
  ['isPublicAddress', '0.255.255.255', false],
  ['isPublicAddress', '1.0.0.0', true],
  ['isPublicAddress', '10.0.0.1', false],
  ['isPublicAddress', '10.255.255.255', false],
  ['isPublicAddress', '11.0.0.0', true],
  ['isPublicAddress', '100.63.255.255', true],
  ['isPublicAddress', '100.64.0.0', false],
  ['isPublicAddress', '100.127.255.255', false],
  ['isPublicAddress', '100.128.0.0', true],
  ['isPublicAddress', '127.0.0.1', false],
  ['isPublicAddress', '127.255.255.255', false],
  ['isPublicAddress', '169.254.169.254', false],
  ['isPublicAddress', '169.255.0.1', true],
  ['isPublicAddress', '172.15.255.255', true],
  ['isPublicAddress', '172.16.0.1', false],
  ['isPublicAddress', '172.31.255.255', false],
  ['isPublicAddress', '172.32.0.0', true],
  ['isPublicAddress', '192.0.0.8', false],
  ['isPublicAddress', '192.0.1.1', true],
  ['isPublicAddress', '192.0.2.1', false],
  ['isPublicAddress', '192.88.98.255', true],
  ['isPublicAddress', '192.88.99.1', false],
  ['isPublicAddress', '192.88.99.255', false],
  ['isPublicAddress', '192.88.100.0', true],
  ['isPublicAddress', '192.168.1.1', false],
  ['isPublicAddress', '198.18.0.1', false],
  ['isPublicAddress', '198.19.255.255', false],
  ['isPublicAddress', '198.20.0.0', true],
  ['isPublicAddress', '198.51.100.7', false],
  ['isPublicAddress', '203.0.113.9', false],
  ['isPublicAddress', '223.255.255.255', true],
  ['isPublicAddress', '224.0.0.1', false],
  ['isPublicAddress', '239.255.255.250', false],
  ['isPublicAddress', '240.0.0.1', false],
  ['isPublicAddress', '255.255.255.255', false],
  ['isPublicAddress', '8.8.8.8', true],
  // IPv6: only global unicast, without its special-purpose blocks
  ['isPublicAddress', '2606:4700:4700::1111', true],
  ['isPublicAddress', '2001:4860:4860::8888', true],
  ['isPublicAddress', '2001:200::1', true],
  ['isPublicAddress', '::', false],
  ['isPublicAddress', '::1', false],
  ['isPublicAddress', 'fe80::1', false],
  ['isPublicAddress', 'fc00::1', false],
  ['isPublicAddress', 'fd12:3456::1', false],
  ['isPublicAddress', 'ff02::1', false],
  ['isPublicAddress', '::ffff:127.0.0.1', false],
  ['isPublicAddress', '::ffff:8.8.8.8', false],
  ['isPublicAddress', '64:ff9b::a00:1', false],
  ['isPublicAddress', '64:ff9b::808:808', false],
  ['isPublicAddress', '64:ff9b:1::1', false],
  ['isPublicAddress', '2001::1', false],
  ['isPublicAddress', '2001:1ff:ffff::1', false],
  ['isPublicAddress', '2001:db8::1', false],
  ['isPublicAddress', '2002:7f00:1::', false],
  ['isPublicAddress', '2002:c0a8:101::1', false],
  ['isPublicAddress', '3fff::1', false],
  ['isPublicAddress', '3fff:fff:ffff::1', false],
  ['isPublicAddress', '1fff:ffff::1', false],
  ['isPublicAddress', '4000::1', false],
  ['isPublicAddress', '2606:4700::1%eth0', false],
  ['isPublicAddress', '[2606:4700::1]', false],
  ['isPublicAddress', '127.1', false],
  ['isPublicAddress', '08.8.8.8', false],
  ['isPublicAddress', 'example.com', false],
  ['isPublicAddress', null, false],

  // publicHostname
  ['publicHostname', 'Example.COM.', 'example.com'],
  ['publicHostname', 'example.com..', undefined],
  ['publicHostname', '169.254.1.1', undefined],
  ['publicHostname', '8.8.8.8', '8.8.8.8'],
  ['publicHostname', '10.0.0.1', undefined],
  ['publicHostname', '[2606:4700::1]', '2606:4700::1'],
  ['publicHostname', '[::1]', undefined],
  ['publicHostname', 'a-.example.com', undefined],
  ['publicHostname', '-a.example.com', undefined],
  ['publicHostname', name253, name253],
  ['publicHostname', `${name253}.`, name253],
  ['publicHostname', `c${name253}`, undefined],
  ['publicHostname', `${label63}.com`, `${label63}.com`],
  ['publicHostname', `${label63}a.com`, undefined],
  ['publicHostname', 'localhost', undefined],
  ['publicHostname', 'dev.localhost', undefined],
  ['publicHostname', 'printer.local', undefined],
  ['publicHostname', 'PRINTER.LOCAL.', undefined],
  ['publicHostname', 'vault.internal', undefined],
  ['publicHostname', 'hidden.onion', undefined],
  ['publicHostname', 'x.invalid', undefined],
  ['publicHostname', 'www.test', undefined],
  ['publicHostname', 'router.home.arpa', undefined],
  ['publicHostname', 'home.arpa', undefined],
  ['publicHostname', 'HOME.ARPA.', undefined],
  ['publicHostname', 'myhome.arpa', 'myhome.arpa'],
  ['publicHostname', '192.88.99.1', undefined],
  ['publicHostname', '123.example.com', '123.example.com'],
  ['publicHostname', 'xn--bcher-kva.example', 'xn--bcher-kva.example'],
  ['publicHostname', 'bücher.example', undefined],
  ['publicHostname', 'under_score.example.com', undefined],
  ['publicHostname', 'ex ample.com', undefined],
  ['publicHostname', '127.1', undefined],
  ['publicHostname', '0x7f.0.0.1', undefined],
  ['publicHostname', '0177.0.0.1', undefined],
  ['publicHostname', '2130706433', undefined],
  ['publicHostname', '0x7f000001', undefined],
  ['publicHostname', '10.1', undefined],
  ['publicHostname', '8.8.8.8.8', undefined],
  ['publicHostname', 'example.0x1', undefined],
  ['publicHostname', 'example.123', undefined],
  ['publicHostname', '', undefined],
  ['publicHostname', 7, undefined],

  // validDestination
  ['validDestination', 'example.com:443', 'example.com'],
  ['validDestination', 'Example.COM:443', 'example.com'],
  ['validDestination', 'example.com:80', undefined],
  ['validDestination', 'example.com', undefined],
  ['validDestination', 'example.com:0443', undefined],
  ['validDestination', 'example.com:443\n', undefined],
  ['validDestination', ' example.com:443', undefined],
  ['validDestination', 'exa_mple.com:443', undefined],
  ['validDestination', '[::1]:443', undefined],
  ['validDestination', '[2606:4700::1]:443', '2606:4700::1'],
  ['validDestination', '[::ffff:127.0.0.1]:443', undefined],
  ['validDestination', '8.8.8.8:443', '8.8.8.8'],
  ['validDestination', '10.0.0.1:443', undefined],
  ['validDestination', '127.1:443', undefined],
  ['validDestination', 'printer.local:443', undefined],
  ['validDestination', 'home.arpa:443', undefined],
  ['validDestination', '192.88.99.1:443', undefined],
  ['validDestination', null, undefined],

  // previewPort
  ['previewPort', 'http://localhost:1024/', 1024],
  ['previewPort', 'http://127.0.0.1:3000/app', 3000],
  ['previewPort', 'http://LOCALHOST:65535/', 65535],
  ['previewPort', 'http://localhost:80/', undefined],
  ['previewPort', 'http://localhost/', undefined],
  ['previewPort', 'http://localhost:1023/', undefined],
  ['previewPort', 'https://localhost:3000/', undefined],
  ['previewPort', 'http://dev@localhost:3000/', undefined],
  ['previewPort', 'http://[::1]:3000/', undefined],
  ['previewPort', 'http://example.com:3000/', undefined],
  ['previewPort', 3000, undefined],

  // isLoginURL
  ['isLoginURL', 'https://claude.ai/login', true],
  ['isLoginURL', 'https://claude.com/', true],
  ['isLoginURL', 'https://console.anthropic.com/', true],
  ['isLoginURL', 'https://claude.ai:443/', true],
  ['isLoginURL', 'http://claude.ai/', false],
  ['isLoginURL', 'https://claude.ai:8443/', false],
  ['isLoginURL', 'https://me@claude.ai/', false],
  ['isLoginURL', 'https://www.claude.ai/', false],

  // isAuthorizationStart
  ['isAuthorizationStart', 'https://claude.ai/oauth/authorize?code=true&client_id=app&state=s1', true],
  ['isAuthorizationStart', 'https://claude.com/cai/oauth/authorize?state=s1&code=true', true],
  ['isAuthorizationStart', 'https://claude.ai/oauth/authorize?code=true&state=s1#top', false],
  ['isAuthorizationStart', 'https://claude.ai/oauth/authorize?code=true&state=s1#', false],
  ['isAuthorizationStart', 'https://claude.ai/oauth/authorize?code=true&state=', false],
  ['isAuthorizationStart', 'https://claude.ai/oauth/authorize?code=true', false],
  ['isAuthorizationStart', 'https://claude.ai/oauth/authorize?code=false&state=s1', false],
  ['isAuthorizationStart', `https://claude.ai/cai/oauth/authorize?${'A'.repeat(16)}`, true],
  ['isAuthorizationStart', `https://claude.ai/cai/oauth/authorize?${'a_-9'.repeat(128)}`, true],
  ['isAuthorizationStart', `https://claude.ai/cai/oauth/authorize?${'A'.repeat(15)}`, false],
  ['isAuthorizationStart', `https://claude.ai/cai/oauth/authorize?${'A'.repeat(513)}`, false],
  ['isAuthorizationStart', `https://claude.ai/cai/oauth/authorize?${'A'.repeat(15)}.`, false],
  ['isAuthorizationStart', 'https://claude.ai/other?code=true&state=s1', false],
  ['isAuthorizationStart', 'https://example.com/oauth/authorize?code=true&state=s1', false],
  ['isAuthorizationStart', `https://claude.ai/oauth/authorize?code=true&state=${'s'.repeat(2960)}`, false],
];

/**
 * Returns one answer per case, in the order of the list, which the callers rely on when they
 * compare by index. Nothing is caught here: a policy function that throws on odd input fails the
 * whole test instead of counting as a refusal.
 */
function runDesktop(list: readonly Case[]): unknown[] {
  // The cast lets one call fit functions with different return types and lets it pass input that
  // is not a string.
  return list.map(([name, input]) => (policy[name] as (value: unknown) => unknown)(input));
}

/**
 * Builds the failure message for a case, such as `previewPort(3000)`. JSON quoting keeps a
 * trailing newline or a leading space in the input visible.
 */
function describe(entry: Case): string {
  // Strings over 80 characters are cut to their first 60, followed by the full length. The length
  // matters because the padded addresses of 3000 and 3001 characters start alike and differ in
  // nothing else the message would show.
  const input = typeof entry[1] === 'string' && entry[1].length > 80 ? `${entry[1].slice(0, 60)}…(${entry[1].length})` : entry[1];
  return `${entry[0]}(${JSON.stringify(input)})`;
}

test('the policy decides every case of the table', () => {
  const answers = runDesktop(cases);
  // The strict assert tells undefined, null and false apart, so a function that refuses with the
  // wrong one of them fails. The first mismatch throws, and later rows are then not reported.
  cases.forEach((entry, index) => assert.equal(answers[index], entry[2], describe(entry)));
});

test('the start page address is a fixed, normalised address no web rule accepts', () => {
  // Parsing and printing the address again must change nothing, so the constant equals the `href`
  // a URL parser gives for it and the two can be compared as plain strings.
  assert.equal(new URL(policy.browserStartURL).href, policy.browserStartURL);
  assert.equal(policy.isBrowserURL(policy.browserStartURL), false);
  // The host passes as a service address with a port, while the next line requires that it is no
  // public hostname. Together they keep the loopback service reachable by its own rule and outside
  // the rule for public names.
  assert.equal(policy.isKestoServiceURL(`http://${policy.loopbackServiceHost}:3000/`), true);
  assert.equal(policy.publicHostname(policy.loopbackServiceHost), undefined);
});

test('the shipped text decides exactly like the desktop under a plain node process', async () => {
  const bundle = await bundlePolicy();
  // Nothing but node's own modules may be required by the shipped text.
  const required = [...bundle.matchAll(/require\(["']([^"']+)["']\)/g)].map((match) => match[1]);
  // The pattern finds calls of `require` with a quoted literal, in either kind of quotes. A text
  // without such calls gives an empty list, which passes.
  assert.ok(required.every((name) => name?.startsWith('node:')), `requires ${required.join(', ')}`);
  // The runner shares one script with the bundle, so it can use `kestoPolicy` directly. The cases
  // come from file descriptor 0, standard input, which keeps the command line from growing with
  // the table. JSON has no undefined, so a refusal such as `previewPort` for port 80 is written as
  // null.
  const runner = `${bundle}
const input = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
const answers = input.cases.map(([name, value]) => { const answer = kestoPolicy[name](value); return answer === undefined ? null : answer; });
process.stdout.write(JSON.stringify({ answers, start: kestoPolicy.browserStartURL }));`;
  // A copy, because deleting the variable from `process.env` itself would change the environment
  // of this test process too.
  const env = { ...process.env };
  // Node reads options from this variable at startup. Left in, loaders or flags meant for the test
  // run would also apply to the child, which would no longer be a plain node process.
  delete env.NODE_OPTIONS;
  // Runs the same node binary as the tests and blocks until it exits. Output beyond `maxBuffer`,
  // 16 MiB here, makes node end the child, and the status check below then fails.
  const child = spawnSync(process.execPath, ['-e', runner], {
    input: JSON.stringify({ cases: cases.map(([name, value]) => [name, value]) }),
    env,
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  // This comes before the parsing so that a crash is reported with the child's own error output,
  // not as a JSON syntax error on empty text. A child ended by a signal has status null and fails
  // here as well.
  assert.equal(child.status, 0, child.stderr);
  const shipped = JSON.parse(child.stdout) as { answers: unknown[]; start: string };
  assert.equal(shipped.start, policy.browserStartURL);
  const desktop = runDesktop(cases);
  // The comparison is with the answers of this process, not with the expected column, so a wrong
  // row in the table fails the first test and a difference between the two runs fails this one.
  // `?? null` turns undefined into the null that came through JSON and leaves false as it is. A
  // missing answer reads as undefined and still fails.
  cases.forEach((entry, index) => assert.equal(shipped.answers[index], desktop[index] ?? null, describe(entry)));
});
