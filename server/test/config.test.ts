import zlib from 'node:zlib';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makeUser, spoilSignIn, uploadedPictureUrl, type TestServer } from './helpers';
import {
  ensureViewConfig,
  readViewConfig,
  setViewConfigKey,
} from '../src/modules/config/view-config.service';
import { configCommands } from '../src/cli/config';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

describe('view configuration', () => {
  // Keys by section. The dots and slashes belong to the key names, so lookups below pass them as
  // one-element array paths instead of strings, which would be split at each dot.
  const required: Record<string, string[]> = {
    carouse: ['coupon.index', 'applet'],
    cate: ['cancel.text', 'refuse.text', 'after.text', 'coupon.type', 'report.type', 'suggest.type', 'bank'],
    config: ['logo', 'icp', 'second.label1.num', 'second.label2.num', 'app.version'],
    view: [
      '/pages/active/pay.pay.txt',
      '/pages/order/index.pay.text',
      '/pages/second/index.publish.text',
      '/pages/second/index.pay.text',
      '/pages/user/wallet-fetch.text',
      '/pages/user/wallet-card-add.text',
      '/pages/index/user.user.auth',
      '/pages/index/user.auth.img',
      '/pages/common/share.share.text',
    ],
  };

  it('answers the five sections with every key the screens ask for, in usable forms', async () => {
    const r = await s.call('/api/config/getViewConfig');
    expect(r.code).toBe('success');
    expect(Object.keys(r.data).sort()).toEqual(['carouse', 'cate', 'config', 'dict', 'view']);
    for (const [section, keys] of Object.entries(required)) {
      for (const key of keys) expect(r.data[section], `${section} ${key}`).toHaveProperty([key]);
    }
    for (const key of required.cate!) {
      const list = r.data.cate[key] as Array<{ id: unknown; name: string }>;
      // Checked before the loop, since looping over an empty list would prove nothing about its
      // names.
      expect(list.length, key).toBeGreaterThan(1);
      for (const e of list) expect(e.name).toMatch(/[\u4e00-\u9fa5]/);
      expect(new Set(list.map((e) => e.id)).size, `${key} ids are distinct`).toBe(list.length);
    }
    expect(r.data.cate.bank.map((b: { name: string }) => b.name)).toContain('中国工商银行');
    expect(r.data.config['app.version']).toBe('1.6.2');
    for (const key of required.view!) {
      const v = r.data.view[key] as string | string[];
      // A text may be a single string or a list of paragraphs; a list is joined first, so both
      // forms must hold four Chinese characters in a row.
      expect(Array.isArray(v) ? v.join('') : v, key).toMatch(/[\u4e00-\u9fa5]{4}/);
    }
    expect(typeof r.data.config['second.label1.num']).toBe('number');
  });

  it('points the carousels and the logo at pictures the server serves', async () => {
    const r = await s.call('/api/config/getViewConfig');
    const addresses = [
      ...r.data.carouse['coupon.index'].map((x: { image: string }) => x.image),
      ...r.data.carouse.applet.map((x: { image: string }) => x.image),
      r.data.config.logo,
    ];
    expect(addresses.length).toBeGreaterThanOrEqual(4);
    for (const a of addresses) {
      const res = await s.app.inject({ method: 'GET', url: a });
      expect(res.statusCode, a).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\//);
      // The small version of a picture has .min before its extension: a.jpg becomes a.min.jpg.
      const min = await s.app.inject({ method: 'GET', url: a.replace(/\.(\w+)$/, '.min.$1') });
      expect(min.statusCode).toBe(200);
    }
  });

  it('keeps keys that seeds wrote before the defaults and lets the operator change one key', async () => {
    // A separate server, because the test empties the kv table that the other tests read their
    // configuration from.
    const t = await startServer();
    try {
      // A fresh database where another subsystem's seed adds a category carousel first.
      await t.db.deleteFrom('kv').execute();
      await setViewConfigKey(t.db, 'carouse', '7', [{ image: '/x.jpg', url: '' }]);
      // The section already holds key 7 at this point, so defaults have to be added beside it
      // rather than only into an empty section.
      await ensureViewConfig(t.deps);
      let cfg = await readViewConfig(t.db);
      expect(cfg.carouse['7']).toEqual([{ image: '/x.jpg', url: '' }]);
      expect(cfg.carouse['coupon.index']).toBeDefined();

      // Defaults are written once: a later start does not bring back what the operator removed.
      const unset = configCommands.find((c) => c.name === 'config:unset')!;
      await unset.run(t.deps, ['carouse', 'applet']);
      await ensureViewConfig(t.deps);
      const set = configCommands.find((c) => c.name === 'config:set')!;
      // The command takes its value as JSON text, so the argument '3' comes back from the route as
      // the number 3.
      await set.run(t.deps, ['config', 'second.label1.num', '3']);
      cfg = await readViewConfig(t.db);
      expect(cfg.carouse).not.toHaveProperty('applet');
      const r = await t.call('/api/config/getViewConfig');
      expect(r.data.config['second.label1.num']).toBe(3);
      expect(r.data.config.icp).toBe(cfg.config.icp);

      // Two refusals: a value that does not parse, then a section that does not exist.
      await expect(set.run(t.deps, ['config', 'x', 'not json'])).rejects.toThrow('not valid JSON');
      await expect(set.run(t.deps, ['nope', 'x', '1'])).rejects.toThrow('section');
    } finally {
      await t.close();
    }
  });
});

describe('userInfo', () => {
  beforeAll(() => {
    s.wiring.provideCounters(async (_db, userId) => ({
      msg_num: userId % 7,
      order_num: 2,
      data1: { mall: 1 },
    }));
  });
  it("answers the caller's own record in full, with counters and identity fields", async () => {
    const u = await makeUser(s, { name: '小李' });
    const front = await uploadedPictureUrl(s, u.user_id);
    const sub = await s.call(
      '/api/user/setAuth',
      {
        auth_idcard_name: `张${u.user_id}`,
        auth_idcard_num: '430603199001011231',
        auth_idcard_img1: front,
        auth_idcard_img2: await uploadedPictureUrl(s, u.user_id),
      },
      u,
    );
    expect(sub.code).toBe('success');
    for (const type of ['', 'me']) {
      const r = await s.call('/api/config/userInfo', { user_id: String(u.user_id), type }, u);
      expect(r.code).toBe('success');
      expect(r.data).toMatchObject({
        id: u.user_id,
        name: '小李',
        phone: u.phone,
        auth: 2,
        balance: '0.00',
        order_num: 2,
        msg_num: u.user_id % 7,
        data1: { active: 0, mall: 1, second: 0, collect: 0 },
        auth_idcard_name: `张${u.user_id}`,
        auth_idcard_num: '430603199001011231',
        auth_idcard_img1: front,
      });
      expect(r.data).not.toHaveProperty('token');
      expect(r.data).not.toHaveProperty('password_hash');
    }
  });

  it('shows another user, signed in or not, only id, name, icon and auth', async () => {
    const me = await makeUser(s);
    const other = await makeUser(s, { name: '卖家', auth: 2 });
    // null calls without a sign-in. Type 'me' is sent on purpose: it must not turn someone else's
    // id into a full record.
    for (const as of [me, null]) {
      const r = await s.call('/api/config/userInfo', { user_id: other.user_id, type: 'me' }, as);
      expect(r.code).toBe('success');
      // toEqual and not toMatchObject, so one extra field such as phone fails the test.
      expect(r.data).toEqual({ id: other.user_id, name: '卖家', icon: '', auth: 2 });
    }
  });

  it('answers login-error to a revoked sign-in asking for its own record, but still shows others', async () => {
    const me = await makeUser(s);
    const other = await makeUser(s, { name: '别人' });
    // Marks all of the user's sessions revoked directly in the table, while the token in hand
    // stays the same.
    await s.db.updateTable('sessions').set({ revoked_at: 1 }).where('user_id', '=', me.user_id).execute();
    const own = await s.call('/api/config/userInfo', { user_id: String(me.user_id), type: '' }, me);
    expect(own.code).toBe('login-error');
    // The same revoked token is sent, but the record asked for is public in part, so the caller is
    // treated as a visitor and not refused.
    const theirs = await s.call('/api/config/userInfo', { user_id: String(other.user_id), type: '' }, me);
    expect(theirs).toMatchObject({ code: 'success', data: { name: '别人' } });
    expect(theirs.data).not.toHaveProperty('phone');
  });

  it('checks the sign-in of its own record as every route does, read in the same statement', async () => {
    const me = await makeUser(s);
    const other = await makeUser(s);
    // Makes a new user for each spoiled sign-in, so the valid one used by the first and third
    // cases stays intact.
    const stale = async (how: 'expired' | 'signed-out' | 'deactivated') =>
      spoilSignIn(s, await makeUser(s), how);
    // Each case holds a function, run only when its turn comes, and the code expected from both
    // routes.
    const cases: Array<[string, () => Promise<{ token: string; user_id: number }>, string]> = [
      ['a valid sign-in', async () => me, 'success'],
      ['an unknown token', async () => ({ token: 'no-such-token', user_id: me.user_id }), 'login-error'],
      ["another user's id claimed", async () => ({ token: me.token, user_id: other.user_id }), 'login-error'],
      ['an expired sign-in', () => stale('expired'), 'login-error'],
      ['a signed-out sign-in', () => stale('signed-out'), 'login-error'],
      ['a deactivated account', () => stale('deactivated'), 'login-error'],
    ];
    for (const [what, who, code] of cases) {
      // The id asked for is always the id claimed by the caller, so each case is a request for
      // one's own record.
      const u = await who();
      const r = await s.call('/api/config/userInfo', { user_id: String(u.user_id), type: '' }, u);
      expect(r.code, what).toBe(code);
      if (code === 'success')
        expect(r.data, what).toMatchObject({ id: u.user_id, phone: expect.any(String) });
      // The same sign-in on another route answers the same.
      expect((await s.call('/api/notice/getTips', {}, u)).code, what).toBe(code);
    }
  });

  // A number with no user, text that is no number, and a negative number; all are asked without a
  // sign-in.
  it.each([['999999'], ['abc'], ['-1']])('answers error for the unknown user id %s', async (id) => {
    const r = await s.call('/api/config/userInfo', { user_id: id, type: '' });
    expect(r.code).toBe('error');
    expect(r.message).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('refuses the trial account unless the operator switched it on', async () => {
    const r = await s.call('/api/config/userInfo', { user_id: 'tryouts', type: '' });
    expect(r).toMatchObject({ code: 'error', message: '体验账号未开放' });
  });

  it('signs the trial account in with a working token while it is switched on', async () => {
    const t = await startServer({
      env: { TRIAL_ACCOUNT_ENABLED: 'true', TRIAL_ACCOUNT_PHONE: '13900000077' },
    });
    try {
      // Switched on, but no user has the configured phone yet: the answer is still an error. The
      // account is made only afterwards, so the order of these steps matters.
      const missing = await t.call('/api/config/userInfo', { user_id: 'tryouts', type: '' });
      expect(missing.code).toBe('error');
      const trial = await makeUser(t, { phone: '13900000077' });
      const r = await t.call('/api/config/userInfo', { user_id: 'tryouts', type: '' });
      expect(r.code).toBe('success');
      expect(r.data.user_id).toBe(trial.user_id);
      // Differs from the token makeUser obtained, so the route opened a sign-in of its own.
      expect(r.data.token).not.toBe(trial.token);
      // The token is a real sign-in of the trial account.
      const own = await t.call(
        '/api/config/userInfo',
        { user_id: r.data.user_id, type: 'me' },
        { token: r.data.token, user_id: r.data.user_id },
      );
      expect(own.data.phone).toBe('13900000077');
    } finally {
      await t.close();
    }
  });
});

describe('getRegion', () => {
  // Sends the request with an explicit accept-encoding and hands back the whole response, since
  // the tests need the headers and the undecoded payload.
  const inject = (t: TestServer, gzip: boolean) =>
    t.app.inject({
      method: 'POST',
      url: '/api/config/getRegion',
      headers: gzip ? { 'accept-encoding': 'gzip, deflate' } : { 'accept-encoding': 'identity' },
    });

  it('answers four linked lists of the whole country, compressed when the client accepts gzip', async () => {
    const zipped = await inject(s, true);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // inject does not decompress, so the raw bytes are unzipped here and compared with the plain
    // answer below.
    const body = JSON.parse(zlib.gunzipSync(zipped.rawPayload).toString());
    const plain = await inject(s, false);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toEqual(body);
    const [p, c, a, st] = body.data as Array<Array<{ id: number; pid: number; name: string }>>;
    expect(p.length).toBe(31);
    expect(p.map((x) => x.name)).toContain('湖南省');
    // Each level is paired with the one above it: every pid must be an id of the parent list, or a
    // picker would show entries that cannot be reached.
    for (const [child, parent] of [
      [c, p],
      [a, c],
      [st, a],
    ] as const) {
      const ids = new Set(parent.map((x) => x.id));
      expect(child.every((x) => ids.has(x.pid))).toBe(true);
    }
    // Codes nest by prefix: 43 is the province, 4306 the city and 430603 the area.
    expect(a.find((x) => x.id === 430603)?.name).toBe('云溪区');
    // Municipalities show their own name rather than "市辖区".
    expect(c.find((x) => x.id === 1101)?.name).toBe('北京市');
  });

  it('answers the same table to a GET the browser may cache, and a 304 to its ETag', async () => {
    const get = (headers: Record<string, string> = {}) =>
      s.app.inject({ method: 'GET', url: '/api/config/getRegion', headers });
    const post = (await inject(s, false)).json();
    const first = await get({ 'accept-encoding': 'identity' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toMatch(/public, max-age=\d+/);
    expect(first.json()).toEqual(post);
    const tag = String(first.headers.etag);
    expect(tag).toMatch(/^"[\w-]+"$/);
    // If-None-Match may carry the tag as it was sent, in its weak form, or within a list; each
    // must match and bring an empty 304.
    for (const known of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const again = await get({ 'if-none-match': known });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
    expect((await get({ 'if-none-match': '"other"' })).statusCode).toBe(200);
    const zipped = await get({ 'accept-encoding': 'gzip, deflate, br' });
    const enc = zipped.headers['content-encoding'];
    // The client offers several encodings and the server may pick br or gzip, so the body is
    // decoded by whichever header came back.
    expect(['br', 'gzip']).toContain(enc);
    const raw =
      enc === 'br' ? zlib.brotliDecompressSync(zipped.rawPayload) : zlib.gunzipSync(zipped.rawPayload);
    expect(JSON.parse(raw.toString())).toEqual(post);
  });

  it('answers one level by its parent code, with its own ETag; a code of no division is refused', async () => {
    const level = (pid: string) => s.app.inject({ method: 'GET', url: `/api/config/getRegion?pid=${pid}` });
    const [provinces, cities, areas, streets] = (await inject(s, false)).json().data as Array<
      Array<{ id: number; pid: number; name: string }>
    >;
    // One case per depth, from 0 for the provinces down to a street, which has nothing below it
    // and so answers an empty list as a success, not an error.
    const cases: Array<[string, unknown[]]> = [
      ['0', provinces!],
      ['43', cities!.filter((c) => c.pid === 43)],
      ['4306', areas!.filter((a) => a.pid === 4306)],
      ['430603', streets!.filter((x) => x.pid === 430603)],
      [String(streets!.find((x) => x.pid === 430603)!.id), []],
    ];
    const tags = new Set<string>();
    for (const [pid, want] of cases) {
      const r = await level(pid);
      expect(r.json(), pid).toEqual({ code: 'success', message: '', data: want });
      // Guards the cases themselves: only the nine-digit street code may expect an empty list.
      // Otherwise a filter that matched nothing would let the comparison pass on two empty lists.
      expect(want.length > 0 || pid.length === 9).toBe(true);
      tags.add(String(r.headers.etag));
      const cached = await s.app.inject({
        method: 'GET',
        url: `/api/config/getRegion?pid=${pid}`,
        headers: { 'if-none-match': String(r.headers.etag) },
      });
      expect(cached.statusCode).toBe(304);
    }
    // Five levels must give five different tags. Were one shared, a browser could be told 304 for
    // a list it never received.
    expect(tags.size).toBe(cases.length);
    for (const bad of ['99', 'abc', '-1', '4306031234567']) {
      expect((await level(bad)).json()).toMatchObject({ code: 'error', message: '地区不存在' });
    }
  });

  it('limits the lists to SERVICE_PROVINCES given by name or code', async () => {
    // Mixes both accepted forms: a name without its 省 ending, which gives 43, and the code 44.
    const t = await startServer({ env: { SERVICE_PROVINCES: '湖南,44' } });
    try {
      const body = (await inject(t, false)).json();
      const [p, c, a, st] = body.data as Array<Array<{ id: number; pid: number }>>;
      expect(p.map((x) => x.id).sort()).toEqual([43, 44]);
      expect(c.every((x) => x.pid === 43 || x.pid === 44)).toBe(true);
      // Hunan's 14 cities and Guangdong's 21.
      expect(c.length).toBe(35);
      const areaIds = new Set(a.map((x) => x.id));
      // every() is true for an empty list, so the streets must first be shown to exist.
      expect(st.length).toBeGreaterThan(0);
      expect(st.every((x) => areaIds.has(x.pid))).toBe(true);
    } finally {
      await t.close();
    }
  });
});

describe('getIp', () => {
  // remoteAddress sets the peer address the server sees, which lets a test appear to connect from
  // anywhere without a real network.
  const ask = (t: TestServer, remoteAddress: string, headers: Record<string, string> = {}) =>
    t.app
      .inject({ method: 'POST', url: '/api/config/getIp', remoteAddress, headers })
      .then((r) => r.json().data as Record<string, unknown>);

  // The default place of a server with no place settings of its own. Area and region carry the
  // same value, and an unknown street is an empty string in both its name and its id.
  const yunxi = {
    province: '湖南省',
    city: '岳阳市',
    area: '云溪区',
    region: '云溪区',
    street: '',
    province_id: 43,
    city_id: 4306,
    area_id: 430603,
    region_id: 430603,
    street_id: '',
  };

  // The first two rows are placed by their address, down to the city; area stays empty where it is
  // not known. The other four cannot be placed in the country and fall back to the default place.
  it.each([
    [
      'a Changsha address',
      '222.240.1.1',
      { province: '湖南省', city: '长沙市', province_id: 43, city_id: 4301, area: '', street_id: '' },
    ],
    [
      'a Guangzhou address',
      '202.96.128.86',
      { province: '广东省', city: '广州市', province_id: 44, city_id: 4401 },
    ],
    ['a private address', '10.1.2.3', yunxi],
    ['the loopback address', '127.0.0.1', yunxi],
    ['an address abroad', '8.8.8.8', yunxi],
    ['text that is no address', 'not-an-ip', yunxi],
  ])('places %s', async (_label, ip, want) => {
    expect(await ask(s, ip)).toMatchObject(want);
  });

  it('believes X-Forwarded-For only from a trusted proxy', async () => {
    const fwd = { 'x-forwarded-for': '222.240.1.1' };
    expect(await ask(s, '127.0.0.1', fwd)).toMatchObject({ city: '岳阳市' });
    const t = await startServer({ env: { TRUST_PROXY: '127.0.0.1' } });
    try {
      expect(await ask(t, '127.0.0.1', fwd)).toMatchObject({ city: '长沙市' });
    } finally {
      await t.close();
    }
  });

  it('answers the configured default place for addresses outside the service area', async () => {
    const t = await startServer({ env: { SERVICE_PROVINCES: '11', DEFAULT_PLACE: '110105' } });
    try {
      const want = { province: '北京市', city: '北京市', area: '朝阳区', province_id: 11, area_id: 110105 };
      // This address lies in Hunan, as the table above shows, but only province 11 is served here,
      // so it gets the default place just like the private address after it.
      expect(await ask(t, '222.240.1.1')).toMatchObject(want);
      expect(await ask(t, '10.0.0.1')).toMatchObject(want);
    } finally {
      await t.close();
    }
  });
});

describe('hosted pages', () => {
  it.each([
    ['平台协议', '平台服务协议'],
    ['隐私政策', '隐私政策'],
    ['注册协议', '注册协议'],
    ['关于我们', '关于云溪易购'],
  ])('answers the address of %s, which the server serves as a mobile page', async (name, title) => {
    // The Host header is set so that the test can see it come back in the page's address when no
    // PUBLIC_URL is configured.
    const r = await s.call('/api/config/getH5', { name }, null, { host: 'shop.example.cn' });
    expect(r.code).toBe('success');
    const url = new URL(r.data.url);
    expect(url.host).toBe('shop.example.cn');
    // Only the path is requested, because shop.example.cn is not a host the test can reach.
    const page = await s.app.inject({ method: 'GET', url: url.pathname });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('name="viewport"');
    expect(page.body).toContain(title);
    expect(page.body.length).toBeGreaterThan(400);
  });

  it('answers error for an unknown or missing name, and uses PUBLIC_URL when set', async () => {
    expect((await s.call('/api/config/getH5', { name: '不存在' })).code).toBe('error');
    expect((await s.call('/api/config/getH5', {})).code).toBe('error');
    // The setting ends in a slash and the path begins with one; the answer must hold just one
    // between them.
    const t = await startServer({ env: { PUBLIC_URL: 'https://m.yunxi.example/' } });
    try {
      const r = await t.call('/api/config/getH5', { name: '隐私政策' });
      expect(r.data.url).toBe('https://m.yunxi.example/h5/privacy');
    } finally {
      await t.close();
    }
  });
});

describe('demo pictures', () => {
  it.each(['nuv-1.jpg', 'nuv-2.jpg', 'nuv-3.jpg', 'avatar.jpg'])(
    'serves /static/demo/%s as a JPEG, kept under the data folder',
    async (name) => {
      const res = await s.app.inject({ method: 'GET', url: `/static/demo/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect((await sharp(res.rawPayload).metadata()).format).toBe('jpeg');
      // Compares the served bytes with the file in the data folder, so the picture must have been
      // written there and not only made in memory.
      const file = path.join(s.settings.database.dataDir, 'static', 'demo', name);
      expect(fs.readFileSync(file).equals(res.rawPayload)).toBe(true);
    },
  );

  it('answers 404 for other names, including ones that climb out of the folder', async () => {
    // A name just past the last picture, a path with encoded slashes, and toString, which a plain
    // object inherits and which a bare lookup by name would therefore find.
    for (const url of [
      '/static/demo/nuv-4.jpg',
      '/static/demo/..%2f..%2fyunxi.sqlite',
      '/static/demo/toString',
    ]) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
    }
  });
});
