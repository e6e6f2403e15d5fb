export type FailCode =
  | 'error'
  | 'user-error'
  | 'login-out'
  | 'login-error'
  // The operator console's: no session, not allowed, the one-time password still in use, the second factor
  // still to set up, a TOTP code asked.
  | 'console-out'
  | 'forbidden'
  | 'password-change'
  | 'totp-setup'
  | 'totp-required';

/** A failure the caller can act on; answered as the envelope with this code and message. */
export class AppError extends Error {
  constructor(
    message: string,
    public readonly code: FailCode = 'error',
    public readonly data: unknown = '',
  ) {
    super(message);
  }
}

/** Shorthand for a rule that failed: `fail('库存不足')`. */
export function fail(message: string, code: FailCode = 'error'): never {
  throw new AppError(message, code);
}

export const MSG = {
  loginOut: '请先登录',
  loginError: '登录已失效，请重新登录',
  notFound: '记录不存在',
  badJson: '请求格式错误',
  internal: '系统繁忙，请稍后再试',
  /** The database cannot be reached now (restarting, the network to it cut): `db/faults.ts`. */
  unavailable: '服务暂时不可用，请稍后再试',
  /** A disk is full (a file write, SQLite or PostgreSQL): `db/faults.ts`. */
  storageFull: '存储空间不足，请稍后再试',
  noRoute: '接口不存在',
} as const;
