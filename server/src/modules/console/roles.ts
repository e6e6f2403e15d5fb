/** The operators' roles: what each may do in the console. */
export const ROLES = ['admin', 'reviewer', 'service', 'finance', 'catalogue'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  reviewer: '审核',
  service: '客服',
  finance: '财务',
  catalogue: '商品运营',
};

export function isRole(v: string): v is Role {
  return (ROLES as readonly string[]).includes(v);
}

/** Roles that must sign in with their second factor once they have set one (it cannot be removed). */
export const TOTP_KEPT: readonly Role[] = ['admin', 'finance'];
