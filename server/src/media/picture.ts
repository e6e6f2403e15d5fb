import sharp from 'sharp';

/** Escapes text for an SVG document. */
export function svgText(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );
}

export interface PictureSpec {
  width: number;
  height: number;
  /** Two colours of the background gradient. */
  from: string;
  to: string;
  title?: string;
  subtitle?: string;
  /** Extra SVG drawn on top (already escaped). */
  overlay?: string;
}

/** Draws a demo or generated picture locally (no downloads): a gradient, soft shapes and a caption. */
export async function makePicture(spec: PictureSpec, format: 'jpg' | 'png' = 'jpg'): Promise<Buffer> {
  const { width: w, height: h } = spec;
  // Captions shrink to fit the width (a CJK character is about one em wide).
  const fit = (text: string | undefined, size: number) =>
    Math.round(Math.min(size, text ? (w * 0.86) / Math.max(1, [...text].length) : size));
  const fs1 = fit(spec.title, Math.min(w, h) / 7);
  const fs2 = fit(spec.subtitle, (Math.min(w, h) / 7) * 0.5);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${spec.from}"/><stop offset="1" stop-color="${spec.to}"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${w * 0.85}" cy="${h * 0.15}" r="${Math.min(w, h) * 0.35}" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="${w * 0.1}" cy="${h * 0.95}" r="${Math.min(w, h) * 0.3}" fill="#ffffff" fill-opacity="0.10"/>
  ${spec.title ? `<text x="50%" y="${spec.subtitle ? '46%' : '54%'}" text-anchor="middle" font-family="WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif" font-size="${fs1}" font-weight="bold" fill="#ffffff">${svgText(spec.title)}</text>` : ''}
  ${spec.subtitle ? `<text x="50%" y="64%" text-anchor="middle" font-family="WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif" font-size="${fs2}" fill="#ffffff" fill-opacity="0.9">${svgText(spec.subtitle)}</text>` : ''}
  ${spec.overlay ?? ''}
</svg>`;
  const img = sharp(Buffer.from(svg));
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 82 }).toBuffer();
}

/** A palette of pleasant gradient pairs, picked by index. */
export const PALETTE: Array<[string, string]> = [
  ['#ff7a45', '#ff4d4f'],
  ['#36cfc9', '#1890ff'],
  ['#73d13d', '#13c2c2'],
  ['#9254de', '#f759ab'],
  ['#ffc53d', '#fa8c16'],
  ['#597ef7', '#2f54eb'],
  ['#ff85c0', '#ff4d4f'],
  ['#5cdbd3', '#52c41a'],
];
