/**
 * The `css` props of the chrome components carry looks: either style names of the theme (class names such
 * as "bg-theme c-white", see app/theme.css) or inline declarations ("background:#f00;color:#fff").
 */
export interface Looks {
  class: string;
  style: string;
}

export function looks(css: unknown): Looks {
  const s = typeof css === 'string' ? css.trim() : '';
  if (!s) return { class: '', style: '' };
  if (s.includes(':')) return { class: '', style: s };
  return { class: s, style: '' };
}

/** Height of a top bar's row (pixels, without the status bar). */
export const BAR_ROW_PX = 44;
/** Height of the tab bar and the bottom bar (pixels, without the safe area). */
export const TAB_BAR_PX = 54;
