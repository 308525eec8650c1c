import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parsePostgresUrl } from './store/postgres/url';
import { isTimeZone, machineTimeZone } from './exam/school_time';

/** Everything a school can set about its examination server. */
export interface ServerSettings {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Address to listen on: loopback for the demo, 0.0.0.0 behind a school's HTTPS proxy. */
  host: string;
  /** Folder holding the SQLite database (unless `databaseUrl` names PostgreSQL) and, unless `recordingsDir` is set, the recordings. */
  dataDir: string;
  /**
   * A recordings folder of its own, which several instances may share (a network mount): it must rename
   * atomically within itself and honour fsync. Unset, the recordings stay in the data folder.
   */
  recordingsDir?: string;
  /**
   * postgres://user:password@host:port/database: every row lives in PostgreSQL, which several instances
   * may share. Unset, the rows stay in SQLite in the data folder. It holds a password: never printed.
   */
  databaseUrl?: string;
  /** Connections to PostgreSQL one instance keeps open at most. */
  databasePoolSize: number;
  /** The request key every request of the application carries as "secret_key". */
  secretKey: string;
  /** Origins (scheme://host[:port]) of an application served from elsewhere, allowed to call the exchanges. */
  allowedOrigins: string[];
  /** Largest recording accepted, in MiB. */
  maxUploadMb: number;
  /**
   * The built application served at "/" (STATIC_DIR, dist/ by default). A build is switched into its folder
   * whole, so the server serves either the old build or the new, never half of one.
   */
  staticDir: string;
  /** Load the demo data set when the database is empty. */
  loadDemoData: boolean;
  /**
   * Which proxies may name the client's address in X-Forwarded-For: false (none), true (any), or a
   * comma-separated list of addresses or subnets. Failed sign-ins are limited per address, so behind a
   * proxy this must be set or every student would share the proxy's address.
   */
  trustProxy: boolean | string;
  /**
   * Sign-ins (successful or not) one address may make at once; the allowance comes back evenly over five
   * minutes. A class behind the school's one address signs in together at the bell, so this stays far
   * above the size of a class.
   */
  signInsPerAddress: number;
  /** Most sign-in failure records kept; past it the oldest unlocked ones are dropped, never a lock. */
  throttleMaxRecords: number;
  /** Open connections in all, and from one address (a whole class may share one). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Seconds for a request's headers, and for the whole body of any request but an upload. */
  formTimeoutSeconds: number;
  /** An upload slower than this many KiB a second over one rate window is dropped. */
  uploadMinKibPerSecond: number;
  /** The rate window of uploads, in seconds. */
  uploadRateWindowSeconds: number;
  /**
   * Processes answering requests behind the one port; each has its own event loop, so the bell's work
   * spreads over the machine's cores. Only `serve` starts several; a server started in-process is one.
   */
  processes: number;
  /** Threads of each process kept for password checks alone, so that they never queue behind file writes. */
  hashThreads: number;
  /**
   * The longest a sign-in is let wait for its password check. Past it the server answers at once that it
   * is busy and when to try again, rather than letting the phone's own time-out run out.
   */
  signInWaitSeconds: number;
  /**
   * Upload bytes written before the result they came with was checked (a client that sends the file before
   * the fields), in MiB, from one address and in all. Past them such an upload is refused.
   */
  uncheckedUploadMbPerAddress: number;
  uncheckedUploadMb: number;
  /** The school's IANA time zone ("Europe/Oslo"): every time shown, exported or logged is read in it. */
  timeZone: string;
}

export const REPO_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The demo key; the application is built with the same value unless VITE_EXAM_SECRET_KEY says otherwise. */
export const DEMO_SECRET_KEY = 'kopel904!&';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

/**
 * Password threads for each serving process. Alone, a process has one a core. Several take connections in
 * turn, not work, so at the bell one has a longer line than another: with twice the cores between them, a
 * process with a long line keeps more of its threads busy while another's stand idle, and the kernel shares
 * the cores among the threads that have work, rather than each process's one thread idling once its own
 * line is done (2,000 students at once: the last signed in at 1.3 times the machine's hash limit, not 1.9).
 */
export function defaultHashThreads(cores: number, processes: number): number {
  const share = Math.max(1, Math.ceil(cores / processes));
  return processes > 1 ? 2 * share : share;
}

/** Settings from the environment with the demo defaults, then the given overrides. */
export function readSettings(overrides: Partial<ServerSettings> = {}, env: Env = process.env): ServerSettings {
  const fromEnv: ServerSettings = {
    port: parsePort(env.PORT),
    host: parseHost(env.HOST),
    dataDir: fromCaller(env, nonEmpty(env.DATA_DIR)) ?? resolve('./data'),
    recordingsDir: fromCaller(env, nonEmpty(env.RECORDINGS_DIR)),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    databasePoolSize: positive(env, 'DATABASE_POOL_SIZE', 10, true),
    secretKey: env.EXAM_SECRET_KEY ?? DEMO_SECRET_KEY,
    allowedOrigins: parseOrigins(env.ALLOWED_ORIGINS),
    maxUploadMb: parseUploadLimit(env.MAX_UPLOAD_MB),
    staticDir: parseStaticDir(env),
    loadDemoData: true,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    signInsPerAddress: positive(env, 'SIGN_INS_PER_ADDRESS', 1000, true),
    throttleMaxRecords: positive(env, 'THROTTLE_MAX_RECORDS', 200_000, true),
    maxConnections: positive(env, 'MAX_CONNECTIONS', 20_000, true),
    maxConnectionsPerAddress: positive(env, 'MAX_CONNECTIONS_PER_ADDRESS', 10_000, true),
    formTimeoutSeconds: positive(env, 'FORM_TIMEOUT_SECONDS', 10),
    uploadMinKibPerSecond: positive(env, 'UPLOAD_MIN_KIB_PER_SECOND', 1),
    uploadRateWindowSeconds: positive(env, 'UPLOAD_RATE_WINDOW_SECONDS', 60),
    processes: positive(env, 'SERVER_PROCESSES', availableParallelism(), true),
    hashThreads: 0,
    signInWaitSeconds: positive(env, 'SIGN_IN_WAIT_SECONDS', 10),
    uncheckedUploadMbPerAddress: 0,
    uncheckedUploadMb: 0,
    timeZone: nonEmpty(env.SCHOOL_TIME_ZONE) ?? machineTimeZone(),
  };
  const maxUploadMb = overrides.maxUploadMb ?? fromEnv.maxUploadMb;
  const processes = overrides.processes ?? fromEnv.processes;
  fromEnv.hashThreads = positive(env, 'HASH_THREADS', defaultHashThreads(availableParallelism(), processes), true);
  fromEnv.uncheckedUploadMbPerAddress = positive(env, 'UNCHECKED_UPLOAD_MB_PER_ADDRESS', maxUploadMb);
  fromEnv.uncheckedUploadMb = positive(env, 'UNCHECKED_UPLOAD_MB', 2 * maxUploadMb);
  const settings = { ...fromEnv, ...definedOnly(overrides) };
  settings.dataDir = resolve(settings.dataDir);
  if (settings.recordingsDir !== undefined) settings.recordingsDir = resolve(settings.recordingsDir);
  settings.staticDir = resolve(settings.staticDir);
  if (settings.databaseUrl !== undefined) {
    try {
      parsePostgresUrl(settings.databaseUrl);
    } catch (error) {
      throw new SettingsError((error as Error).message);
    }
  }
  if (settings.secretKey.length === 0) throw new SettingsError('EXAM_SECRET_KEY must not be empty');
  settings.allowedOrigins = settings.allowedOrigins.map(checkOrigin);
  if (!isTimeZone(settings.timeZone)) {
    throw new SettingsError(`SCHOOL_TIME_ZONE must be a time zone name such as Europe/Oslo or UTC, not "${settings.timeZone}"`);
  }
  return settings;
}

function definedOnly<T extends object>(value: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * A folder named in the environment, read from the folder the command was typed in: npm runs its scripts in
 * the project's folder, and says where it was called from in INIT_CWD.
 */
function fromCaller(env: Env, path: string | undefined): string | undefined {
  return path === undefined ? undefined : resolve(env.INIT_CWD || '.', path);
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function parsePort(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return 8080;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new SettingsError(`PORT must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function parseUploadLimit(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return 100;
  const mb = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || mb <= 0) throw new SettingsError(`MAX_UPLOAD_MB must be a positive number, not "${text}"`);
  return mb;
}

function positive(env: Env, name: string, fallback: number, whole = false): number {
  const text = nonEmpty(env[name]);
  if (text === undefined) return fallback;
  const value = Number(text);
  const pattern = whole ? /^\d+$/ : /^\d+(\.\d+)?$/;
  if (!pattern.test(text) || value <= 0) {
    throw new SettingsError(`${name} must be a positive ${whole ? 'whole ' : ''}number, not "${text}"`);
  }
  return value;
}

function parseOrigins(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o.length > 0);
}

/** An origin goes into a response header verbatim, so it must be exactly scheme://host[:port]. */
function checkOrigin(origin: string): string {
  const bare = origin.replace(/\/$/, '');
  let parsed: URL | undefined;
  try {
    parsed = new URL(bare);
  } catch {
    parsed = undefined;
  }
  if (!parsed || parsed.origin === 'null' || parsed.origin !== bare) {
    throw new SettingsError(`ALLOWED_ORIGINS holds "${origin}", which is not an origin like https://school.example`);
  }
  return bare;
}

/** An IP address, or a host name this machine's resolver may know; the listen itself finds out whether it is this machine's. */
function parseHost(value: string | undefined): string {
  const text = nonEmpty(value);
  if (text === undefined) return '127.0.0.1';
  const name = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
  if (isIP(text) === 0 && !name.test(text)) {
    throw new SettingsError(`HOST must be an address of this machine (127.0.0.1, 0.0.0.0 for all, or a host name), not "${text}"`);
  }
  return text;
}

/** The folder a server serves must hold a build: one named by hand and empty is a mistake to say at once. */
function parseStaticDir(env: Env): string {
  const text = nonEmpty(env.STATIC_DIR);
  if (text === undefined) return resolve(REPO_ROOT, 'dist');
  const dir = resolve(env.INIT_CWD || '.', text);
  if (!existsSync(join(dir, 'index.html'))) {
    throw new SettingsError(
      `STATIC_DIR must be a folder holding a build of the application (its index.html), not "${text}": BUILD_DIR=${dir} npm run build makes one`,
    );
  }
  return dir;
}

/** The names the proxy-address rules know for whole ranges. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Prefix length of a dotted IPv4 netmask (255.255.255.0 is 24), undefined if its ones are not contiguous. */
function netmaskBits(mask: string): number | undefined {
  if (isIP(mask) !== 4) return undefined;
  const bits = mask
    .split('.')
    .map((octet) => Number(octet).toString(2).padStart(8, '0'))
    .join('');
  return /^1*0*$/.test(bits) ? bits.replace(/0+$/, '').length : undefined;
}

/**
 * One proxy of TRUST_PROXY as the proxy-address rules take it: an address, a subnet (address/bits, or an IPv4
 * address/netmask; never /0, which would trust everyone) or a range's name.
 */
function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const slash = entry.lastIndexOf('/');
  const address = slash === -1 ? entry : entry.slice(0, slash);
  const family = isIP(address);
  if (family === 0) return false;
  if (slash === -1) return true;
  const range = entry.slice(slash + 1);
  const bits = /^\d+$/.test(range) ? Number(range) : family === 4 ? netmaskBits(range) : undefined;
  return bits !== undefined && bits > 0 && bits <= (family === 4 ? 32 : 128);
}

function parseTrustProxy(value: string | undefined): boolean | string {
  const text = nonEmpty(value);
  if (text === undefined || text === 'false' || text === '0') return false;
  if (text === 'true' || text === '1') return true;
  const entries = text.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isProxyEntry(entry));
  if (wrong !== undefined) {
    throw new SettingsError(
      'TRUST_PROXY must be true, false, or comma-separated proxy addresses or subnets (10.0.0.2, 10.0.0.0/24, ::1, loopback), ' +
        `not "${text}" ("${wrong}" is none)`,
    );
  }
  return entries.join(',');
}

export function uploadLimitBytes(settings: ServerSettings): number {
  return Math.floor(settings.maxUploadMb * 1024 * 1024);
}
