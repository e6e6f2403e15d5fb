import path from 'node:path';

/** Every setting of the server, read once from the environment. Defaults are safe for a local installation. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  /** Public base address used in links the server hands out (hosted pages, notify addresses). Empty: derived from the request. */
  publicUrl: string;
  logLevel: string;
  pageSize: number;
  tokenTtlDays: number;
  reviewMode: boolean;
  uploadMaxImageBytes: number;
  uploadMaxVideoBytes: number;
  uploadsPerHour: number;
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginFailureWindowSeconds: number;
  clientDist: string;
  seedDemo: boolean;
  /** Raw environment, for modules that read settings of their own (payment providers, SMS, ...). */
  env: Record<string, string | undefined>;
}

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());
}

function int(v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${v}`);
  return Math.trunc(n);
}

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const dataDir = path.resolve(root, env.DATA_DIR || './data');
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    logLevel: env.LOG_LEVEL || 'info',
    pageSize: int(env.PAGE_SIZE, 10),
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, 30),
    reviewMode: bool(env.REVIEW_MODE, false),
    uploadMaxImageBytes: int(env.UPLOAD_MAX_IMAGE_BYTES, 10 * 1024 * 1024),
    uploadMaxVideoBytes: int(env.UPLOAD_MAX_VIDEO_BYTES, 50 * 1024 * 1024),
    uploadsPerHour: int(env.UPLOADS_PER_HOUR, 200),
    loginFailuresPerAccount: int(env.LOGIN_FAILURES_PER_ACCOUNT, 5),
    loginFailuresPerAddress: int(env.LOGIN_FAILURES_PER_ADDRESS, 30),
    loginFailureWindowSeconds: int(env.LOGIN_FAILURE_WINDOW_SECONDS, 15 * 60),
    clientDist: path.resolve(root, env.CLIENT_DIST || 'client/dist'),
    seedDemo: bool(env.SEED_DEMO, true),
    env,
  };
}
