// The guest authorization program. It runs under /usr/bin/node on the
// workstation, typed into an interactive shell by the client; its standard
// input and output are that shell's terminal. It starts a virtual X display,
// a Chrome on it whose web traffic all goes through the confining proxy
// (createConfiningProxy, earlier in this text), and the display helper, whose
// screen images it relays; it turns the client's input records into X input
// through xdotool and cleans everything up when it stops.
//
// Given as global values by the text before it: `kestoPolicy` (the URL
// policy functions), `kestoDisplayHelper` (the display helper's python
// source) and `kestoStartPage` (the start page's HTML).
//
// Protocol: one JSON record per line each way. The first line the client
// writes is the secret of this run; every line this program writes begins
// with "TAVRIK_AUTH ", the secret and a blank, so that the client can tell
// its lines from whatever else a process of this user writes into the same
// terminal.

/* global kestoPolicy, kestoDisplayHelper, kestoStartPage, createConfiningProxy */
(() => {
  const { spawn, execFile } = require('node:child_process');
  const { randomBytes } = require('node:crypto');
  const fs = require('node:fs');
  const os = require('node:os');
  const path = require('node:path');
  const readline = require('node:readline');
  const { pathToFileURL } = require('node:url');

  const policy = kestoPolicy;
  const marker = 'TAVRIK_AUTH ';
  const width = 1280;
  const height = 800;
  const maxLine = 4090;
  const maxFrameLine = 4250000;
  const maxBacklog = 200000;
  const maxPasteChunks = 87384;
  const maxPasteBytes = 65536;
  const maxText = 512;
  const maxSelection = 1024;
  const idleMs = 30 * 60 * 1000;
  const shortRunMs = 1500;
  const shortRunOutput = 8192;
  const displayWaitMs = 5000;
  const authorityWaitMs = 3000;
  const closeWindowMs = 3000;
  const finishMs = 6000;
  const browserPaths = ['/usr/bin/google-chrome', '/usr/bin/chromium'];
  const xdotool = '/usr/bin/xdotool';
  const python = '/usr/bin/python3';
  const xvfb = '/usr/bin/Xvfb';
  const xauth = '/usr/bin/xauth';
  const authProtocol = 'MIT-MAGIC-COOKIE-1';
  const frameMode = 'frames';
  const startPageName = 'kesto-start.html';
  const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;
  const secretPattern = /^[A-Za-z0-9_-]{32}$/;
  const controlPattern = /[\u0000-\u001f\u007f]/;
  const diagnosticPattern = /FATAL|ERROR|sandbox|resource|disk|X11|DISPLAY/i;
  const urlPattern = /\b(?:https?|file):\/\/\S*/gi;

  const keys = Object.freeze({
    ArrowLeft: 'Left',
    ArrowRight: 'Right',
    ArrowUp: 'Up',
    ArrowDown: 'Down',
    Home: 'Home',
    End: 'End',
    PageUp: 'Page_Up',
    PageDown: 'Page_Down',
    Enter: 'Return',
    Backspace: 'BackSpace',
    Delete: 'Delete',
    Tab: 'Tab',
    Escape: 'Escape',
    a: 'a',
  });

  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrik-auth-'));
  let browser;
  let browserExited = false;
  let helper;
  let server;
  let quitting = false;
  let closing = false;
  let finished = false;
  let started = false;
  let movePoint;
  let moving = false;
  let browserPath;
  let profile;
  let idleTimer;
  let pasteBuffer;
  const stopTimers = [];
  let traceBlockedHosts = false;
  let previewPort;
  let proxy;
  let startTask;
  let queue = Promise.resolve();
  let env = { ...process.env };
  let reader;
  let displayUp = false;
  let prefix;

  function write(record) {
    if (finished || prefix === undefined) return;
    try {
      process.stdout.write(`${prefix}${JSON.stringify(record)}\n`);
    } catch {
      // the terminal is gone; stopping follows from the stream's error
    }
  }

  /** A short run: bounded in time and output; a failure counts as empty output. */
  function shortRun(file, args, input) {
    return new Promise((resolve) => {
      let child;
      try {
        child = execFile(file, args, { env, timeout: shortRunMs, maxBuffer: shortRunOutput, encoding: 'utf8' },
          (error, stdout) => resolve(error ? '' : stdout));
      } catch {
        resolve('');
        return;
      }
      child.stdin?.on('error', () => {});
      if (input === undefined) child.stdin?.end();
      else child.stdin?.end(input);
    });
  }

  // The pointer's xdotool is kept running: it reads commands as lines on its
  // standard input and runs each as it comes, which spares the process start
  // that each press, release, wheel turn and move would cost (about 10 ms,
  // twice for a click). Only whole numbers and fixed words go into a line.
  // Each command is followed by `getmouselocation`, whose answer tells that
  // the command has run; a command not done within a short run's limit ends
  // that xdotool, and the next command starts another.
  let pointerTool;

  function pointerRun(words) {
    return new Promise((resolve) => {
      if (pointerTool === undefined) {
        let child;
        try {
          child = spawn(xdotool, ['-'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
        } catch {
          resolve();
          return;
        }
        const tool = { child, waiting: [] };
        const ended = () => {
          if (pointerTool === tool) pointerTool = undefined;
          for (const done of tool.waiting.splice(0)) done();
        };
        child.once('error', ended);
        child.once('exit', ended);
        child.stdin.on('error', () => {});
        child.stdout.on('error', () => {});
        readline.createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', () => tool.waiting.shift()?.());
        pointerTool = tool;
      }
      const tool = pointerTool;
      const timer = setTimeout(() => tool.child.kill('SIGKILL'), shortRunMs);
      tool.waiting.push(() => {
        clearTimeout(timer);
        resolve();
      });
      tool.child.stdin.write(`${words.join(' ')}\ngetmouselocation\n`);
    });
  }

  function keepAlive() {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(stop, idleMs);
    idleTimer.unref();
  }

  function validPoint(record) {
    return typeof record.x === 'number' && typeof record.y === 'number'
      && record.x >= 0 && record.x < width && record.y >= 0 && record.y < height;
  }

  const whole = (value) => String(Math.floor(value));

  function signalBrowserGroup(signal) {
    if (browser === undefined || browser.pid === undefined) return;
    try {
      process.kill(-browser.pid, signal);
    } catch {
      // the group is gone already
    }
  }

  function finish() {
    if (finished) return;
    finished = true;
    for (const timer of stopTimers) clearTimeout(timer);
    signalBrowserGroup('SIGKILL');
    pointerTool?.child.kill('SIGKILL');
    try {
      helper?.kill('SIGKILL');
    } catch {
      // ended already
    }
    try {
      if (server !== undefined) process.kill(-server.pid, 'SIGKILL');
    } catch {
      // ended already
    }
    proxy?.destroySockets();
    proxy?.close();
    try {
      fs.rmSync(scratch, { recursive: true, force: true });
    } catch {
      // nothing more can be done about it
    }
    process.exit(0);
  }

  function stop() {
    if (quitting) return;
    quitting = true;
    clearTimeout(idleTimer);
    reader?.close();
    try {
      helper?.kill('SIGKILL');
    } catch {
      // ended already
    }
    if (browser === undefined || browserExited) {
      finish();
      return;
    }
    void shortRun(xdotool, ['key', '--clearmodifiers', 'ctrl+shift+w']);
    stopTimers.push(setTimeout(() => signalBrowserGroup('SIGTERM'), closeWindowMs));
    stopTimers.push(setTimeout(finish, finishMs));
  }

  function fail(stage) {
    if (!quitting) write({ type: 'error', stage });
    stop();
  }

  function startDisplay() {
    return new Promise((resolve, reject) => {
      const cookie = randomBytes(16);
      const authority = path.join(scratch, 'xauthority');
      const field = (bytes) => {
        const length = Buffer.alloc(2);
        length.writeUInt16BE(bytes.length);
        return Buffer.concat([length, bytes]);
      };
      fs.writeFileSync(authority, Buffer.concat([
        Buffer.from([0xff, 0xff]), field(Buffer.alloc(0)), field(Buffer.alloc(0)),
        field(Buffer.from(authProtocol, 'latin1')), field(cookie),
      ]), { mode: 0o600 });
      const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp',
        '-auth', authority], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached: true });
      server = child;
      let text = '';
      let settled = false;
      const settle = (error, number) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(number);
      };
      const timer = setTimeout(() => settle(new Error('Display timeout')), displayWaitMs);
      child.once('error', (error) => settle(error));
      child.once('exit', () => {
        settle(new Error('Display exited'));
        if (!quitting && displayUp) fail('display-server-exit');
      });
      child.stdio[3].on('error', () => {});
      child.stdio[3].on('data', (chunk) => {
        text += chunk.toString('latin1');
        const at = text.indexOf('\n');
        if (at < 0) {
          if (text.length > 64) settle(new Error('Display number'));
          return;
        }
        const line = text.slice(0, at).trim();
        if (/^[0-9]+$/.test(line)) settle(undefined, line);
        else settle(new Error('Display number'));
      });
    }).then((number) => new Promise((resolve, reject) => {
      const display = `:${number}`;
      const authority = path.join(scratch, 'xauthority');
      const cookie = fs.readFileSync(authority).subarray(-16).toString('hex');
      execFile(xauth, ['-f', authority, 'add', display, authProtocol, cookie], { timeout: authorityWaitMs },
        (error) => {
          if (error) {
            reject(error);
            return;
          }
          env = { ...process.env, DISPLAY: display, XAUTHORITY: authority };
          displayUp = true;
          resolve();
        });
    }));
  }

  function keptTail(stream, limit) {
    let kept = '';
    stream.on('error', () => {});
    stream.on('data', (chunk) => {
      kept = (kept + chunk.toString('utf8')).slice(-limit);
    });
    return () => kept;
  }

  // WebRTC sends no UDP but through the proxy, which carries none: no packet
  // of a page goes around the confining proxy. Chrome takes this from the
  // profile's preferences (and from the switch of the same name); the other
  // preferences stay as Chrome left them.
  const webrtcPolicy = 'disable_non_proxied_udp';

  function preparePreferences(folder) {
    const directory = path.join(folder, 'Default');
    fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    const file = path.join(directory, 'Preferences');
    let preferences = {};
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed;
    } catch {
      // Missing, or unreadable: Chrome would start that profile afresh anyway.
    }
    const webrtc = preferences.webrtc !== null && typeof preferences.webrtc === 'object' && !Array.isArray(preferences.webrtc) ? preferences.webrtc : {};
    preferences.webrtc = { ...webrtc, ip_handling_policy: webrtcPolicy };
    const temporary = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, JSON.stringify(preferences), { mode: 0o600 });
    fs.renameSync(temporary, file);
  }

  function diagnostic(code, signal, matches) {
    write({ type: 'browser-diagnostic', code, signal, matches });
  }

  async function start(url) {
    if (previewPort === undefined) {
      profile = path.join(os.homedir(), '.config', 'tavrik-kesto', 'browser-profile');
    } else {
      profile = path.join(scratch, 'preview-profile');
    }
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    preparePreferences(profile);
    proxy = createConfiningProxy({ policy, previewPort, traceBlockedHosts, write });
    const port = await proxy.start();
    if (quitting) return;
    await startDisplay();
    if (quitting) return;
    browserPath = browserPaths.find((candidate) => fs.existsSync(candidate));
    if (browserPath === undefined) throw new Error('no browser');
    // The browser gets the address in its normalised form, never the text as it came.
    let address = new URL(url).href;
    if (url === policy.browserStartURL) {
      const page = path.join(profile, startPageName);
      fs.writeFileSync(page, kestoStartPage, { mode: 0o600 });
      fs.chmodSync(page, 0o600);
      address = pathToFileURL(page).href;
    }
    const flags = [
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      '--disable-extensions',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--password-store=basic',
      '--disable-breakpad',
      '--disable-dev-shm-usage',
      '--disable-gpu',
      '--no-pings',
      '--disable-quic',
      `--webrtc-ip-handling-policy=${webrtcPolicy}`,
      `--proxy-server=http://127.0.0.1:${port}`,
      '--proxy-bypass-list=<-loopback>',
      '--window-position=0,0',
      `--window-size=${width},${height}`,
      '--lang=zh-CN',
      address,
    ];
    try {
      browser = spawn(browserPath, flags, {
        env, detached: true, stdio: ['ignore', 'ignore', traceBlockedHosts ? 'pipe' : 'ignore'],
      });
    } catch {
      throw Object.assign(new Error('browser'), { stage: 'browser-launch' });
    }
    const browserErrors = traceBlockedHosts ? keptTail(browser.stderr, 6000) : () => '';
    browser.once('error', () => {
      browserExited = true;
      fail('browser-launch');
    });
    browser.once('exit', (code, signal) => {
      browserExited = true;
      if (quitting) {
        finish();
        return;
      }
      if (traceBlockedHosts) {
        const matches = browserErrors().split('\n').filter((line) => diagnosticPattern.test(line))
          .map((line) => line.replace(urlPattern, '[URL]').slice(0, 230)).slice(-5);
        diagnostic(code, signal, matches);
      }
      fail('browser-exit');
    });

    try {
      helper = spawn(python, ['-u', '-c', kestoDisplayHelper, frameMode, String(width), String(height)], {
        env, stdio: ['ignore', 'pipe', traceBlockedHosts ? 'pipe' : 'ignore'],
      });
    } catch {
      throw Object.assign(new Error('helper'), { stage: 'display-helper' });
    }
    const helperErrors = traceBlockedHosts ? keptTail(helper.stderr, 1000) : () => '';
    helper.once('error', () => fail('display-helper'));
    helper.once('exit', (code, signal) => {
      if (quitting) return;
      if (traceBlockedHosts) {
        diagnostic(code, signal, helperErrors().split('\n').filter((line) => line.trim() !== '').slice(-2));
      }
      fail('display-helper-exit');
    });
    helper.stdout.on('error', () => {});
    const frames = readline.createInterface({ input: helper.stdout, crlfDelay: Infinity });
    frames.on('line', (line) => {
      if (quitting || process.stdout.writableLength >= maxBacklog || line.length >= maxFrameLine) return;
      try {
        process.stdout.write(`${prefix}${line}\n`);
      } catch {
        // the terminal is gone
      }
    });
    write({ type: 'display-ready', width, height });
  }

  function movePointer(record) {
    movePoint = { x: record.x, y: record.y };
    if (moving) return;
    moving = true;
    void (async () => {
      while (movePoint !== undefined && !quitting) {
        const point = movePoint;
        movePoint = undefined;
        await pointerRun(['mousemove', whole(point.x), whole(point.y)]);
      }
      moving = false;
    })();
  }

  function pasteBytes(bytes) {
    return new Promise((resolve) => {
      let ok = false;
      let child;
      try {
        child = spawn(python, ['-c', kestoDisplayHelper, 'paste'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
      } catch {
        write({ type: 'paste-result', ok: false });
        resolve();
        return;
      }
      child.stdout.on('data', () => {
        ok = true;
      });
      child.stdout.on('error', () => {});
      child.stdin.on('error', () => {});
      child.once('error', () => {});
      child.once('close', () => {
        write({ type: 'paste-result', ok });
        resolve();
      });
      child.stdin.end(bytes);
    });
  }

  async function input(record) {
    switch (record.type) {
      case 'navigate':
        if (previewPort === undefined && policy.isBrowserURL(record.url)) {
          await shortRun(browserPath, [`--user-data-dir=${profile}`, new URL(record.url).href]);
        }
        return;
      case 'text':
        if (typeof record.text === 'string' && record.text.length > 0 && record.text.length <= maxText
          && !controlPattern.test(record.text)) {
          await shortRun(xdotool, ['type', '--clearmodifiers', '--file', '-'], record.text);
        }
        return;
      case 'key': {
        const name = typeof record.key === 'string' && Object.hasOwn(keys, record.key) ? keys[record.key] : undefined;
        if (name === undefined) return;
        const modifiers = typeof record.modifiers === 'number' ? record.modifiers : 0;
        let stroke = name;
        if (record.key === 'a' && (modifiers & 2) !== 0) stroke = `ctrl+${name}`;
        else if ((modifiers & 8) !== 0) stroke = `shift+${name}`;
        await shortRun(xdotool, ['key', '--clearmodifiers', stroke]);
        return;
      }
      case 'copy': {
        const text = await shortRun(python, ['-c', kestoDisplayHelper, 'copy']);
        if (text.length > 0 && text.length <= maxSelection) write({ type: 'selection', data: text });
        return;
      }
      case 'mousePressed':
      case 'mouseReleased':
        if (validPoint(record)) {
          await pointerRun(['mousemove', whole(record.x), whole(record.y),
            record.type === 'mousePressed' ? 'mousedown' : 'mouseup', '1']);
        }
        return;
      case 'mouseWheel': {
        if (!validPoint(record)) return;
        const delta = Number(record.delta);
        if (!Number.isFinite(delta) || delta === 0) return;
        const times = Math.min(5, Math.max(1, Math.round(Math.abs(delta) / 90)));
        await pointerRun(['mousemove', whole(record.x), whole(record.y),
          'click', '--repeat', String(times), delta > 0 ? '5' : '4']);
        return;
      }
      default:
    }
  }

  function enqueue(task) {
    queue = queue.then(async () => {
      try {
        await startTask;
      } catch {
        return;
      }
      if (quitting) return;
      try {
        await task();
      } catch {
        // one record's failure is not the session's
      }
    });
  }

  function receive(line) {
    if (quitting || line.length > maxLine) return;
    if (prefix === undefined) {
      // Without the secret nothing this program writes would be believed.
      if (!secretPattern.test(line)) {
        stop();
        return;
      }
      prefix = `${marker}${line} `;
      write({ type: 'started' });
      return;
    }
    let record;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    const isRecord = typeof record === 'object' && record !== null && !Array.isArray(record);
    if (isRecord && record.type === 'close') {
      stop();
      return;
    }
    if (started && !isRecord) return;
    keepAlive();
    if (!started) {
      started = true;
      if (!isRecord || record.type !== 'start' || typeof record.url !== 'string') {
        fail('invalid-link');
        return;
      }
      if (record.preview === true) {
        previewPort = policy.previewPort(record.url);
        if (previewPort === undefined) {
          fail('invalid-link');
          return;
        }
      } else if (record.url !== policy.browserStartURL && !policy.isBrowserURL(record.url)) {
        fail('invalid-link');
        return;
      }
      traceBlockedHosts = record.traceBlockedHosts === true;
      startTask = start(record.url);
      startTask.catch(() => fail('browser-start'));
      return;
    }
    if (closing) return;
    switch (record.type) {
      case 'paste-begin':
        pasteBuffer = '';
        return;
      case 'paste-chunk':
        if (pasteBuffer !== undefined && typeof record.data === 'string' && base64Pattern.test(record.data)
          && pasteBuffer.length + record.data.length <= maxPasteChunks) {
          pasteBuffer += record.data;
        } else {
          pasteBuffer = undefined;
        }
        return;
      case 'paste-end': {
        if (pasteBuffer === undefined) return;
        const bytes = Buffer.from(pasteBuffer, 'base64');
        pasteBuffer = undefined;
        if (bytes.length === 0 || bytes.length > maxPasteBytes) return;
        enqueue(() => pasteBytes(bytes));
        return;
      }
      case 'mouseMoved':
        if (validPoint(record)) {
          void Promise.resolve(startTask).then(() => {
            if (!quitting) movePointer(record);
          }, () => {});
        }
        return;
      default:
        enqueue(() => input(record));
    }
  }

  reader = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
  reader.on('line', receive);
  reader.on('close', () => {
    closing = true;
    stop();
  });
  for (const signal of ['SIGHUP', 'SIGTERM', 'SIGINT']) process.on(signal, stop);
  process.stdin.on('error', stop);
  process.stdout.on('error', stop);
  process.stderr.on('error', () => {});
  keepAlive();
})();
