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
// source), `kestoGroupKeeper` (the python source of the keeper that ties a
// process group to this program's life) and `kestoStartPage` (the start
// page's HTML).
//
// The X server and the browser run in sessions of their own, each led by a
// keeper that kills its group once this program has ended, however it ended.
// A browser that a dead run left on the persistent profile is ended before a
// new one starts on it.
//
// Output goes to the terminal through a `cat` of its own: the terminal
// itself takes node's writes synchronously, which would hold input, timers
// and closing for as long as a frame takes to cross a slow link. Through the
// pipe, writes wait in this program's own queue, whose length the frame
// relay can see: a frame is dropped while the queue is long.
//
// Protocol: one JSON record per line each way. The first line the client
// writes is the secret of this run; every line this program writes begins
// with "TAVRIK_AUTH ", the secret and a blank, so that the client can tell
// its lines from whatever else a process of this user writes into the same
// terminal.

/* global kestoPolicy, kestoDisplayHelper, kestoGroupKeeper, kestoStartPage, createConfiningProxy */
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
  const maxQueued = 256;
  const idleMs = 30 * 60 * 1000;
  const shortRunMs = 1500;
  const typeMsPerCharacter = 20;
  const shortRunOutput = 8192;
  const displayWaitMs = 5000;
  const authorityWaitMs = 3000;
  const closeWindowMs = 3000;
  const finishMs = 6000;
  const flushMs = 3000;
  const takeOverMs = 5000;
  const ownerVariable = 'TAVRIK_AUTH_OWNER';
  const lockNames = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];
  const browserPaths = ['/usr/bin/google-chrome', '/usr/bin/chromium'];
  const xdotool = '/usr/bin/xdotool';
  const python = '/usr/bin/python3';
  const xvfb = '/usr/bin/Xvfb';
  const xauth = '/usr/bin/xauth';
  const cat = '/bin/cat';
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

  const scratchPrefix = 'tavrik-auth-';
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), scratchPrefix));
  const ownerFile = 'owner';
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
  let queued = 0;
  let env = { ...process.env };
  let reader;
  let displayUp = false;
  let prefix;
  let output;

  /** Writes one line to the terminal; whatever waits for the link stays in `output`'s queue. */
  function writeLine(text) {
    try {
      output.stdin.write(`${text}\n`);
    } catch {
      // the writer is gone; stopping follows from its end
    }
  }

  function write(record) {
    if (finished || prefix === undefined) return;
    writeLine(`${prefix}${JSON.stringify(record)}`);
  }

  /** Bytes written but not yet taken by the terminal's writer. */
  const backlog = () => output.stdin.writableLength;

  /** Fields of /proc/<pid>/stat after the command name (the state is the first); undefined once the process is gone. */
  function statFields(pid) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    } catch {
      return undefined;
    }
  }

  /** This run as its browser's environment names it: the process id and its start time, which no later process shares. */
  const ownerOf = (pid) => {
    const fields = statFields(pid);
    return fields === undefined ? undefined : `${pid}:${fields[19]}`;
  };
  const owner = ownerOf(process.pid);
  fs.writeFileSync(path.join(scratch, ownerFile), `${owner}\n`, { mode: 0o600 });

  /** Whether the run a record names still goes on. */
  const runAlive = (run) => typeof run === 'string' && ownerOf(Number(run.split(':')[0])) === run;

  /** This user's processes, with their arguments. */
  function ownProcesses() {
    const found = [];
    for (const name of fs.readdirSync('/proc')) {
      if (!/^[1-9][0-9]*$/.test(name) || Number(name) === process.pid) continue;
      try {
        if (fs.statSync(`/proc/${name}`).uid !== process.getuid()) continue;
        found.push({ pid: Number(name), args: fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0') });
      } catch {
        // ended meanwhile
      }
    }
    return found;
  }

  /** Kills a process with the group it is in, unless that is this program's own group. */
  function killWithGroup(pid) {
    const group = Number(statFields(pid)?.[2]);
    const own = Number(statFields(process.pid)?.[2]);
    for (const target of Number.isInteger(group) && group > 1 && group !== own ? [-group, pid] : [pid]) {
      try {
        process.kill(target, 'SIGKILL');
      } catch {
        // gone already
      }
    }
  }

  /**
   * What runs that ended without finishing left behind (their keepers killed
   * with them): the X server or preview browser still working in their
   * scratch folders, and the folders themselves.
   */
  function clearDeadRuns() {
    let names;
    try {
      names = fs.readdirSync(os.tmpdir());
    } catch {
      return;
    }
    for (const name of names) {
      const folder = path.join(os.tmpdir(), name);
      if (!name.startsWith(scratchPrefix) || folder === scratch) continue;
      try {
        const info = fs.lstatSync(folder);
        if (!info.isDirectory() || info.uid !== process.getuid()) continue;
        if (runAlive(fs.readFileSync(path.join(folder, ownerFile), 'utf8').trim())) continue;
      } catch {
        // no owner to tell: a run that is starting, or not one of these
        continue;
      }
      const inside = `${folder}/`;
      for (const entry of ownProcesses()) {
        if (entry.args.some((arg) => arg.startsWith(inside) || arg.includes(`=${inside}`))) killWithGroup(entry.pid);
      }
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  /**
   * A program in a new session and process group, led by a keeper that holds
   * a pipe from this program on its standard input: once this program has
   * ended, the keeper kills the group. The keeper ends as the program did.
   */
  function spawnKept(file, args, options) {
    const [, ...stdio] = options.stdio;
    const child = spawn(python, ['-I', '-c', kestoGroupKeeper, file, ...args], {
      ...options, detached: true, stdio: ['pipe', ...stdio],
    });
    // Never written and never ended: only this program's end closes it.
    child.stdin.on('error', () => {});
    return child;
  }

  /** A short run: bounded in time and output; a failure counts as empty output. */
  function shortRun(file, args, input, limitMs = shortRunMs) {
    return new Promise((resolve) => {
      let child;
      try {
        child = execFile(file, args, { env, timeout: limitMs, maxBuffer: shortRunOutput, encoding: 'utf8' },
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
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      // Bounded like a short run, whether or not the ended xdotool reports its end.
      const timer = setTimeout(() => {
        const at = tool.waiting.indexOf(done);
        if (at >= 0) tool.waiting.splice(at, 1);
        if (pointerTool === tool) pointerTool = undefined;
        tool.child.kill('SIGKILL');
        resolve();
      }, shortRunMs);
      tool.waiting.push(done);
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
    clearTimeout(idleTimer);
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
    // The last records (an error, say) still reach the terminal; a link that
    // takes none of them does not hold the end for long.
    setTimeout(() => process.exit(0), flushMs).unref();
    output.stdin.end(() => process.exit(0));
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
      const child = spawnKept(xvfb, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp',
        '-auth', authority], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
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
            reject(Object.assign(error, { stage: 'display-authority' }));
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

  /** Runs one step of the start; its failure is reported with the step's stage. */
  async function step(stage, task) {
    try {
      return await task();
    } catch (error) {
      throw Object.assign(new Error(stage), { stage: error?.stage ?? stage });
    }
  }

  const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  /**
   * The browser that holds the profile: the process its lock names on this
   * machine, when it still runs with this profile. Undefined when none does
   * (a stale lock is the browser's own to clear).
   */
  function profileHolder() {
    let target;
    try {
      target = fs.readlinkSync(path.join(profile, lockNames[0]));
    } catch {
      return undefined;
    }
    const match = /^(.+)-([1-9][0-9]*)$/.exec(target);
    if (match === null || match[1] !== os.hostname()) return undefined;
    const pid = Number(match[2]);
    let args;
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      return undefined;
    }
    return args.includes(`--user-data-dir=${profile}`) ? pid : undefined;
  }

  /** The run that started a process, as its environment names it. */
  function runOf(pid) {
    try {
      const entry = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0')
        .find((line) => line.startsWith(`${ownerVariable}=`));
      return entry?.slice(ownerVariable.length + 1);
    } catch {
      return undefined;
    }
  }

  /**
   * A browser on the profile whose run has ended (killed before its keeper
   * could end it, or from a program without one) is ended with its whole
   * group, and its locks are cleared; one whose run still goes on keeps the
   * profile, and this start fails.
   */
  async function takeOverProfile() {
    const pid = profileHolder();
    if (pid === undefined) return;
    if (runAlive(runOf(pid))) throw Object.assign(new Error('profile in use'), { stage: 'profile-busy' });
    killWithGroup(pid);
    for (let waited = 0; statFields(pid) !== undefined && statFields(pid)[0] !== 'Z'; waited += 50) {
      if (waited >= takeOverMs) throw new Error('profile holder');
      await wait(50);
    }
    for (const name of lockNames) fs.rmSync(path.join(profile, name), { force: true });
  }

  async function start(url) {
    if (previewPort === undefined) {
      profile = path.join(os.homedir(), '.config', 'tavrik-kesto', 'browser-profile');
    } else {
      profile = path.join(scratch, 'preview-profile');
    }
    try {
      clearDeadRuns();
    } catch {
      // what cannot be cleared does not stop this run
    }
    await step('profile', () => fs.mkdirSync(profile, { recursive: true, mode: 0o700 }));
    if (previewPort === undefined) await step('profile', takeOverProfile);
    await step('profile', () => preparePreferences(profile));
    if (quitting) return;
    proxy = createConfiningProxy({ policy, previewPort, traceBlockedHosts, write });
    const port = await step('proxy', () => proxy.start());
    if (quitting) return;
    await step('display', startDisplay);
    if (quitting) return;
    browserPath = browserPaths.find((candidate) => fs.existsSync(candidate));
    if (browserPath === undefined) throw Object.assign(new Error('no browser'), { stage: 'browser-missing' });
    // The browser gets the address in its normalised form, never the text as it came.
    let address = new URL(url).href;
    if (url === policy.browserStartURL) {
      const page = path.join(profile, startPageName);
      await step('start-page', () => {
        fs.writeFileSync(page, kestoStartPage, { mode: 0o600 });
        fs.chmodSync(page, 0o600);
      });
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
      browser = spawnKept(browserPath, flags, {
        env: { ...env, [ownerVariable]: owner }, stdio: ['ignore', 'ignore', traceBlockedHosts ? 'pipe' : 'ignore'],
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
      if (quitting || backlog() >= maxBacklog || line.length >= maxFrameLine) return;
      writeLine(`${prefix}${line}`);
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
          // Typed by the display helper: characters outside the keyboard map (Chinese
          // text) typed through xdotool arrived as other characters or not at all.
          // Typing takes its time per character: a fixed limit would cut a long text off.
          await shortRun(python, ['-c', kestoDisplayHelper, 'type'], record.text, shortRunMs + record.text.length * typeMsPerCharacter);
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

  /** Queues one record's work; a record that finds the queue full is dropped. */
  function enqueue(task) {
    if (queued >= maxQueued) return;
    queued += 1;
    queue = queue.then(async () => {
      try {
        await startTask;
        if (!quitting) await task();
      } catch {
        // one record's failure is not the session's, and a failed start has been reported
      } finally {
        queued -= 1;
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
      startTask.catch((error) => fail(typeof error?.stage === 'string' ? error.stage : 'browser-start'));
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

  output = spawn(cat, [], { stdio: ['pipe', 'inherit', 'ignore'] });
  output.once('error', () => process.exit(1));
  output.once('exit', stop);
  output.stdin.on('error', stop);
  reader = readline.createInterface({ input: process.stdin, crlfDelay: Infinity });
  reader.on('line', receive);
  reader.on('close', () => {
    closing = true;
    stop();
  });
  for (const signal of ['SIGHUP', 'SIGTERM', 'SIGINT']) process.on(signal, stop);
  process.stdin.on('error', stop);
  process.stderr.on('error', () => {});
  keepAlive();
})();
