import path from 'node:path';
import type { z } from 'zod';
import { payProblems } from './pay/config';
import {
  address,
  databaseUrl,
  decimal,
  folder,
  divisionCode,
  flag,
  nonEmpty,
  oneOf,
  origins,
  provinces,
  proxies,
  secret,
  setting,
  type SettingSpec,
  text,
  whole,
  yuan,
} from './settings/kinds';
import { PAYMENT_SETTINGS } from './settings/payments';
import { SMS_SETTINGS } from './settings/sms';
import { s3Problems, STORAGE_SETTINGS } from './settings/storage';
import { smsProblems } from './sms/config';

export type { SettingSpec } from './settings/kinds';

/**
 * Every setting of the server, declared once: its environment name, what it accepts (a zod schema), its
 * default as written in the environment, and what it means with its unit. `readSettings` turns the
 * environment into the typed, grouped `Settings`; a bad value refuses the start with a message naming the
 * setting and what it accepts. The README's settings table and `.env.example` are checked against this
 * list by test/settings.test.ts.
 *
 * To add a setting: add one `setting(...)` line to its group below (the text messages' in `settings/sms.ts`,
 * the file store's in `settings/storage.ts`, payments' in `settings/payments.ts`; the kinds of values are
 * in `settings/kinds.ts`), a row to the README table and a line to `.env.example`; read it as
 * `deps.settings.<group>.<name>`.
 */

// ---- the settings, by area -------------------------------------------------------------------------

/**
 * Where relative paths start: the repository root. This file sits two folders below it, as the built
 * `server/dist/main.js` and `cli.js` that bundle it do, so the same path holds in both.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** A folder path; relative ones start at the repository root. */
const dir = folder(ROOT);

const MINUTES_A_WEEK = 7 * 24 * 60;

/**
 * `as const` keeps the literal names, so oneOf can infer a union of these levels instead of plain
 * string.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

const SCHEMA = {
  server: {
    port: setting('PORT', whole('port', 0, 65535), '8080', 'TCP port to listen on'),
    host: setting('HOST', nonEmpty, '0.0.0.0', 'address to listen on'),
    publicUrl: setting(
      'PUBLIC_URL',
      address,
      '',
      'public base address (scheme and host) for links the server hands out; empty: taken from the request',
    ),
    appOrigins: setting(
      'APP_ORIGINS',
      origins,
      '',
      'origins of the packaged phone app (its web view) whose requests are taken like those of this server',
    ),
    trustProxy: setting(
      'TRUST_PROXY',
      proxies,
      '',
      'proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); empty: none',
    ),
    secret: setting(
      'SERVER_SECRET',
      secret,
      '',
      'secret that signs sandbox confirmations and seals verification codes; empty: made on first start and kept in the database',
    ),
    reviewMode: setting(
      'REVIEW_MODE',
      flag,
      'false',
      'the reduced display (check_version) for app-store review',
    ),
  },
  database: {
    dataDir: setting('DATA_DIR', dir, './data', 'folder of the SQLite database and the uploaded files'),
    url: setting('DATABASE_URL', databaseUrl, '', 'postgres:// address to use PostgreSQL instead of SQLite'),
  },
  log: {
    level: setting('LOG_LEVEL', oneOf(LOG_LEVELS), 'info', 'pino log level'),
  },
  cluster: {
    workers: setting(
      'WORKERS',
      whole('processes', 0, 8),
      '0',
      'server processes sharing the port; 0: the number of cores, at most 8',
    ),
    instance: setting(
      'INSTANCE_INDEX',
      whole('index', 0, 7),
      '0',
      'this machine among the machines sharing one database (each its own), so their order codes never meet',
    ),
    shutdownSeconds: setting(
      'SHUTDOWN_GRACE_SECONDS',
      whole('seconds', 1, 600),
      '10',
      'on SIGTERM, time for requests, jobs and live connections to finish before the process exits',
    ),
    drainSeconds: setting(
      'SHUTDOWN_DRAIN_SECONDS',
      whole('seconds', 0, 600),
      '5',
      'on SIGTERM, time the process still accepts and answers requests (with /readyz answering 503) before it stops accepting, so that the load balancer sends elsewhere first; at most half of SHUTDOWN_GRACE_SECONDS',
    ),
    metricsPort: setting(
      'METRICS_PORT',
      whole('port', 0, 65535),
      '0',
      'port of the Prometheus metrics (GET /metrics, all processes of the machine); 0: not served',
    ),
    metricsHost: setting('METRICS_HOST', nonEmpty, '127.0.0.1', 'address the metrics port listens on'),
    pushPingSeconds: setting(
      'PUSH_PING_SECONDS',
      whole('seconds', 5, 300),
      '25',
      'a live connection hears a comment this often, so proxies keep it open',
    ),
  },
  paging: {
    pageSize: setting('PAGE_SIZE', whole('rows', 1, 100), '10', 'rows per page of every paged list'),
  },
  sessions: {
    tokenTtlDays: setting(
      'TOKEN_TTL_DAYS',
      whole('days', 1, 3650),
      '30',
      'how long a sign-in token lives, in days',
    ),
    consoleIdleMinutes: setting(
      'CONSOLE_IDLE_MINUTES',
      whole('minutes', 1, 1440),
      '30',
      'minutes an operator console session lives without a request before it ends',
    ),
  },
  uploads: {
    maxImageBytes: setting(
      'UPLOAD_MAX_IMAGE_BYTES',
      whole('bytes', 1, 1024 * 1024 * 1024),
      '10485760',
      'largest picture upload, in bytes',
    ),
    maxVideoBytes: setting(
      'UPLOAD_MAX_VIDEO_BYTES',
      whole('bytes', 1, 1024 * 1024 * 1024),
      '52428800',
      'largest video upload, in bytes',
    ),
    perHour: setting('UPLOADS_PER_HOUR', whole('uploads', 1), '200', 'uploads one user may make per hour'),
  },
  storage: STORAGE_SETTINGS,
  signIn: {
    failuresPerAccount: setting(
      'LOGIN_FAILURES_PER_ACCOUNT',
      whole('failures', 1),
      '5',
      'failed sign-ins per phone number from one address per window before refusing that address; past as many from anywhere, attempts wait',
    ),
    failuresPerAddress: setting(
      'LOGIN_FAILURES_PER_ADDRESS',
      whole('failures', 1),
      '30',
      'failed sign-ins per network address per window before refusing',
    ),
    failureWindowSeconds: setting(
      'LOGIN_FAILURE_WINDOW_SECONDS',
      whole('seconds', 1),
      '900',
      'the sign-in failure window, in seconds',
    ),
    delayMaxSeconds: setting(
      'LOGIN_DELAY_MAX_SECONDS',
      whole('seconds', 1),
      '60',
      'longest wait between sign-in attempts of a phone number past its failures, in seconds',
    ),
    phoneChecksPerAddress: setting(
      'LOGIN_PHONE_CHECKS_PER_ADDRESS',
      whole('checks', 1),
      '30',
      'registration and recovery steps naming a phone number per network address per hour',
    ),
    hashesAtOnce: setting(
      'PASSWORD_HASHES_AT_ONCE',
      whole('hashes', 1, 64),
      '2',
      'password hashes each server process computes at once; the others wait for a turn, taken by network address',
    ),
    hashesWaiting: setting(
      'PASSWORD_HASHES_WAITING',
      whole('hashes', 0, 10000),
      '16',
      'password hashes that may wait for a turn; beyond them a sign-in is refused as busy at once',
    ),
  },
  sms: SMS_SETTINGS,
  payments: PAYMENT_SETTINGS,
  mall: {
    payTimeoutMinutes: setting(
      'MALL_PAY_TIMEOUT_MINUTES',
      decimal('minutes', { above: 0, max: MINUTES_A_WEEK }),
      '30',
      'minutes an unpaid mall order waits for its payment before it closes and gives its stock back',
    ),
    unpaidOrdersPerVariant: setting(
      'MALL_UNPAID_ORDERS_PER_VARIANT',
      whole('orders', 1),
      '3',
      'unpaid mall orders one user may hold of one variant at a time',
    ),
    unpaidUnitsPerVariant: setting(
      'MALL_UNPAID_UNITS_PER_VARIANT',
      whole('units', 1),
      '20',
      "units of one variant one user's unpaid mall orders may hold together",
    ),
    maxAddresses: setting(
      'ADDRESS_BOOK_MAX',
      whole('addresses', 1, 1000),
      '50',
      'addresses one user may keep',
    ),
  },
  chat: {
    sendsPerMinute: setting(
      'CHAT_SENDS_PER_MINUTE',
      whole('messages', 1),
      '60',
      'chat messages one user may send per minute',
    ),
    opensPerHour: setting(
      'CHAT_OPENS_PER_HOUR',
      whole('conversations', 1),
      '30',
      'conversations with other users one user may start per hour (reopening one is not counted)',
    ),
  },
  active: {
    payTimeoutMinutes: setting(
      'ACTIVE_PAY_TIMEOUT_MINUTES',
      whole('minutes', 1, MINUTES_A_WEEK),
      '30',
      'minutes an unpaid activity order waits for its payment before it closes',
    ),
    expiredRefund: setting(
      'ACTIVE_EXPIRED_REFUND',
      flag,
      'true',
      'a paid voucher that expires unused is refunded by itself',
    ),
  },
  merchant: {
    commissionPercent: setting(
      'MERCHANT_COMMISSION_PERCENT',
      decimal('percent', { min: 0, max: 100 }),
      '6',
      "platform's commission kept from a redeemed order's paid amount before it is credited to the merchant, in percent",
    ),
  },
  second: {
    freePublish: setting(
      'SECOND_FREE_PUBLISH',
      whole('publications', 0),
      '3',
      'free used-item publications each user is granted',
    ),
    publishFeeFen: setting(
      'SECOND_PUBLISH_FEE',
      yuan({ aboveZero: true }),
      '5',
      'fee of one used-item publication beyond the free ones, in yuan (kept in fen)',
    ),
    publishFeeDelFen: setting(
      'SECOND_PUBLISH_FEE_DEL',
      yuan(),
      '10',
      'former fee shown struck through beside the fee, in yuan (kept in fen)',
    ),
  },
  share: {
    commissionRatePercent: setting(
      'COMMISSION_RATE_PERCENT',
      decimal('percent', { min: 0, max: 100 }),
      '5',
      "share of an invitee's finished order credited to the inviter, in percent",
    ),
    withdrawMinFen: setting(
      'WITHDRAW_MIN_YUAN',
      yuan(),
      '10',
      'smallest withdrawal a user may ask for, in yuan (kept in fen)',
    ),
  },
  regions: {
    serviceProvinces: setting(
      'SERVICE_PROVINCES',
      provinces,
      '',
      'provinces served by the region table, names or codes; empty: the whole country',
    ),
    defaultPlace: setting(
      'DEFAULT_PLACE',
      divisionCode,
      '430603',
      'division code answered by getIp when the address tells nothing',
    ),
  },
  trial: {
    enabled: setting(
      'TRIAL_ACCOUNT_ENABLED',
      flag,
      'false',
      'sign in to the shared trial account without a password',
    ),
    phone: setting('TRIAL_ACCOUNT_PHONE', text, '', 'phone number of the trial account'),
  },
  demo: {
    seed: setting('SEED_DEMO', flag, 'true', 'fill an empty database with the demo data'),
  },
  client: {
    dist: setting('CLIENT_DIST', dir, 'client/dist', 'folder of the built phone app to serve'),
    consoleDist: setting(
      'CONSOLE_DIST',
      dir,
      'admin/dist',
      'folder of the built operator console to serve at /admin/',
    ),
  },
} as const;

/**
 * A tree node is either a leaf or a group of further nodes.
 */
type Node = SettingSpec | { readonly [key: string]: Node };
/**
 * Mirrors readNode at the type level: a leaf becomes the type its kind produces, and a group
 * becomes a read-only object with the same keys. The leaf test has to come first, because a leaf
 * is an object too and would otherwise be mapped field by field.
 */
type Read<N> = N extends SettingSpec<infer T> ? T : { readonly [K in keyof N]: Read<N[K]> };

/** The typed settings, by area: `settings.<area>.<name>` (payments nest one level more, by provider). */
export type Settings = Read<typeof SCHEMA>;

/** Settings that configure the build or the tests, documented beside the server's but never read by it. */
export const OUTSIDE_SERVER = ['CHROMIUM_PATH', 'VITE_APP_HOST'] as const;

/**
 * A leaf is told from a group by a `name` that is a string. A group with a member called `name`
 * would hold an object there, so it would still count as a group.
 */
const isSpec = (n: Node): n is SettingSpec => typeof (n as SettingSpec).name === 'string';

/** Every setting of the server, flat, in the order declared. */
export function settingSpecs(node: Node = SCHEMA): SettingSpec[] {
  // A depth-first walk; Object.values keeps the order of declaration, so nested groups appear in
  // place.
  return isSpec(node) ? [node] : Object.values(node).flatMap((n) => settingSpecs(n));
}

/** A setting refused: the message names each bad setting and what it accepts. */
export class SettingsError extends Error {
  /**
   * The separate problems stay available to callers, while the message joins them one to a line
   * for display.
   */
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

function refusal(spec: SettingSpec, given: string, error: z.ZodError): string {
  // For a secret only the length is shown, which still helps to spot a cut-off value: a
  // 31-character APIv3 key gives "WECHAT_APIV3_KEY must be the 32-character APIv3 key, got a value
  // of 31 characters".
  const shown = spec.kind.secret
    ? `a value of ${given.length} character${given.length === 1 ? '' : 's'}`
    : JSON.stringify(given);
  // Looks for the first custom issue, the kind raised in this module, and passes over zod's own
  // wording, which would add little to `accepts`.
  const why = spec.kind.explain ? error.issues.find((i) => i.code === 'custom')?.message : undefined;
  return `${spec.name} must be ${spec.kind.accepts}, got ${shown}${why ? ` (${why})` : ''}`;
}

function readNode(node: Node, env: Record<string, string | undefined>, problems: string[]): unknown {
  if (!isSpec(node)) {
    // Every member is read even after one has failed, so all the problems are collected in one
    // pass.
    return Object.fromEntries(Object.entries(node).map(([key, n]) => [key, readNode(n, env, problems)]));
  }
  const raw = env[node.name] ?? '';
  // A value of spaces alone trims to empty and so takes the default, except for an `exact` kind,
  // where the spaces are the value.
  const given = node.kind.exact ? raw : raw.trim();
  // The default is parsed like any other text, so './data' also becomes an absolute path and
  // 'false' a boolean. PORT=70000 fails here and yields 'PORT must be a whole number of port from
  // 0 to 65535, got "70000"'.
  const r = node.kind.schema.safeParse(given === '' ? node.default : given);
  if (r.success) return r.data;
  problems.push(refusal(node, given, r.error));
  // Leaves a gap in the result. It does no harm because a recorded problem makes readSettings
  // throw before the object is returned.
  return undefined;
}

/**
 * Reads the settings from an environment (the process's by default). Missing or empty values take their
 * default. Throws one SettingsError naming every bad value; a live payment provider or the S3 store without
 * its settings is refused as well.
 */
/** Whether DATA_DIR is set at all (the operator commands say which database they use when it is not). */
export function isDataDirGiven(env: Record<string, string | undefined> = process.env): boolean {
  return Boolean(env.DATA_DIR?.trim());
}

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const problems: string[] = [];
  const settings = readNode(SCHEMA, env, problems) as Settings;
  if (!problems.length) problems.push(...payProblems(settings), ...smsProblems(settings));
  if (!problems.length && settings.storage.kind === 's3') problems.push(...s3Problems(settings));
  if (problems.length) throw new SettingsError(problems);
  return settings;
}

/**
 * The drain on SIGTERM, in seconds: SHUTDOWN_DRAIN_SECONDS, but at most half of SHUTDOWN_GRACE_SECONDS, so
 * that the requests still running when the drain ends have the other half of the grace to finish.
 */
export function shutdownDrainSeconds(c: Settings['cluster']): number {
  return Math.min(c.drainSeconds, c.shutdownSeconds / 2);
}
