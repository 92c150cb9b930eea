// Service addresses of a build. Production values are what users get; the
// development profile points at the local stand-ins that `npm run demo`
// starts. Tests build their own record with `serviceSettings`.

export interface ServiceSettings {
  /** Shop portal base address, without a trailing slash. */
  readonly portal: string;
  /** Suffix appended to a workstation id to form its SSH host name, with its leading dot. */
  readonly sshDomain: string;
  /** TCP port of the workstations' SSH service. */
  readonly sshPort: number;
  /**
   * Where SSH connections are dialled. Production leaves it unset and dials
   * the derived host name itself; the development profile and the tests send
   * every workstation host name to one loopback address, so that the derived
   * name never needs an entry in the system's host table.
   */
  readonly sshDial?: { readonly host: string; readonly port: number };
  /** Suffix that a Hysteria2 backup record's TLS server name must carry, with its leading dot. */
  readonly hysteriaDomain: string;
  /**
   * Suffix of a host machine's VLESS endpoint name, with its leading dot: the
   * endpoint of a workstation is "vless-" + its id + this suffix.
   */
  readonly vlessDomain: string;
  /** Release folder the packaged Hysteria2 executables are taken from. */
  readonly hysteriaBaseURL: string;
  /** Offline installer download locations of Google Chrome, by platform key. */
  readonly chromeDownloads: Readonly<Record<string, string>>;
  /** Download pages of the browsers the client can use. */
  readonly browserDownloads: Readonly<Record<'chrome' | 'firefox', string>>;
  /** Base address of the AI service's HTTP API (HTTPS, without a trailing slash). */
  readonly aiApiBase: string;
  /**
   * A certificate (PEM file on this machine) that the guest chat program
   * trusts for the AI API in addition to the workstation's own store. Only
   * the development profile sets it: the local API stand-in's self-signed
   * certificate. Production builds trust nothing extra.
   */
  readonly aiApiCertificateFile?: string;
}

export const production: ServiceSettings = Object.freeze({
  portal: 'https://shop.tavrik.com',
  sshDomain: '.kesto.tavrik.com',
  sshPort: 22,
  hysteriaDomain: '.hy2.tavrik.com',
  vlessDomain: '.edge.tavrik.com',
  hysteriaBaseURL: 'https://github.com/apernet/hysteria/releases/download/app%2Fv2.14.0',
  chromeDownloads: Object.freeze({
    'win32-x64': 'https://dl.google.com/chrome/install/GoogleChromeStandaloneEnterprise64.msi',
    'darwin-x64': 'https://dl.google.com/chrome/mac/universal/stable/GGRO/googlechrome.dmg',
    'darwin-arm64': 'https://dl.google.com/chrome/mac/universal/stable/GGRO/googlechrome.dmg',
    'linux-x64': 'https://dl.google.com/linux/direct/google-chrome-stable_current_amd64.deb',
  }),
  browserDownloads: Object.freeze({
    chrome: 'https://www.google.com/chrome/',
    firefox: 'https://www.mozilla.org/firefox/new/',
  }),
  aiApiBase: 'https://api.anthropic.com',
});

/** Loopback ports of the local stand-ins used by the development profile. */
export const developmentPorts = Object.freeze({ portal: 47110, ssh: 47122, ai: 47130 });

export const development: ServiceSettings = Object.freeze({
  ...production,
  portal: `http://127.0.0.1:${developmentPorts.portal}`,
  sshDomain: '.kesto.test-workstation',
  sshDial: Object.freeze({ host: '127.0.0.1', port: developmentPorts.ssh }),
  hysteriaDomain: '.hy2.test-workstation',
  vlessDomain: '.edge.test-workstation',
  aiApiBase: `https://127.0.0.1:${developmentPorts.ai}`,
  // The installers come from a download stand-in that the workstation's test connector reaches.
  chromeDownloads: Object.freeze({
    'win32-x64': 'http://dl.google.test-workstation/chrome/install/GoogleChromeStandaloneEnterprise64.msi',
    'darwin-x64': 'http://dl.google.test-workstation/chrome/mac/universal/stable/GGRO/googlechrome.dmg',
    'darwin-arm64': 'http://dl.google.test-workstation/chrome/mac/universal/stable/GGRO/googlechrome.dmg',
    'linux-x64': 'http://dl.google.test-workstation/linux/direct/google-chrome-stable_current_amd64.deb',
  }),
  // Written by the API stand-in of `npm run demo` (dev/ai-stand-in.ts) when it starts.
  aiApiCertificateFile: '/tmp/tavrik-kesto-dev-ai-stand-in.pem',
});

export type BuildProfile = 'production' | 'development';

/**
 * The profile of this build. The build fixes it in every bundle (production
 * unless the development profile was asked for); sources run directly are
 * production too unless KESTO_PROFILE=development is set.
 */
export function buildProfile(): BuildProfile {
  return process.env.KESTO_PROFILE === 'development' ? 'development' : 'production';
}

/** The settings of this build. */
export function buildSettings(): ServiceSettings {
  return buildProfile() === 'development' ? development : production;
}

/** A settings record for tests and tools: the development profile with some fields replaced. */
export function serviceSettings(overrides: Partial<ServiceSettings>): ServiceSettings {
  return Object.freeze({ ...development, ...overrides });
}
