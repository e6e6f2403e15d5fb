import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_USER, signIn, type Session } from './app';
import { admin } from './server';
import { shotsDir } from './browser';

/** Every route of the app (the client's route table, read as text so the journey needs no client build). */
export function routeTable(): string[] {
  const file = path.resolve(import.meta.dirname, '..', '..', 'client', 'src', 'app', 'routes.ts');
  const text = fs.readFileSync(file, 'utf8');
  return Array.from(text.matchAll(/\{\s*path:\s*'(pages\/[^']+)'/g), (m) => m[1]!);
}

type Reply<T> = { code: string; message: string; data: T };

async function call<T>(base: string, p: string, body: Record<string, unknown>, s?: Session): Promise<T> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (s) Object.assign(headers, { token: s.token, user_id: String(s.user_id) });
  const r = (await (
    await fetch(base + p, { method: 'POST', headers, body: JSON.stringify(body) })
  ).json()) as Reply<T>;
  if (r.code !== 'success') throw new Error(`${p}: ${r.message}`);
  return r.data;
}

type Row = Record<string, unknown> & { id: number };
type Listed = { list: Row[] };

/** The rows of a reply that is a list or a page of one. */
async function rows(base: string, p: string, body: Record<string, unknown>, s?: Session): Promise<Row[]> {
  const d = await call<Row[] | Listed>(base, p, body, s);
  return Array.isArray(d) ? d : (d?.list ?? []);
}

/**
 * Real records of the demo data for the screens that show one, and orders of the demo user of each kind
 * (made through the API, so the journey does not depend on what other journeys did first).
 */
export async function demoQueries(base: string, dataDir: string): Promise<Record<string, string>> {
  const me = await signIn(base, DEMO_USER);
  // a buyer of its own, so that no other journey's user has this trade in its messages
  const buyer = { phone: '13500000077', password: 'look1234' };
  admin(dataDir, 'user:add', buyer.phone, buyer.password, '看看买家');
  const other = await signIn(base, buyer);
  // records from the end of the first pages, away from the first cards the other journeys use
  const activity = (await call<Listed>(base, '/api/active/getList', { source: 'index' })).list.at(-1);
  const goodsList = (await call<Listed>(base, '/api/mall/search', { index: 'index', mode: 'mall' })).list;
  let goods: { id: number; attr?: Array<{ id: number }> } | undefined;
  for (const g of [...goodsList].reverse()) {
    const [full] = (await call<Listed>(base, '/api/mall/search', { index: 'info', mode: 'mall', id: g.id }))
      .list;
    if (Array.isArray(full?.attr) && full.attr.length) {
      goods = full as typeof goods;
      break;
    }
  }
  if (!goods || !activity) throw new Error('demo data has no activity or goods with a variant');
  const items = (await call<Listed>(base, '/api/second/search', { status: 1 })).list;
  const foreign = items.find((i) => String(i.user_id) !== String(me.user_id)) ?? items[0]!;
  // the demo user's last item on the first page: journeys that trade one of the seller's items take the first
  const mineItem = [...items].reverse().find((i) => String(i.user_id) === String(me.user_id)) ?? items[0]!;
  const [school] = await rows(base, '/api/user/school', {}, me);
  const [cate1] = await rows(base, '/api/index/mallCate', { grade: 1, mode: 'coupon' });
  const [cate2] = await rows(base, '/api/index/mallCate', { grade: 2, mode: 'mall' });

  // a default address, an unpaid mall order, an activity order and a used-item order of the demo user
  await call(
    base,
    '/api/user/addressEdit',
    {
      name: '李华',
      phone: '13800000001',
      address: '岳阳市云溪区文化路1号',
      status: 1,
    },
    me,
  );
  const [address] = await rows(base, '/api/user/addressList', {}, me);
  // refused while an unpaid order of the goods waits (another journey's): that order is opened instead
  await call(
    base,
    '/api/order/addOrder',
    {
      pay: 'wechat',
      address: JSON.stringify({ id: address!.id }),
      order: JSON.stringify([{ goods_id: goods.id, attr_id: goods.attr![0]!.id, num: 1, mode: 'mall' }]),
    },
    me,
  ).catch(() => null);

  const [mallOrder] = await rows(
    base,
    '/api/order/orderList',
    { mode: 'mall', status: '', type: 'list' },
    me,
  );
  // a free activity is claimed, a priced one bought (left unpaid)
  await call(base, '/api/active/createOrder', { id: activity.id, pay: 'm' }, me).catch(() =>
    call(base, '/api/active/createOrder', { id: activity.id, pay: 'wechat' }, me).catch(() => null),
  );
  const [activeOrder] = await rows(base, '/api/active/orderList', { index: 0 }, me);
  // the buyer asks for one of the demo user's items, so the demo user has a trade to open
  await call(base, '/api/order/orderSecond', { id: mineItem.id }, other).catch(() => null);
  const [trade] = await rows(
    base,
    '/api/order/orderList',
    { mode: 'second', status: '', type: 'list' },
    me,
  ).catch(() => []);

  return {
    'pages/active/info': `id=${activity.id}`,
    'pages/active/pay': `id=${activity.id}`,
    'pages/active/order': activeOrder ? `id=${activeOrder.id}` : '',
    'pages/active/cate': cate1 ? `id=${cate1.id}&mode=coupon` : '',
    'pages/chat/chat': 'store_id=2',
    'pages/common/cate': 'mode=mall&cate1=1',
    'pages/common/school-info': school ? `id=${school.id}` : '',
    'pages/common/search': 'type=mall',
    'pages/mall/info': `mode=mall&id=${goods.id}`,
    'pages/mall/order': `mode=mall&id=${mallOrder!.id}`,
    'pages/mall/cate': cate2 ? `id=${cate2.id}&mode=mall` : '',
    'pages/mall/after-sale-apply': `mode=mall&id=${mallOrder!.id}`,
    'pages/mall/bill-apply': `mode=mall&id=${mallOrder!.id}`,
    'pages/second/info': `id=${foreign.id}`,
    'pages/second/report': `obj_id=${foreign.user_id}`,
    'pages/second/user-info': `id=${foreign.user_id}`,
    'pages/second/add-money': 'money=120',
    'pages/second/pay': `id=${mineItem.id}&money=5`,
    'pages/second/order': trade ? `mode=second&id=${trade.id}` : '',
    'pages/login/forget2': 'phone=13800000001',
    'pages/login/register2': 'phone=13900000077',
    'pages/login/register3': 'phone=13900000077',
  };
}

export interface Fault {
  kind: 'broken image' | 'horizontal overflow' | 'text outside its box' | 'console error';
  what: string;
}

/**
 * Collects the faults of what is on screen now: broken pictures, a page wider than the phone, text that
 * spills out of its box or out of the phone's width. Only the screen on top and the overlays are read.
 */
export async function faultsOnScreen(page: Page): Promise<Fault[]> {
  return page.evaluate(() => {
    const out: Array<{ kind: string; what: string }> = [];
    const vw = window.innerWidth;
    const name = (el: Element) => {
      const cls = typeof el.className === 'string' ? el.className.split(/\s+/).filter(Boolean)[0] : '';
      const text = (el.textContent ?? '').trim().slice(0, 24);
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''}${text ? ` "${text}"` : ''}`;
    };
    const layers = Array.from(document.querySelectorAll('section.qo-layer:not(.qo-layer--hidden)'));
    const top = layers[layers.length - 1];
    const roots: Element[] = top ? [top] : [];
    for (const o of Array.from(
      document.querySelectorAll('.van-overlay + *, .van-popup, .van-dialog, .van-toast'),
    )) {
      if ((o as HTMLElement).offsetParent !== null || getComputedStyle(o).position === 'fixed') roots.push(o);
    }
    const scroller = top?.querySelector<HTMLElement>('.qo-layer__scroll');
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) {
      out.push({
        kind: 'horizontal overflow',
        what: `screen ${scroller.scrollWidth}px in ${scroller.clientWidth}px`,
      });
    }
    if (document.documentElement.scrollWidth > vw + 1) {
      out.push({ kind: 'horizontal overflow', what: `document ${document.documentElement.scrollWidth}px` });
    }
    const visible = (el: Element) => {
      const cs = getComputedStyle(el);
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    /** The element's box cut by every ancestor that clips its overflow. */
    const clipped = (el: Element) => {
      const r = el.getBoundingClientRect();
      let left = r.left;
      let right = r.right;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (cs.overflowX !== 'visible' || cs.contain.includes('paint')) {
          const ar = a.getBoundingClientRect();
          left = Math.max(left, ar.left);
          right = Math.min(right, ar.right);
        }
        if (cs.position === 'fixed') break;
      }
      return { left, right };
    };
    for (const root of roots) {
      for (const img of Array.from(root.querySelectorAll('img'))) {
        if (img.complete && img.getAttribute('src') && img.naturalWidth === 0) {
          out.push({ kind: 'broken image', what: img.getAttribute('src')! });
        }
      }
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el instanceof SVGElement || !visible(el)) continue;
        const texts = Array.from(el.childNodes).filter(
          (n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '',
        );
        if (!texts.length) continue;
        // where the element's own text is drawn
        let left = Infinity;
        let right = -Infinity;
        for (const t of texts) {
          const range = document.createRange();
          range.selectNodeContents(t);
          for (const r of Array.from(range.getClientRects())) {
            if (r.width === 0) continue;
            left = Math.min(left, r.left);
            right = Math.max(right, r.right);
          }
        }
        if (left === Infinity) continue;
        const cs = getComputedStyle(el);
        const he = el as HTMLElement;
        if (cs.display !== 'inline' && cs.overflowX === 'visible') {
          const box = he.getBoundingClientRect();
          const boxLeft = box.left + he.clientLeft;
          const boxRight = boxLeft + he.clientWidth;
          if (right > boxRight + 1 || left < boxLeft - 1) {
            out.push({
              kind: 'text outside its box',
              what: `${name(el)} text [${Math.round(left)}, ${Math.round(right)}] box [${Math.round(boxLeft)}, ${Math.round(boxRight)}]`,
            });
            continue;
          }
        }
        // text of a box that is not cut by a clipping ancestor must stay on the phone
        const c = clipped(el);
        const shownLeft = Math.max(left, c.left);
        const shownRight = Math.min(right, c.right);
        if (shownRight > shownLeft && (shownRight > vw + 1 || shownLeft < -1)) {
          out.push({
            kind: 'text outside its box',
            what: `${name(el)} beyond the phone [${Math.round(shownLeft)}, ${Math.round(shownRight)}]`,
          });
        }
      }
    }
    return out as Array<{
      kind: 'broken image' | 'horizontal overflow' | 'text outside its box';
      what: string;
    }>;
  });
}

/** Saves the screen for a person to look at (e2e/output/visual, not kept in the repository). */
export async function visualShot(page: Page, name: string): Promise<void> {
  const dir = path.join(shotsDir, 'visual');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name.replace(/\//g, '_')}.png`) });
}
