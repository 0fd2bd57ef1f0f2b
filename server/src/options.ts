import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
// The app's version: the policy offers no update to the app built beside this service.
import { version, versionCode } from '../../package.json';
import type { Json } from './core/json';
import { parseHostPort } from './net/host-policy';

/** The version policy that the service publishes, before per-client test overrides. */
export interface PolicyOptions {
  allowed: boolean;
  message: string;
  /** Empty: the reply carries no update_url and the app uses its own default. */
  updateUrl: string;
  latestVersionCode: number;
  latestVersionName: string | null;
  notices: Json[];
  deviceLimit: number;
  registeredDevices: number;
}

export interface ServiceOptions {
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  proxyPort: number;
  /** Origins written into absolute URLs; default: http://127.0.0.1 and the port actually bound. */
  publicOrigin: string | null;
  proxyPublicOrigin: string | null;
  /**
   * Where the database and the files are kept. Null: a fresh temporary folder, removed when the
   * service closes (the command line fills in the user's data folder outside test mode).
   */
  dataDir: string | null;
  /**
   * PostgreSQL, as a connection string, holds every table when given; null: the embedded database
   * in the data folder.
   */
  database: string | null;
  /** `all`: the API and job workers in one process; `api`: only the API; `worker`: only jobs. */
  role: Role;
  /** Jobs that run at once in this process. */
  workers: number;
  /** Where running jobs keep their work folders; null: `work` in the data folder. */
  workDir: string | null;
  /** How long a job stays claimed by a worker that stopped renewing its claim. */
  leaseSeconds: number;
  /** On a stop, how long running jobs may take to finish before they are handed back. */
  graceSeconds: number;
  /** The largest file the service saves. */
  maxFileBytes: number;
  /** Disk space the service leaves free: a save that would go below it is refused. */
  minFreeBytes: number;
  /** The built app served at / on the primary listener; null: none. */
  appDir: string | null;
  /** Take the client address from X-Forwarded-For when the connection comes from this machine. */
  trustProxy: boolean;
  /** Multiplies the pace of jobs and of the simulated Telegram login. */
  jobSpeed: number;
  /** How long a finished file stays on the service. */
  expirySeconds: number;
  /** Bytes per second at which each file is sent; null = as fast as the connection takes it. */
  fileRate: number | null;
  /** High-resolution merges per client and UTC day; null = unlimited. */
  highResLimit: number | null;
  mp3Limit: number;
  /** Whether transfer replies give "/files/…" paths or absolute URLs on the route that was asked. */
  transferUrls: 'relative' | 'absolute';
  pairingTtlSeconds: number;
  policy: PolicyOptions;
  testMode: boolean;
  logRequests: boolean;
  /** Which engine runs: `auto` takes the real one when its tools are found (outside test mode). */
  engine: 'real' | 'simulated' | 'auto';
  /** yt-dlp and ffmpeg as paths or names on the PATH; null: looked up on the PATH. */
  ytDlp: string | null;
  ffmpeg: string | null;
  /** What the service contacts on a stranger's behalf may also be on loopback and private networks. */
  allowPrivateHosts: boolean;
  /** "HOST:PORT" entries the service contacts whatever their addresses are. */
  allowHosts: string[];
}

export type Role = 'all' | 'api' | 'worker';

const GB = 1024 * 1024 * 1024;

export const defaultOptions: ServiceOptions = {
  host: '127.0.0.1',
  port: 8787,
  proxyPort: 8788,
  publicOrigin: null,
  proxyPublicOrigin: null,
  dataDir: null,
  database: null,
  role: 'all',
  workers: 2,
  workDir: null,
  leaseSeconds: 15,
  graceSeconds: 0,
  maxFileBytes: 4 * GB,
  minFreeBytes: 1 * GB,
  appDir: null,
  trustProxy: false,
  jobSpeed: 1,
  expirySeconds: 24 * 3600,
  fileRate: null,
  highResLimit: null,
  mp3Limit: 20,
  transferUrls: 'relative',
  pairingTtlSeconds: 60,
  policy: {
    allowed: true,
    message: 'This build is no longer supported. Please install the latest version.',
    updateUrl: '/releases/grabwell-latest.apk',
    latestVersionCode: versionCode,
    latestVersionName: version,
    notices: [],
    deviceLimit: 50,
    registeredDevices: 1,
  },
  testMode: false,
  logRequests: false,
  engine: 'auto',
  ytDlp: null,
  ffmpeg: null,
  allowPrivateHosts: false,
  allowHosts: [],
};

export class OptionsError extends Error {}

/** Each option as a flag (`--job-speed 4`) and as an environment variable (`GRABWELL_JOB_SPEED=4`). */
const flags = {
  host: 'GRABWELL_HOST',
  port: 'GRABWELL_PORT',
  'proxy-port': 'GRABWELL_PROXY_PORT',
  'public-origin': 'GRABWELL_PUBLIC_ORIGIN',
  'proxy-public-origin': 'GRABWELL_PROXY_PUBLIC_ORIGIN',
  data: 'GRABWELL_DATA',
  database: 'DATABASE_URL',
  role: 'GRABWELL_ROLE',
  workers: 'GRABWELL_WORKERS',
  'work-dir': 'GRABWELL_WORK_DIR',
  lease: 'GRABWELL_LEASE',
  grace: 'GRABWELL_GRACE',
  'max-filesize': 'GRABWELL_MAX_FILESIZE',
  'min-free-space': 'GRABWELL_MIN_FREE_SPACE',
  'app-dir': 'GRABWELL_APP_DIR',
  'trust-proxy': 'GRABWELL_TRUST_PROXY',
  'job-speed': 'GRABWELL_JOB_SPEED',
  expiry: 'GRABWELL_EXPIRY',
  'file-rate': 'GRABWELL_FILE_RATE',
  'high-res-limit': 'GRABWELL_HIGH_RES_LIMIT',
  'mp3-limit': 'GRABWELL_MP3_LIMIT',
  'transfer-urls': 'GRABWELL_TRANSFER_URLS',
  allowed: 'GRABWELL_ALLOWED',
  message: 'GRABWELL_POLICY_MESSAGE',
  'update-url': 'GRABWELL_UPDATE_URL',
  'latest-version-code': 'GRABWELL_LATEST_VERSION_CODE',
  'latest-version-name': 'GRABWELL_LATEST_VERSION_NAME',
  notices: 'GRABWELL_NOTICES',
  'device-limit': 'GRABWELL_DEVICE_LIMIT',
  'registered-devices': 'GRABWELL_REGISTERED_DEVICES',
  'test-mode': 'GRABWELL_TEST_MODE',
  'log-requests': 'GRABWELL_LOG_REQUESTS',
  engine: 'GRABWELL_ENGINE',
  'yt-dlp': 'GRABWELL_YT_DLP',
  ffmpeg: 'GRABWELL_FFMPEG',
  'allow-private-hosts': 'GRABWELL_ALLOW_PRIVATE_HOSTS',
  'allow-host': 'GRABWELL_ALLOW_HOSTS',
} as const;

type Flag = keyof typeof flags;

/** Flags given without a value (`--test-mode`); their variables take true or false. */
const switches = new Set<string>(['test-mode', 'log-requests', 'trust-proxy', 'allow-private-hosts']);
/** Flags that may be given more than once (`--allow-host a:1 --allow-host b:2`); their variables take a list. */
const repeated = new Set<string>(['allow-host']);

export function parseOptions(argv: string[], env: NodeJS.ProcessEnv): ServiceOptions {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: Object.fromEntries(
      Object.keys(flags).map(
        (name) =>
          [name, { type: switches.has(name) ? 'boolean' : 'string', multiple: repeated.has(name) }] as const,
      ),
    ),
  });
  const raw = (flag: Flag): string | undefined => {
    const value = values[flag];
    if (typeof value === 'boolean') return String(value);
    if (Array.isArray(value)) return value.join(',');
    return typeof value === 'string' ? value : env[flags[flag]];
  };
  const d = defaultOptions;
  const p = d.policy;
  const testMode = bool(raw('test-mode'), 'test-mode', false);
  const host = raw('host') ?? d.host;
  if (testMode && host !== '127.0.0.1') throw new OptionsError('test mode listens on 127.0.0.1 only');
  const highRes = raw('high-res-limit');
  const fileRate = raw('file-rate');
  const data = raw('data');
  const appDir = raw('app-dir');
  const database = postgresUrl(raw('database'));
  const role = roleOf(raw('role'));
  if (role !== 'all' && database === null) {
    throw new OptionsError(
      `role ${role}: needs --database (PostgreSQL), which the processes of the service share`,
    );
  }
  const workDir = raw('work-dir');
  return {
    host,
    port: integer(raw('port'), 'port', d.port, 0, 65535),
    proxyPort: integer(raw('proxy-port'), 'proxy-port', d.proxyPort, 0, 65535),
    publicOrigin: origin(raw('public-origin'), 'public-origin'),
    proxyPublicOrigin: origin(raw('proxy-public-origin'), 'proxy-public-origin'),
    dataDir: data ? resolve(data) : testMode ? null : defaultDataDir(env),
    database,
    role,
    workers: integer(raw('workers'), 'workers', d.workers, 1, 64),
    workDir: workDir ? resolve(workDir) : null,
    leaseSeconds: duration(raw('lease'), d.leaseSeconds, 'lease'),
    // A worker lets its jobs finish for a while; a process that serves the app as well stops at
    // once (its jobs are taken up by another worker, or at its next start).
    graceSeconds: duration(raw('grace'), role === 'worker' ? 10 : d.graceSeconds, 'grace', true),
    maxFileBytes: byteSize(raw('max-filesize'), 'max-filesize', d.maxFileBytes, 1),
    minFreeBytes: byteSize(raw('min-free-space'), 'min-free-space', d.minFreeBytes, 0),
    appDir: appDir === 'none' ? null : appDir ? resolve(appDir) : builtApp(),
    trustProxy: bool(raw('trust-proxy'), 'trust-proxy', false),
    jobSpeed: positive(raw('job-speed'), 'job-speed', d.jobSpeed),
    expirySeconds: duration(raw('expiry'), d.expirySeconds),
    fileRate: fileRate === 'unlimited' ? null : byteRate(fileRate, d.fileRate),
    highResLimit:
      highRes === undefined || highRes === '' || highRes === 'unlimited'
        ? d.highResLimit
        : integer(highRes, 'high-res-limit', 0, 0, 1_000_000),
    mp3Limit: integer(raw('mp3-limit'), 'mp3-limit', d.mp3Limit, 0, 1_000_000),
    transferUrls: transferUrls(raw('transfer-urls')),
    pairingTtlSeconds: d.pairingTtlSeconds,
    policy: {
      allowed: bool(raw('allowed'), 'allowed', p.allowed),
      message: raw('message') ?? p.message,
      updateUrl: raw('update-url') ?? p.updateUrl,
      latestVersionCode: integer(raw('latest-version-code'), 'latest-version-code', p.latestVersionCode, 0),
      latestVersionName: raw('latest-version-name') ?? p.latestVersionName,
      notices: notices(raw('notices')),
      deviceLimit: integer(raw('device-limit'), 'device-limit', p.deviceLimit, 0),
      registeredDevices: integer(raw('registered-devices'), 'registered-devices', p.registeredDevices, 0),
    },
    testMode,
    logRequests: bool(raw('log-requests'), 'log-requests', false),
    engine: engineKind(raw('engine')),
    ytDlp: raw('yt-dlp') || null,
    ffmpeg: raw('ffmpeg') || null,
    allowPrivateHosts: bool(raw('allow-private-hosts'), 'allow-private-hosts', false),
    allowHosts: hostPorts(raw('allow-host')),
  };
}

function engineKind(value: string | undefined): ServiceOptions['engine'] {
  if (value === undefined || value === '') return 'auto';
  if (value === 'real' || value === 'simulated' || value === 'auto') return value;
  throw new OptionsError(`engine: expected real, simulated or auto, got "${value}"`);
}

/** "127.0.0.1:8080", "[::1]:80", "example.com:443", separated by commas or spaces. */
function hostPorts(value: string | undefined): string[] {
  const entries = (value ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  for (const entry of entries) {
    if (parseHostPort(entry) === null) {
      throw new OptionsError(`allow-host: expected HOST:PORT, such as 127.0.0.1:8080, got "${entry}"`);
    }
  }
  return entries;
}

function bool(value: string | undefined, name: string, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new OptionsError(`${name}: expected true or false, got "${value}"`);
}

function integer(
  value: string | undefined,
  name: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new OptionsError(`${name}: expected a whole number from ${min} to ${max}, got "${value}"`);
  }
  return n;
}

function positive(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0)
    throw new OptionsError(`${name}: expected a positive number, got "${value}"`);
  return n;
}

/** "90", "90s", "15m", "24h", "2d", "0.5s", in seconds; zero only when `zero` allows it. */
export function duration(value: string | undefined, fallback: number, name = 'expiry', zero = false): number {
  if (value === undefined || value === '') return fallback;
  const match = /^(\d+(?:\.\d+)?)([smhd]?)$/.exec(value.trim());
  if (!match) throw new OptionsError(`${name}: expected a duration such as 90s, 15m or 24h, got "${value}"`);
  const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[match[2] as '' | 's' | 'm' | 'h' | 'd'];
  const seconds = Number(match[1]) * unit;
  if (seconds === 0 && !zero) throw new OptionsError(`${name}: must be longer than zero`);
  return seconds;
}

function roleOf(value: string | undefined): Role {
  if (value === undefined || value === '' || value === 'all') return 'all';
  if (value === 'api' || value === 'worker') return value;
  throw new OptionsError(`role: expected all, api or worker, got "${value}"`);
}

/** A PostgreSQL connection string (postgres:// or postgresql://), or null for none. */
function postgresUrl(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Said below, without the text, which may hold a password.
  }
  if (!url || !/^postgres(ql)?:$/.test(url.protocol)) {
    throw new OptionsError('database: expected a PostgreSQL URL such as postgres://user@host:5432/grabwell');
  }
  return value;
}

/** The user's data folder for the service: $XDG_DATA_HOME/grabwell, ~/.local/share/grabwell. */
export function defaultDataDir(env: NodeJS.ProcessEnv): string {
  if (env.XDG_DATA_HOME) return join(env.XDG_DATA_HOME, 'grabwell');
  const home = env.HOME ?? homedir();
  return home ? join(home, '.local', 'share', 'grabwell') : resolve('.grabwell-data');
}

/** The app as `npm run build` leaves it, when it has been built. */
function builtApp(): string | null {
  const dist = fileURLToPath(new URL('../../dist', import.meta.url));
  return existsSync(join(dist, 'index.html')) ? dist : null;
}

/** "4G", "500M", "1024K", "0" (binary units). */
function byteSize(value: string | undefined, name: string, fallback: number, min: number): number {
  if (value === undefined || value === '') return fallback;
  const match = /^(\d+(?:\.\d+)?)([KMGT]?)B?$/i.exec(value.trim());
  const unit = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3, T: 1024 ** 4 };
  const bytes = match
    ? Math.round(Number(match[1]) * unit[match[2].toUpperCase() as keyof typeof unit])
    : NaN;
  if (!(bytes >= min)) throw new OptionsError(`${name}: expected a size such as 500M or 4G, got "${value}"`);
  return bytes;
}

/** "65536", "512K", "8M" (binary units). */
function byteRate(value: string | undefined, fallback: number | null): number | null {
  if (value === undefined || value === '') return fallback;
  const match = /^(\d+(?:\.\d+)?)([KM]?)$/i.exec(value.trim());
  const bytes = match
    ? Number(match[1]) * { '': 1, K: 1024, M: 1024 * 1024 }[match[2].toUpperCase() as '' | 'K' | 'M']
    : 0;
  if (bytes < 1024)
    throw new OptionsError(`file-rate: expected at least 1K bytes per second, got "${value}"`);
  return bytes;
}

function origin(value: string | undefined, name: string): string | null {
  if (value === undefined || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new OptionsError(`${name}: not a URL: "${value}"`);
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash) {
    throw new OptionsError(`${name}: expected an http(s) origin without a path, got "${value}"`);
  }
  return url.origin;
}

function transferUrls(value: string | undefined): 'relative' | 'absolute' {
  if (value === undefined || value === '' || value === 'relative') return 'relative';
  if (value === 'absolute') return 'absolute';
  throw new OptionsError(`transfer-urls: expected relative or absolute, got "${value}"`);
}

function notices(value: string | undefined): Json[] {
  if (value === undefined || value === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new OptionsError('notices: not valid JSON');
  }
  if (!Array.isArray(parsed)) throw new OptionsError('notices: expected a JSON array of notice objects');
  return parsed as Json[];
}
