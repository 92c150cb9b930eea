// URL and destination policy: which addresses a browser of the client may
// open and which destinations a proxy may carry. Pure functions without state
// or input and output; they never throw — anything malformed simply does not
// qualify.
//
// The same source also runs on the workstation inside the guest authorization
// program (bundled into one script for /usr/bin/node), so it depends on
// nothing but the WHATWG URL parser, node's address classifier and the AI
// service's domain list.

import { BlockList, isIP } from 'node:net';
import { browserStartURL } from './browser-start.ts';
import claudeDomains from './claude-domains.json' with { type: 'json' };

export { browserStartURL };

/** Host name that the Kesto browser uses for the workstation's own loopback services. */
export const loopbackServiceHost = 'kesto.localhost';

/** Login hosts of the AI service. */
const loginHosts: readonly string[] = ['claude.ai', 'claude.com', 'console.anthropic.com'];

/** OAuth authorisation paths of the AI service. */
const authorizationPaths: readonly string[] = ['/oauth/authorize', '/cai/oauth/authorize', '/v1/oauth/authorize'];

/** Query parameter (and its value) that marks an authorisation start together with `state`. */
const authorizationParameter = 'code';
const authorizationParameterValue = 'true';

/** Development previews: scheme and the two loopback host names. */
const previewScheme = 'http:';
const previewHosts: readonly string[] = ['localhost', '127.0.0.1'];

const maxAddressLength = 3000;
const maxHostnameLength = 253;

const refusedSuffixes: readonly string[] = [
  '.local', '.localhost', '.internal', '.onion', '.invalid', '.test', '.home.arpa',
];

// Non-public IPv4 networks (IANA special-purpose address registry).
const ipv4NonPublic: readonly (readonly [string, number])[] = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private use
  ['100.64.0.0', 10], // shared address space
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link local
  ['172.16.0.0', 12], // private use
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.0.2.0', 24], // documentation (TEST-NET-1)
  ['192.88.99.0', 24], // formerly the 6to4 relay anycast block
  ['192.168.0.0', 16], // private use
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation (TEST-NET-2)
  ['203.0.113.0', 24], // documentation (TEST-NET-3)
  ['224.0.0.0', 3], // multicast, reserved and limited broadcast
];

// IPv6: only global unicast can be public, minus the special-purpose blocks inside it.
const ipv6Global: readonly [string, number] = ['2000::', 3];
const ipv6NonPublic: readonly (readonly [string, number])[] = [
  ['2001::', 23], // IETF protocol assignments (Teredo, ORCHID, benchmarking, …)
  ['2001:db8::', 32], // documentation
  ['2002::', 16], // 6to4
  ['3fff::', 20], // documentation
];

function blockList(networks: readonly (readonly [string, number])[], family: 'ipv4' | 'ipv6'): BlockList {
  const list = new BlockList();
  for (const [network, prefix] of networks) list.addSubnet(network, prefix, family);
  return list;
}

// Kept apart per family: a list holding IPv4 rules would also match
// IPv4-mapped IPv6 addresses, which must be judged by the IPv6 rules.
const ipv4NonPublicList = blockList(ipv4NonPublic, 'ipv4');
const ipv6GlobalList = blockList([ipv6Global], 'ipv6');
const ipv6NonPublicList = blockList(ipv6NonPublic, 'ipv6');

const domains: readonly string[] = (claudeDomains as unknown[]).filter((d): d is string => typeof d === 'string');

const labelPattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
/** A label that the URL standard reads as a number (decimal, octal or hexadecimal). */
const numericLabelPattern = /^(?:[0-9]+|0x[0-9a-f]*)$/;
const destinationPattern = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):443$/;
const authorizationQueryPattern = /^\?[A-Za-z0-9_-]{16,512}$/;

function parse(address: unknown): URL | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

function isWebScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

function withoutBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** Whether the host belongs to the AI service (one of its domains or a subdomain). */
export function isClaudeDomain(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const name = host.toLowerCase().replace(/\.+$/, '');
  return domains.some((domain) => name === domain || name.endsWith(`.${domain}`));
}

/** Whether the text is a public IPv4 or IPv6 address. */
export function isPublicAddress(text: unknown): boolean {
  if (typeof text !== 'string' || text.includes('%')) return false;
  try {
    switch (isIP(text)) {
      case 4:
        return !ipv4NonPublicList.check(text, 'ipv4');
      case 6:
        return ipv6GlobalList.check(text, 'ipv6') && !ipv6NonPublicList.check(text, 'ipv6');
      default:
        return false;
    }
  } catch {
    return false;
  }
}

/**
 * The normalised host (lower case, without brackets and trailing dot) when it
 * is a public address or a public-looking DNS name; undefined otherwise.
 */
export function publicHostname(host: unknown): string | undefined {
  if (typeof host !== 'string') return undefined;
  let name = host;
  if (name.startsWith('[')) name = name.slice(1);
  if (name.endsWith(']')) name = name.slice(0, -1);
  if (name.endsWith('.')) name = name.slice(0, -1);
  name = name.toLowerCase();
  if (isIP(name) !== 0) return isPublicAddress(name) ? name : undefined;
  if (name.length > maxHostnameLength) return undefined;
  const labels = name.split('.');
  if (labels.length < 2 || !labels.every((label) => labelPattern.test(label))) return undefined;
  // A name ending in a number is an address in another spelling ("127.1",
  // "0x7f.0.0.1"): resolvers would read it as one, so it is never a name.
  if (numericLabelPattern.test(labels[labels.length - 1] ?? '')) return undefined;
  // The suffixes are refused as names too ("home.arpa" itself is a home network's zone).
  if (refusedSuffixes.some((suffix) => name.endsWith(suffix) || name === suffix.slice(1))) return undefined;
  return name;
}

/** A public http(s) address without credentials and without explicit port. */
export function isBrowserURL(address: unknown): boolean {
  if (typeof address !== 'string' || address.length > maxAddressLength) return false;
  const url = parse(address);
  return url !== undefined && isWebScheme(url) && !hasCredentials(url) && url.port === ''
    && publicHostname(url.hostname) !== undefined;
}

/** An address of one of the workstation's own loopback services. */
export function isKestoServiceURL(address: unknown): boolean {
  if (typeof address !== 'string' || address.length > maxAddressLength) return false;
  const url = parse(address);
  if (url === undefined) return false;
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return isWebScheme(url) && url.hostname === loopbackServiceHost && !hasCredentials(url)
    && (port === 80 || port === 443 || (port >= 1024 && port <= 65535));
}

/** What the Kesto browser may open: a public address or a workstation service. */
export function isKestoBrowserURL(address: unknown): boolean {
  return isBrowserURL(address) || isKestoServiceURL(address);
}

/** What the general browser may open: any http(s) host name or non-public address, never the AI service. */
export function generalBrowserURL(address: unknown): boolean {
  const url = parse(address);
  return url !== undefined && isWebScheme(url) && !hasCredentials(url)
    && !isPublicAddress(withoutBrackets(url.hostname)) && !isClaudeDomain(url.hostname);
}

/** The loopback port of a development preview address, or undefined. */
export function previewPort(address: unknown): number | undefined {
  const url = parse(address);
  if (url === undefined || url.protocol !== previewScheme || !previewHosts.includes(url.hostname)
    || hasCredentials(url) || url.port === '') return undefined;
  const port = Number(url.port);
  return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : undefined;
}

/** A proxy tunnel target "host:443": the public host it names, or undefined. */
export function validDestination(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const match = destinationPattern.exec(text);
  return match?.[1] === undefined ? undefined : publicHostname(match[1]);
}

/** An https address on one of the AI service's login hosts. */
export function isLoginURL(address: unknown): boolean {
  const url = parse(address);
  return url !== undefined && url.protocol === 'https:' && !hasCredentials(url) && url.port === ''
    && loginHosts.includes(url.hostname);
}

/** The AI service's OAuth authorisation start address. */
export function isAuthorizationStart(address: unknown): boolean {
  if (typeof address !== 'string' || address.length > maxAddressLength || !isLoginURL(address)) return false;
  const url = parse(address);
  // The serialisation holds "#" exactly when the address has a fragment, even an empty one.
  if (url === undefined || !authorizationPaths.includes(url.pathname) || url.href.includes('#')) return false;
  const parameters = url.searchParams;
  if (parameters.get(authorizationParameter) === authorizationParameterValue && (parameters.get('state') ?? '') !== '') {
    return true;
  }
  return authorizationQueryPattern.test(url.search);
}
