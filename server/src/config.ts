import { homedir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_BODY_MEMORY, DEFAULT_DRAIN_BYTES, DEFAULT_DRAIN_MS, MiB } from './body';
import type { ShareQuota } from './gallery';
import type { JsonBounds } from './jsonBounds';
import type { Rate } from './rateWindow';
import { announcementProblem } from './siteConfig';
import { hasControlCharacter } from './text';
import { THINKING_DIALECTS, isThinkingDialect, type ThinkingDialect } from './thinking';

export interface PlatformConfig {
  host: string;
  port: number;
  dataDir: string;
  /** A PostgreSQL address (postgres://…) shared by every instance; none keeps SQLite in `dataDir`. */
  databaseUrl?: string | null;
  /** Built web app served at "/"; none serves the API alone. */
  staticDir: string | null;
  /** Browser origins allowed to call the API from another origin. */
  origins?: readonly string[];
  /** Base address of an OpenAI-compatible API; none runs the offline demo responder. */
  upstreamUrl?: string | null;
  /** Bearer key for the upstream API. Never logged. */
  upstreamKey?: string | null;
  /** Model ids offered by the upstream; the first is the default. */
  models?: readonly string[];
  /** How the app's thinking switch is sent to the upstream; `none` by default. */
  upstreamThinking?: ThinkingDialect;
  /** Largest reply length in tokens that a chat may ask for. */
  maxTokens?: number;
  announcement?: string;
  /** A UTF-8 file whose text is the announcement, read on every request. */
  announcementFile?: string | null;
  /** Pause between the demo responder's fragments. */
  demoDelayMs?: number;
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy?: boolean;
  /** Chats without sign-in per client address and window. */
  guestChatRate?: Rate;
  /** Replies streaming at once per account and per client address. */
  streamsPerAccount?: number;
  streamsPerAddress?: number;
  shareQuota?: Partial<ShareQuota>;
  /** Open connections per client address; further ones are closed at once (not behind a proxy). */
  connectionsPerAddress?: number;
  /** Bytes all request bodies being read or prepared may hold at once. */
  bodyMemoryBytes?: number;
  /** How long and how much of a refused upload is still read (and dropped) after its answer. */
  drainMs?: number;
  drainBytes?: number;
  /** Everything below is for tests and operators embedding the service. */
  scryptCost?: number;
  sessionTtlMs?: number;
  heartbeatMs?: number;
  upstreamHeadTimeoutMs?: number;
  upstreamIdleTimeoutMs?: number;
  shutdownGraceMs?: number;
  /** With PostgreSQL: a generating reply whose instance wrote nothing for this long has died. */
  replyStaleMs?: number;
  bodyIdleTimeoutMs?: number;
  jsonBounds?: JsonBounds;
  /** Longest line the model service may send without a line break, in characters. */
  upstreamMaxLineLength?: number;
  throttle?: Partial<ThrottleOptions>;
  registrationThrottle?: Partial<RegistrationThrottleOptions>;
  /** Receives one line per request and notable events (never secrets or contents); none by default. */
  log?: (line: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface ThrottleOptions {
  /** Failures are counted over this window. */
  windowMs: number;
  /** Failures after which each further attempt waits. */
  slowAfter: number;
  delayStepMs: number;
  maxDelayMs: number;
  /** Failures for one username after which sign-in is refused for lockMs. */
  usernameLimit: number;
  /** Failures from one address after which sign-in is refused for lockMs. */
  addressLimit: number;
  lockMs: number;
}

export interface RegistrationThrottleOptions {
  /** Registrations are counted over this sliding window. */
  windowMs: number;
  /** Registrations from one address within the window; further ones are refused meanwhile. */
  addressLimit: number;
}

export const DEFAULT_ORIGINS = ['https://localhost', 'http://localhost:5173'];
export const DEFAULT_GUEST_CHAT_RATE: Rate = { limit: 20, windowMs: 10 * 60 * 1000 };
export const DEMO_MODEL = 'solvane-demo';
export const DAY_MS = 24 * 60 * 60 * 1000;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Setting =
  | 'host'
  | 'port'
  | 'dataDir'
  | 'staticDir'
  | 'origins'
  | 'upstreamUrl'
  | 'upstreamThinking'
  | 'models'
  | 'maxTokens'
  | 'announcement'
  | 'announcementFile'
  | 'demoDelayMs'
  | 'trustProxy'
  | 'guestChatRate'
  | 'streamsPerAccount'
  | 'streamsPerAddress'
  | 'sharesPerDay'
  | 'sharedPerAuthor'
  | 'connectionsPerAddress'
  | 'bodyMemory'
  | 'drainMs'
  | 'drainBytes';

const SETTINGS: ReadonlyArray<[Setting, string, string]> = [
  ['host', 'SOLVANE_HOST', '--host'],
  ['port', 'SOLVANE_PORT', '--port'],
  ['dataDir', 'SOLVANE_DATA_DIR', '--data-dir'],
  ['staticDir', 'SOLVANE_STATIC_DIR', '--static-dir'],
  ['origins', 'SOLVANE_ORIGINS', '--origins'],
  ['upstreamUrl', 'SOLVANE_UPSTREAM_URL', '--upstream-url'],
  ['upstreamThinking', 'SOLVANE_UPSTREAM_THINKING', '--upstream-thinking'],
  ['models', 'SOLVANE_MODELS', '--models'],
  ['maxTokens', 'SOLVANE_MAX_TOKENS', '--max-tokens'],
  ['announcement', 'SOLVANE_ANNOUNCEMENT', '--announcement'],
  ['announcementFile', 'SOLVANE_ANNOUNCEMENT_FILE', '--announcement-file'],
  ['demoDelayMs', 'SOLVANE_DEMO_DELAY_MS', '--demo-delay-ms'],
  ['trustProxy', 'SOLVANE_TRUST_PROXY', '--trust-proxy'],
  ['guestChatRate', 'SOLVANE_GUEST_CHAT_RATE', '--guest-chat-rate'],
  ['streamsPerAccount', 'SOLVANE_STREAMS_PER_ACCOUNT', '--streams-per-account'],
  ['streamsPerAddress', 'SOLVANE_STREAMS_PER_ADDRESS', '--streams-per-address'],
  ['sharesPerDay', 'SOLVANE_SHARES_PER_DAY', '--shares-per-day'],
  ['sharedPerAuthor', 'SOLVANE_SHARED_PER_AUTHOR', '--shared-per-author'],
  ['connectionsPerAddress', 'SOLVANE_CONNECTIONS_PER_ADDRESS', '--connections-per-address'],
  ['bodyMemory', 'SOLVANE_BODY_MEMORY_MIB', '--body-memory-mib'],
  ['drainMs', 'SOLVANE_DRAIN_MS', '--drain-ms'],
  ['drainBytes', 'SOLVANE_DRAIN_MIB', '--drain-mib'],
];

const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000 };

/** "20/10m": 20 within 10 minutes (s, m or h). */
function rate(name: string, text: string): Rate {
  const match = /^\s*(\d{1,6})\s*\/\s*(\d{1,6})\s*([smh])\s*$/.exec(text);
  const limit = Number(match?.[1]);
  const windowMs = Number(match?.[2]) * (UNIT_MS[match?.[3] ?? ''] ?? NaN);
  if (!match || limit < 1 || !(windowMs > 0)) {
    throw new ConfigError(
      `${name} must look like 20/10m (a count, then a time in s, m or h), not "${text}"`,
    );
  }
  return { limit, windowMs };
}

function integer(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text.trim()) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** A model id the app accepts: trimmed, at most 200 code units, no control characters. */
export function validModelId(id: string): boolean {
  return id.trim() === id && id !== '' && id.length <= 200 && !hasControlCharacter(id);
}

/**
 * Settings from SOLVANE_* variables, overridden by matching command-line flags.
 * The upstream key is read from the environment only: command lines are visible to other users.
 */
export function readConfig(
  env: NodeJS.ProcessEnv,
  argv: readonly string[],
  defaults: { staticDir: string | null },
): PlatformConfig {
  const values = new Map<Setting, string | undefined>();
  for (const [key, variable] of SETTINGS) values.set(key, env[variable]);
  for (let i = 0; i < argv.length; i += 1) {
    const [flag, inline] = (argv[i] ?? '').split(/=(.*)/s, 2);
    const setting = SETTINGS.find(([, , name]) => name === flag);
    if (!setting) {
      if (flag === '--database-url') {
        throw new ConfigError(
          'Set the database address with SOLVANE_DATABASE_URL, not on the command line',
        );
      }
      if (flag === '--upstream-key') {
        throw new ConfigError(
          'Set the upstream key with SOLVANE_UPSTREAM_KEY, not on the command line',
        );
      }
      throw new ConfigError(`Unknown option: ${flag}`);
    }
    const value = inline ?? argv[i + 1];
    if (inline === undefined) i += 1;
    if (value === undefined) throw new ConfigError(`Option ${flag} needs a value`);
    values.set(setting[0], value);
  }
  const get = (key: Setting): string | undefined => {
    const value = values.get(key);
    return value === undefined || value.trim() === '' ? undefined : value;
  };

  const upstreamUrl = get('upstreamUrl')?.trim() ?? null;
  if (upstreamUrl !== null) {
    let parsed: URL;
    try {
      parsed = new URL(upstreamUrl);
    } catch {
      throw new ConfigError('SOLVANE_UPSTREAM_URL must be a full http:// or https:// address');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new ConfigError('SOLVANE_UPSTREAM_URL must be a full http:// or https:// address');
    }
  }
  const upstreamKey = env.SOLVANE_UPSTREAM_KEY?.trim() || null;
  // From the environment only: the address may hold the database password.
  const databaseUrl = env.SOLVANE_DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('SOLVANE_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const models = list(get('models'));
  if (upstreamUrl === null && (models.length > 0 || upstreamKey !== null)) {
    throw new ConfigError('SOLVANE_MODELS and SOLVANE_UPSTREAM_KEY need SOLVANE_UPSTREAM_URL');
  }
  if (upstreamUrl !== null && models.length === 0) {
    throw new ConfigError('SOLVANE_MODELS must name at least one model of the upstream');
  }
  const badModel = models.find((id) => !validModelId(id));
  if (badModel !== undefined)
    throw new ConfigError(`Invalid model id in SOLVANE_MODELS: ${badModel}`);

  const thinking = get('upstreamThinking')?.trim() ?? 'none';
  if (!isThinkingDialect(thinking)) {
    throw new ConfigError(
      `SOLVANE_UPSTREAM_THINKING must be one of ${THINKING_DIALECTS.join(', ')}`,
    );
  }

  const announcement = values.get('announcement') ?? '';
  const problem = announcementProblem(announcement);
  if (problem !== null) throw new ConfigError(`SOLVANE_ANNOUNCEMENT ${problem}`);

  const origins = get('origins');
  const trustProxy = get('trustProxy');
  const portText = get('port');
  const maxTokensText = get('maxTokens');
  const delayText = get('demoDelayMs');
  const count = (key: Setting, variable: string, fallback: number): number => {
    const text = get(key);
    return text === undefined ? fallback : integer(variable, text, 1, 1_000_000);
  };
  const mebibytes = (key: Setting, variable: string, fallback: number, min: number): number => {
    const text = get(key);
    return text === undefined ? fallback : integer(variable, text, min, 65_536) * MiB;
  };
  const drainText = get('drainMs');
  const guestRate = get('guestChatRate');
  return {
    host: get('host')?.trim() ?? '127.0.0.1',
    port: portText === undefined ? 8787 : integer('SOLVANE_PORT', portText, 0, 65535),
    dataDir: get('dataDir') ?? join(homedir(), '.solvane'),
    databaseUrl,
    staticDir: get('staticDir') ?? defaults.staticDir,
    origins: origins === undefined ? DEFAULT_ORIGINS : list(origins),
    upstreamUrl,
    upstreamKey,
    upstreamThinking: thinking,
    models: upstreamUrl === null ? [DEMO_MODEL] : models,
    maxTokens:
      maxTokensText === undefined ? 16384 : integer('SOLVANE_MAX_TOKENS', maxTokensText, 1, 16384),
    announcement,
    announcementFile: get('announcementFile') ?? null,
    demoDelayMs:
      delayText === undefined ? 40 : integer('SOLVANE_DEMO_DELAY_MS', delayText, 0, 10_000),
    trustProxy:
      trustProxy !== undefined && ['1', 'true', 'yes'].includes(trustProxy.trim().toLowerCase()),
    guestChatRate:
      guestRate === undefined
        ? DEFAULT_GUEST_CHAT_RATE
        : rate('SOLVANE_GUEST_CHAT_RATE', guestRate),
    streamsPerAccount: count('streamsPerAccount', 'SOLVANE_STREAMS_PER_ACCOUNT', 3),
    streamsPerAddress: count('streamsPerAddress', 'SOLVANE_STREAMS_PER_ADDRESS', 6),
    shareQuota: {
      perDay: count('sharesPerDay', 'SOLVANE_SHARES_PER_DAY', 20),
      maxCards: count('sharedPerAuthor', 'SOLVANE_SHARED_PER_AUTHOR', 50),
    },
    connectionsPerAddress: count('connectionsPerAddress', 'SOLVANE_CONNECTIONS_PER_ADDRESS', 64),
    // Never below one chat body of the largest size, which would then always be refused.
    bodyMemoryBytes: mebibytes('bodyMemory', 'SOLVANE_BODY_MEMORY_MIB', DEFAULT_BODY_MEMORY, 128),
    drainMs:
      drainText === undefined
        ? DEFAULT_DRAIN_MS
        : integer('SOLVANE_DRAIN_MS', drainText, 0, 60_000),
    drainBytes: mebibytes('drainBytes', 'SOLVANE_DRAIN_MIB', DEFAULT_DRAIN_BYTES, 0),
  };
}
