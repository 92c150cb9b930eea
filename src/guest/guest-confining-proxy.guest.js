// The confining proxy of the workstation-rendered browser: a local HTTP
// proxy on 127.0.0.1 through which the browser sends all of its web traffic.
// Every plain request and every CONNECT tunnel is decided by the URL policy
// (`policy`: isBrowserURL, publicHostname, validDestination, previewPort,
// isPublicAddress), and host names are resolved here, keeping only public
// addresses, so that a public name of a private address is never reached. In
// preview mode the browser reaches one loopback port of the workstation and
// nothing else.
//
// Outside preview mode, a refused destination is announced to the client
// with the out-of-scope notice, once per host name.
//
// Browser connections that carry no request (preconnects, keep-alive
// connections between requests) count as idle: at most `idle` of them are
// kept, the longest idle cut first, and when the socket limit is reached the
// idle ones are cut before a request is refused.
//
// Part of the guest authorization program's text; it defines one function,
// `createConfiningProxy`, and needs nothing but node's own modules.

// eslint-disable-next-line no-unused-vars
function createConfiningProxy(options) {
  const http = require('node:http');
  const net = require('node:net');
  const dns = require('node:dns');

  const policy = options.policy;
  const previewPort = options.previewPort;
  const preview = previewPort !== undefined;
  const trace = options.traceBlockedHosts === true;
  const write = options.write;
  const lookup = options.lookup || dns.lookup;
  const connect = options.connect || net.connect;
  const limits = Object.assign({ sockets: 80, idle: 16, requestIdleMs: 30000, tunnelConnectMs: 15000 }, options.limits || {});

  const verificationHost = 'challenges.cloudflare.com';
  const hopByHop = ['proxy-authorization', 'keep-alive', 'transfer-encoding', 'te', 'trailer',
    'connection', 'upgrade', 'proxy-connection', 'proxy-authenticate'];
  const refusal = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n';
  const established = 'HTTP/1.1 200 Connection Established\r\n\r\n';
  const blockedPattern = /^([A-Za-z0-9.-]{1,253}):443$/;
  const lineBreak = /[\r\n]/;

  const tracked = new Set();
  /** Browser connections without a request under way, the longest idle first. */
  const idle = new Set();
  const blockedReported = new Set();
  const outOfScopeReported = new Set();
  let previewFailureReported = false;

  function track(socket) {
    tracked.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => tracked.delete(socket));
    return socket;
  }

  function cutIdle(socket) {
    idle.delete(socket);
    tracked.delete(socket);
    socket.destroy();
  }

  /** A browser connection that waits for its next request. */
  function markIdle(socket) {
    if (socket.destroyed) return;
    idle.delete(socket);
    idle.add(socket);
    while (idle.size > limits.idle) cutIdle(idle.values().next().value);
  }

  /** A browser connection that carries a request or a tunnel. */
  const markBusy = (socket) => idle.delete(socket);

  /** Over the socket limit once idle connections, the longest idle first, have been cut to make room. */
  function tooMany() {
    while (tracked.size > limits.sockets && idle.size > 0) cutIdle(idle.values().next().value);
    return tracked.size > limits.sockets;
  }

  /** Tells the client, once per host, that something the page wanted lies outside what this browser may reach. */
  function reportOutOfScope(host) {
    if (preview || typeof host !== 'string' || host === '' || outOfScopeReported.has(host)) return;
    outOfScopeReported.add(host);
    write({ type: 'out-of-scope' });
  }

  /** Headers without the hop-by-hop ones, also those the message's own `connection` header names. */
  function endToEnd(headers) {
    const named = new Set(hopByHop);
    const listed = headers.connection;
    for (const value of Array.isArray(listed) ? listed : [listed]) {
      if (typeof value !== 'string') continue;
      for (const name of value.split(',')) {
        const trimmed = name.trim().toLowerCase();
        if (trimmed !== '') named.add(trimmed);
      }
    }
    const kept = {};
    for (const [name, value] of Object.entries(headers)) {
      if (!named.has(name.toLowerCase()) && value !== undefined) kept[name] = value;
    }
    return kept;
  }

  /** Resolves a name to its public addresses only. */
  function publicLookup(hostname, lookupOptions, callback) {
    const done = typeof lookupOptions === 'function' ? lookupOptions : callback;
    const wanted = typeof lookupOptions === 'object' && lookupOptions !== null ? lookupOptions : {};
    lookup(hostname, { all: true }, (error, addresses) => {
      if (error) {
        done(error);
        return;
      }
      const kept = (Array.isArray(addresses) ? addresses : [])
        .filter((entry) => entry && policy.isPublicAddress(entry.address));
      if (kept.length === 0) {
        const refused = new Error(`no public address for ${hostname}`);
        refused.code = 'ENOTFOUND';
        done(refused);
        return;
      }
      if (wanted.all) done(null, kept);
      else done(null, kept[0].address, kept[0].family);
    });
  }

  /** Every name is the workstation's own loopback interface. */
  function previewLookup(_hostname, lookupOptions, callback) {
    const done = typeof lookupOptions === 'function' ? lookupOptions : callback;
    const wanted = typeof lookupOptions === 'object' && lookupOptions !== null ? lookupOptions : {};
    const entries = [{ address: '127.0.0.1', family: 4 }, { address: '::1', family: 6 }];
    if (wanted.all) done(null, entries);
    else done(null, entries[0].address, entries[0].family);
  }

  const chosenLookup = preview ? previewLookup : publicLookup;

  function open(host, port) {
    return track(connect({ host, port, lookup: chosenLookup, autoSelectFamily: true }));
  }

  function reportPreviewFailure() {
    if (!preview || previewFailureReported) return;
    previewFailureReported = true;
    write({ type: 'preview-unavailable' });
  }

  /** The host name of an absolute URL, for the notice; undefined when there is none. */
  function hostOf(address) {
    try {
      return new URL(address).hostname;
    } catch {
      return undefined;
    }
  }

  function plainTarget(address) {
    let url;
    try {
      url = new URL(address);
    } catch {
      return { status: 400 };
    }
    if (url.protocol !== 'http:') return { status: 403 };
    if (preview) {
      if (policy.previewPort(url.href) !== previewPort) return { status: 403 };
      return { url, host: url.hostname, port: previewPort };
    }
    if (!policy.isBrowserURL(url.href)) return { status: 403 };
    const host = policy.publicHostname(url.hostname);
    return host === undefined ? { status: 403 } : { url, host, port: 80 };
  }

  function answer(response, status) {
    if (response.headersSent) {
      response.destroy();
      return;
    }
    response.writeHead(status, { 'content-length': '0', connection: 'close' });
    response.end();
  }

  /** A plain request with an absolute URL. */
  function forwardHttp(request, response) {
    const socket = request.socket;
    markBusy(socket);
    response.once('finish', () => markIdle(socket));
    const target = plainTarget(request.url);
    if (target.status !== undefined) {
      if (target.status === 403) reportOutOfScope(hostOf(request.url));
      answer(response, target.status);
      request.resume();
      return;
    }
    if (tooMany()) {
      answer(response, 403);
      request.resume();
      return;
    }
    const headers = endToEnd(request.headers);
    headers.host = target.url.host;
    let settled = false;
    const outgoing = http.request({
      host: target.host,
      port: target.port,
      method: request.method,
      path: `${target.url.pathname}${target.url.search}`,
      headers,
      // Without an agent: one connection of its own, never reused.
      createConnection: () => open(target.host, target.port),
    });
    outgoing.on('error', () => {
      if (settled) return;
      settled = true;
      reportPreviewFailure();
      if (response.headersSent) response.destroy();
      else answer(response, 502);
    });
    outgoing.setTimeout(limits.requestIdleMs, () => outgoing.destroy(new Error('idle')));
    // The browser gave up on the request: what the abandoned request then
    // reports is no failure of the service behind it.
    const abandon = () => {
      settled = true;
      outgoing.destroy();
    };
    outgoing.on('response', (upstream) => {
      if (response.writableEnded || response.destroyed) {
        upstream.resume();
        abandon();
        return;
      }
      response.writeHead(upstream.statusCode || 502, endToEnd(upstream.headers));
      upstream.on('aborted', () => response.destroy());
      upstream.on('error', () => response.destroy());
      upstream.on('end', () => {
        settled = true;
      });
      upstream.pipe(response);
    });
    response.on('close', () => {
      if (!response.writableFinished) abandon();
    });
    request.pipe(outgoing);
  }

  function refuseTunnel(socket, target) {
    if (trace && typeof target === 'string') {
      const match = blockedPattern.exec(target);
      if (match && !blockedReported.has(match[1])) {
        blockedReported.add(match[1]);
        write({ type: 'blocked-host', name: match[1] });
      }
    }
    socket.end(refusal);
  }

  function tunnelTarget(target) {
    if (typeof target !== 'string' || lineBreak.test(target)) return undefined;
    if (preview) {
      if (target === `127.0.0.1:${previewPort}` || target === `localhost:${previewPort}`) {
        return { host: target.slice(0, target.lastIndexOf(':')), port: previewPort };
      }
      return undefined;
    }
    const host = policy.validDestination(target);
    return host === undefined ? undefined : { host, port: 443 };
  }

  function tunnel(request, socket, head) {
    markBusy(socket);
    const target = tunnelTarget(request.url);
    if (target === undefined && typeof request.url === 'string') {
      reportOutOfScope(request.url.slice(0, Math.max(0, request.url.lastIndexOf(':'))) || request.url);
    }
    if (target === undefined || (head && head.length > 0) || tooMany()) {
      refuseTunnel(socket, request.url);
      return;
    }
    const verifying = !preview && target.host === verificationHost;
    let reported = false;
    const report = (action) => {
      if (!verifying || reported) return;
      reported = true;
      write({ type: 'verification', action });
    };
    const outgoing = open(target.host, target.port);
    outgoing.setTimeout(limits.tunnelConnectMs, () => {
      report('failed');
      outgoing.destroy();
      socket.destroy();
    });
    outgoing.once('connect', () => {
      outgoing.setTimeout(0);
      report('connected');
      socket.write(established);
      outgoing.pipe(socket);
      socket.pipe(outgoing);
    });
    outgoing.once('error', () => {
      report('failed');
      socket.destroy();
    });
    outgoing.once('close', () => socket.destroy());
    socket.once('close', () => outgoing.destroy());
  }

  const server = http.createServer({ requestTimeout: 0, headersTimeout: 60000 });
  server.on('connection', (socket) => {
    track(socket);
    markIdle(socket);
    socket.once('close', () => idle.delete(socket));
  });
  server.on('request', forwardHttp);
  server.on('connect', tunnel);
  server.on('clientError', (_error, socket) => socket.destroy());

  return {
    /** Listens on 127.0.0.1 at a port the system picks; resolves with that port. */
    start() {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: '127.0.0.1', port: 0 }, () => {
          server.off('error', reject);
          resolve(server.address().port);
        });
      });
    },
    close() {
      server.close();
    },
    destroySockets() {
      for (const socket of tracked) socket.destroy();
      tracked.clear();
    },
    get sockets() {
      return tracked.size;
    },
    get idleSockets() {
      return idle.size;
    },
    endToEnd,
    publicLookup,
    previewLookup,
  };
}
