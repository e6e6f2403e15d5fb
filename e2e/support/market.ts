import sharp from 'sharp';
import { admin } from './server';
import { signIn, type Session } from './app';

// Accounts and items of a journey's own, made through the app's API as a user would (and the operator's
// commands for the reviews), so that no other journey's trades meet them.

export const PASSWORD = 'demo1234';

/** A reply's `data`, as loose as the journeys read it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

export async function api(
  base: string,
  s: Session | null,
  path: string,
  body: Record<string, unknown>,
): Promise<Loose> {
  const r = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(s ? { token: s.token, user_id: String(s.user_id) } : {}),
    },
    body: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const j = (await r.json()) as { code: string; message: string; data: any };
  if (j.code !== 'success') throw new Error(`${path}: ${j.message}`);
  return j.data;
}

let serial = 0;
/** A fresh account of this run; `tag` (two digits) keeps the numbers of parallel journeys apart. */
export function newUser(dataDir: string, tag: string, name: string): { phone: string; password: string } {
  serial += 1;
  const phone = `13${String((Date.now() + serial * 7919) % 1e7).padStart(7, '0')}${tag}`;
  admin(dataDir, 'user:add', phone, PASSWORD, name);
  return { phone, password: PASSWORD };
}

/** An identity number of 云溪区 with its right check character (GB 11643). */
export function idNumber(order: number): string {
  const first = `43060319900101${String(order % 1000).padStart(3, '0')}`;
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first].reduce((n, d, i) => n + Number(d) * w[i]!, 0);
  return first + '10X98765432'[sum % 11]!;
}

/** Uploads a small picture as `s`; answers its address. */
export async function uploadPicture(base: string, s: Session, colour = '#36cfc9'): Promise<string> {
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: colour } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
  const r = await fetch(`${base}/upload/upload/index?ajax=1`, {
    method: 'POST',
    headers: { token: s.token, user_id: String(s.user_id) },
    body: form,
  });
  const j = (await r.json()) as { code: string; message: string; data: { url: string } };
  if (j.code !== 'success') throw new Error(`upload: ${j.message}`);
  return j.data.url;
}

/** A verified seller of this run (identity submitted through the app, approved by the operator). */
export async function verifiedSeller(base: string, dataDir: string, tag: string, name: string) {
  const user = newUser(dataDir, tag, name);
  const session = await signIn(base, user);
  const [front, back] = [await uploadPicture(base, session), await uploadPicture(base, session, '#fa8c16')];
  await api(base, session, '/api/user/setAuth', {
    auth_idcard_img1: front,
    auth_idcard_img2: back,
    auth_idcard_name: name,
    auth_idcard_num: idNumber(Number(user.phone.slice(-3))),
  });
  admin(dataDir, 'user:verify', user.phone, 'approve');
  return { user, session };
}

/** The first third-grade category of the market that has labels, and its first main label. */
async function categoryWithLabel(base: string) {
  type Cate = { id: number; grade: number; list?: Cate[] };
  const tree = (await api(base, null, '/api/index/mallCate', { grade: 'all', mode: 'second' })) as Cate[];
  const leaves = tree.flatMap((a) => (a.list ?? []).flatMap((b) => b.list ?? []));
  for (const c of leaves) {
    const labels = await api(base, null, '/api/second/label', { cate3: c.id });
    const first = labels.label1?.[0];
    if (first) return { cate3: c.id, label: first as { id: number; name: string } };
  }
  throw new Error('no category of the market has labels');
}

/** Publishes an item as the seller and has the operator put it on sale; answers its id. */
export async function itemOnSale(
  base: string,
  dataDir: string,
  seller: Session,
  item: { name: string; money: string; place: [string, string, string, string?] },
): Promise<number> {
  const { cate3, label } = await categoryWithLabel(base);
  const [province, city, region, street = ''] = item.place;
  const saved = await api(base, seller, '/api/user/addSecond', {
    name: item.name,
    content: `${item.name}，成色很好`,
    images: await uploadPicture(base, seller, '#2f54eb'),
    label1: String(label.id),
    label1_name: label.name,
    label2: '',
    label2_name: '',
    cate3,
    money: item.money,
    address: [province, city, region, street].filter(Boolean).join('|'),
    province,
    city,
    region,
    street,
    status: 2,
  });
  admin(dataDir, 'item:review', String(saved.id), 'approve');
  return Number(saved.id);
}
