import { globalData as appRecord, type GlobalData } from '../app/globalData';
import { AppSettings } from '../app/settings';

/** The state record the facade works on: the app root's `globalData` (tests may hand in another). */
export const ctx: { g: GlobalData } = { g: appRecord };

export function attach(g: GlobalData): void {
  ctx.g = g;
}

/** Makes sure the facade refers to the app root's own record (it has the field `local`). */
export function ensureAppRecord(): void {
  if (!ctx.g || !('local' in ctx.g)) ctx.g = appRecord;
}

export { AppSettings };
