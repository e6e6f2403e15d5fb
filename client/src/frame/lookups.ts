import type { ApiData, OwnUserRecord, Place } from '@server/contract';
import type { RegionTable } from '../app/globalData';
import { ctx } from './context';
import { open } from './nav';
import { ajax, NETWORK_ERROR, type ServerReply } from './request';
import { addHost } from './host';
import { show } from './messages';

/** Opens a hosted page ("平台协议", "隐私政策", "注册协议", "关于我们") by the address the server gives. */
export function getH5(name: string): void {
  if (!name) return;
  ajax(false, '/api/config/getH5', { name }, (r) => {
    const url = r.data?.url;
    if (url) open(String(url));
  });
}

/**
 * A user's record (by default the caller's own): the operation gets the reply's data, or nothing on failure
 * (no toast). With an empty user id the operation runs at once with nothing.
 */
export function userInfo<UserRecord extends ApiData<'/api/config/userInfo'> = OwnUserRecord>(
  userId: unknown,
  type: string | ((u?: UserRecord) => void) | undefined,
  fn?: (u?: UserRecord) => void,
): void {
  let cb = fn;
  let kind = type;
  if (typeof type === 'function') {
    cb = type;
    kind = '';
  }
  const run = typeof cb === 'function' ? cb : () => {};
  if (userId === '' || userId === false || userId === null || userId === undefined) {
    run();
    return;
  }
  ajax(
    false,
    '/api/config/userInfo',
    { user_id: userId as string | number, type: typeof kind === 'string' ? kind : '' },
    // Which record comes back follows the id asked for: the caller's own, or another user's public one.
    (r) => run(r.data as UserRecord),
    () => run(),
  );
}

let regionWaiting: Array<{ ok: (table: RegionTable) => void; bad?: () => void }> = [];

/**
 * The region table: from memory once it has arrived, else from the server's cacheable GET (the browser
 * keeps it a day and then revalidates it by its ETag), asked for once however many wait for it. `fail`
 * runs when it could not be had (a toast says why).
 */
export function address(fn: (table: RegionTable) => void, fail?: () => void): void {
  if (ctx.g.region) {
    fn(ctx.g.region);
    return;
  }
  regionWaiting.push({ ok: fn, bad: fail });
  if (regionWaiting.length > 1) return;
  const settle = (table: RegionTable | null, message: string) => {
    const waiting = regionWaiting;
    regionWaiting = [];
    if (table) ctx.g.region = table;
    else show(message);
    for (const w of waiting) {
      if (table) w.ok(table);
      else w.bad?.();
    }
  };
  fetch(addHost('/api/config/getRegion'), { headers: { ajax: 'true' } })
    .then((res) => res.json() as Promise<ServerReply<RegionTable>>)
    .then(
      (r) => settle(r?.code === 'success' ? r.data : null, r?.message || NETWORK_ERROR),
      () => settle(null, NETWORK_ERROR),
    );
}

let warmPlace: Promise<Partial<Place> | null> | null = null;

/**
 * The place of the phone's network address (`getIp`). `warm`: asked ahead (the start screen does, for the
 * home tab's place label), the reply kept for the next caller, who then waits for nothing or for the
 * request already under way; otherwise each call asks anew.
 */
export function ipPlace(fn: (place: Partial<Place>) => void, warm = false): void {
  const reply =
    warmPlace ??
    new Promise<Partial<Place> | null>((resolve) =>
      ajax(
        false,
        '/api/config/getIp',
        {},
        (r) => resolve(r.data ?? {}),
        () => resolve(null),
      ),
    );
  warmPlace = warm ? reply : null;
  void reply.then((p) => {
    if (p) fn(p);
  });
}
