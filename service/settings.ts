// The demo service's settings and where they come from: options given to `startServer`, else environment
// variables, else safe defaults. The token secret is never printed.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { defaultReportLimits, type ReportLimits } from './reports';

export interface ServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  cacheDir?: string;
  distDir?: string;
  testMode?: boolean;
  demoEmail?: string;
  demoPassword?: string;
  secondEmail?: string;
  secondPassword?: string;
  /** HS256 secret of the auth tokens; when absent one is made once and kept in the cache folder. */
  jwtSecret?: string;
  tokenLifetimeSeconds?: number;
  /** Seconds a member token (the one that buys new auth tokens) lasts after sign-in. */
  memberTokenLifetimeSeconds?: number;
  /** Seconds a signed download link stays valid: long enough to pause a download and resume it that day. */
  fileLinkLifetimeSeconds?: number;
  /** The public key of the error-reporting DSN; uploads with another key are refused. */
  reportKey?: string;
  /** Project numbers the error-reporting sink takes uploads for. */
  reportProjects?: string[];
  /** Bounds of the error-reporting sink. */
  reportLimits?: Partial<ReportLimits>;
  /** Devices ("X-Device-Id" values) a member may sign in from. */
  maxDevices?: number;
  /** Origin written into cover, photo and download URLs; by default the origin the request was sent to. */
  publicUrl?: string;
  /** Further host names the service answers to, besides the loopback names and `host`. */
  allowedHosts?: string[];
  /** How long a client may take over a request's headers and over the whole request. */
  timeouts?: Partial<ServerTimeouts>;
  /** Receives one line per API request; silent when absent. */
  log?: (line: string) => void;
  now?: () => Date;
  /**
   * The calendar day ("yyyy-MM-dd") the members' months are counted from, instead of today's; a browser that
   * shows them must be on the same day (its clock moved with faketime, for one), or its month titles differ.
   */
  today?: string;
}

export interface ServerTimeouts {
  /** The request line and headers must have arrived within this. */
  headersMs: number;
  /** The whole request, body included, must have arrived within this; the answer may take longer. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
}

/**
 * As a public web server sets them: a client gets a few seconds for its headers and half a minute for its
 * request, so slow senders cannot hold connections for Node's default of five minutes.
 */
export const defaultTimeouts: ServerTimeouts = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000 };

export interface Settings {
  port: number;
  host: string;
  cacheDir: string;
  distDir: string;
  testMode: boolean;
  demoEmail: string;
  demoPassword: string;
  secondEmail: string;
  secondPassword: string;
  jwtSecret: string;
  tokenLifetimeSeconds: number;
  memberTokenLifetimeSeconds: number;
  fileLinkLifetimeSeconds: number;
  reportKey: string;
  reportProjects: string[];
  reportLimits: ReportLimits;
  timeouts: ServerTimeouts;
  maxDevices: number;
  publicUrl: string | undefined;
  allowedHosts: string[];
  /** The fixed calendar day, as a local noon; absent when the months follow the clock. */
  today: Date | undefined;
}

export const defaults = {
  port: 4173,
  host: '127.0.0.1',
  cacheDir: '.cache/demo-service',
  distDir: 'dist',
  demoEmail: 'demo@paginorama.test',
  demoPassword: 'paginorama',
  secondEmail: 'tweede@paginorama.test',
  secondPassword: 'paginorama',
  tokenLifetimeSeconds: 3600,
  memberTokenLifetimeSeconds: 30 * 24 * 3600,
  fileLinkLifetimeSeconds: 24 * 3600,
  reportKey: 'public',
  reportProjects: ['1'],
  maxDevices: 3,
} as const;

function integer(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

/** A calendar day "yyyy-MM-dd" as that day's local noon, so no time zone moves it to the day before. */
export function calendarDay(value: string, name = 'DEMO_SERVICE_TODAY'): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const [year, month, day] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
  const date = new Date(year, month - 1, day, 12);
  if (!match || date.getMonth() !== month - 1 || date.getDate() !== day) {
    throw new Error(`${name} must be a day as yyyy-mm-dd, not "${value}"`);
  }
  return date;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

/**
 * Options from the environment and the command line. The demo account uses the PAGINORAMA_ names the app's
 * build reads for its sign-in prefill; the service's own settings, the secret above all, use DEMO_SERVICE_
 * names so the app build (which exposes PAGINORAMA_ variables to the page) can never pick them up.
 */
export function optionsFromEnvironment(env: NodeJS.ProcessEnv, argv: readonly string[]): ServiceOptions {
  const options: ServiceOptions = {
    testMode: argv.includes('--test-mode') || flag(env.PAGINORAMA_TEST_MODE),
  };
  const set = <K extends keyof ServiceOptions>(key: K, value: ServiceOptions[K] | undefined) => {
    if (value !== undefined && value !== '') options[key] = value;
  };
  set('port', integer(env.PORT, 'PORT'));
  set('host', env.DEMO_SERVICE_HOST);
  set('cacheDir', env.DEMO_SERVICE_CACHE_DIR);
  set('distDir', env.DEMO_SERVICE_DIST_DIR);
  set('demoEmail', env.PAGINORAMA_DEMO_EMAIL);
  set('demoPassword', env.PAGINORAMA_DEMO_PASSWORD);
  set('secondEmail', env.PAGINORAMA_SECOND_EMAIL);
  set('secondPassword', env.PAGINORAMA_SECOND_PASSWORD);
  set('jwtSecret', env.DEMO_SERVICE_JWT_SECRET);
  set('tokenLifetimeSeconds', integer(env.DEMO_SERVICE_TOKEN_LIFETIME, 'DEMO_SERVICE_TOKEN_LIFETIME'));
  set(
    'memberTokenLifetimeSeconds',
    integer(env.DEMO_SERVICE_MEMBER_TOKEN_LIFETIME, 'DEMO_SERVICE_MEMBER_TOKEN_LIFETIME'),
  );
  set(
    'fileLinkLifetimeSeconds',
    integer(env.DEMO_SERVICE_FILE_LINK_LIFETIME, 'DEMO_SERVICE_FILE_LINK_LIFETIME'),
  );
  set('reportKey', env.DEMO_SERVICE_REPORT_KEY);
  const projects = env.DEMO_SERVICE_REPORT_PROJECTS?.split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (projects?.length) options.reportProjects = projects;
  set('maxDevices', integer(env.DEMO_SERVICE_MAX_DEVICES, 'DEMO_SERVICE_MAX_DEVICES'));
  set('publicUrl', env.DEMO_SERVICE_PUBLIC_URL);
  const hosts = env.DEMO_SERVICE_ALLOWED_HOSTS?.split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  if (hosts?.length) options.allowedHosts = hosts;
  set('today', env.DEMO_SERVICE_TODAY);
  return options;
}

/** The secret kept in the cache folder, made on first use; readable by its owner only. */
async function storedSecret(cacheDir: string): Promise<string> {
  const file = join(cacheDir, 'token-secret');
  try {
    const secret = (await readFile(file, 'utf8')).trim();
    if (secret.length >= 32) return secret;
  } catch {
    // No secret yet.
  }
  await mkdir(cacheDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  await writeFile(file, secret, { mode: 0o600 });
  return secret;
}

export async function resolveSettings(options: ServiceOptions): Promise<Settings> {
  const cacheDir = resolve(options.cacheDir ?? defaults.cacheDir);
  const tokenLifetimeSeconds = options.tokenLifetimeSeconds ?? defaults.tokenLifetimeSeconds;
  if (tokenLifetimeSeconds < 1) throw new Error('The token lifetime must be at least one second');
  const memberTokenLifetimeSeconds =
    options.memberTokenLifetimeSeconds ?? defaults.memberTokenLifetimeSeconds;
  const fileLinkLifetimeSeconds = options.fileLinkLifetimeSeconds ?? defaults.fileLinkLifetimeSeconds;
  if (memberTokenLifetimeSeconds < 1 || fileLinkLifetimeSeconds < 1) {
    throw new Error('Token and link lifetimes must be at least one second');
  }
  const jwtSecret = options.jwtSecret ?? (await storedSecret(cacheDir));
  if (jwtSecret.length < 16) throw new Error('The token secret must be at least 16 characters long');
  return {
    port: options.port ?? defaults.port,
    host: options.host ?? defaults.host,
    cacheDir,
    distDir: resolve(options.distDir ?? defaults.distDir),
    testMode: options.testMode ?? false,
    demoEmail: options.demoEmail ?? defaults.demoEmail,
    demoPassword: options.demoPassword ?? defaults.demoPassword,
    secondEmail: options.secondEmail ?? defaults.secondEmail,
    secondPassword: options.secondPassword ?? defaults.secondPassword,
    jwtSecret,
    tokenLifetimeSeconds,
    memberTokenLifetimeSeconds,
    fileLinkLifetimeSeconds,
    reportKey: options.reportKey ?? defaults.reportKey,
    reportProjects: options.reportProjects ?? [...defaults.reportProjects],
    reportLimits: { ...defaultReportLimits, ...options.reportLimits },
    timeouts: { ...defaultTimeouts, ...options.timeouts },
    maxDevices: options.maxDevices ?? defaults.maxDevices,
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
    allowedHosts: options.allowedHosts ?? [],
    today: options.today === undefined ? undefined : calendarDay(options.today),
  };
}
