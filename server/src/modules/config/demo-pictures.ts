import { makePicture, type PictureSpec } from '../../media/picture';
import type { MediaStore } from '../../media/storage';

/** Pictures at fixed addresses that the component demonstration screens show. */
const DEMO_PICTURES: Record<string, PictureSpec> = {
  'nuv-1.jpg': {
    width: 750,
    height: 400,
    from: '#ff7a45',
    to: '#ff4d4f',
    title: '示例图片一',
    subtitle: '云溪易购',
  },
  'nuv-2.jpg': {
    width: 750,
    height: 400,
    from: '#36cfc9',
    to: '#1890ff',
    title: '示例图片二',
    subtitle: '云溪易购',
  },
  'nuv-3.jpg': {
    width: 750,
    height: 400,
    from: '#9254de',
    to: '#f759ab',
    title: '示例图片三',
    subtitle: '云溪易购',
  },
  'avatar.jpg': {
    width: 200,
    height: 200,
    from: '#ffc53d',
    to: '#fa8c16',
    overlay:
      '<circle cx="100" cy="78" r="38" fill="#ffffff" fill-opacity="0.9"/><ellipse cx="100" cy="178" rx="66" ry="50" fill="#ffffff" fill-opacity="0.9"/>',
  },
};

/**
 * Keyed by file path; fulfilled promises stay, so later calls skip the disk.
 */
const pending = new Map<string, Promise<Buffer>>();

/**
 * The bytes of a demo picture: drawn on first use and kept in the store under "static/demo/", so later
 * starts read the file. Unknown names answer null.
 */
export function demoPicture(store: MediaStore, name: string): Promise<Buffer> | null {
  if (!Object.hasOwn(DEMO_PICTURES, name)) return null;
  const key = `static/demo/${name}`;
  const slot = `${store.where}\n${key}`;
  let p = pending.get(slot);
  if (!p) {
    p = (async () => {
      const kept = await store.read(key);
      if (kept) return kept;
      const buf = await makePicture(DEMO_PICTURES[name]!, 'jpg');
      await store.write(key, buf, 'image/jpeg');
      return buf;
    })();
    p.catch(() => pending.delete(slot));
    pending.set(slot, p);
  }
  return p;
}
