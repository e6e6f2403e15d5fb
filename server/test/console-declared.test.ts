/*
 * Starts one server with one signed-in operator for each role, then compares the answers of the
 * HTTP API with the route, menu and queue tables imported from the console's source. Most
 * expectations are computed from those tables, so a route added there is checked without a new
 * line here. The later tests pin exact form rules, read the API description, and try the rich-text
 * sanitizer first directly and then through a stored article. The server, its database and the
 * operators are shared by the tests, so the one that changes an operator's row makes an operator
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, uploadedPictureUrl, type TestServer } from './helpers';
import { opOf, type OpClient } from './console-fixtures';
import { MENU, QUEUES, consoleRoutes } from '../src/modules/console/routes';
import { admits, shortPath } from '../src/modules/console/route';
import { ROLES, type Role } from '../src/modules/console/roles';
import { sanitizeRichText } from '../src/modules/console/rich-text';
import { CONSOLE_DOCS } from '../src/modules/console/docs';

// The console declared once: the menu, what an operator may call, the form rules and the API description
// are read from the route table, and agree with what the mount admits.

let s: TestServer;
/**
 * Starts empty behind the cast and is filled in `beforeAll`; a client read before that hook has
 * run is undefined, although its type denies it.
 */
const ops = {} as Record<Role, OpClient>;

beforeAll(async () => {
  s = await startServer();
  for (const role of ROLES) ops[role] = await opOf(s, role);
});
afterAll(() => s.close());

describe('the route table is the one place of roles', () => {
  it("answers in /session/me exactly the paths the role's calls are admitted to, and its menu", async () => {
    for (const role of ROLES) {
      const me = (await ops[role].call('/session/me')).data as {
        may: string[];
        menu: Array<{ key: string }>;
      };
      // An entry with `#`, such as `/afterSale/close#refund`, names a right within a route and has
      // no route path to match, so it would upset the comparison below.
      const paths = me.may.filter((p) => !p.includes('#'));
      const admitted = consoleRoutes
        .filter((r) => r.access !== 'public' && admits(r.access, role))
        .map((r) => shortPath(r));
      // Both sides are sorted because order is no part of the rule; a path missing, added or
      // listed twice on one side still fails.
      expect(paths.sort()).toEqual(admitted.sort());
      // What it may not call is refused, what it may is not (the session's own routes aside).
      for (const r of consoleRoutes.filter((x) => Array.isArray(x.access))) {
        // The body is empty, so an admitted call may still fail for its input. That is why only
        // the 403 is looked at.
        const res = await ops[role].call(shortPath(r), {});
        // The path stands in both pairs so that a failure names the route. For
        // `/withdrawals/decide`, open to admin and finance, a reviewer's `paths` lacks it, so the
        // status must be 403; for finance it must be anything else.
        expect([shortPath(r), res.status === 403], role).toEqual([
          shortPath(r),
          !paths.includes(shortPath(r)),
        ]);
      }
      // Not sorted, unlike the paths: the menu must also come in the order of `MENU`.
      expect(me.menu.map((m) => m.key)).toEqual(
        MENU.filter((m) => m.roles !== 'public' && admits(m.roles, role)).map((m) => m.key),
      );
    }
  });

  it('lists the restricted refund only for finance and admin, and refuses it to service as before', async () => {
    const may = async (role: Role) => ((await ops[role].call('/session/me')).data.may as string[]) ?? [];
    expect((await may('finance')).includes('/afterSale/close#refund')).toBe(true);
    expect((await may('admin')).includes('/afterSale/close#refund')).toBe(true);
    expect(await may('service')).toContain('/afterSale/close');
    expect((await may('service')).includes('/afterSale/close#refund')).toBe(false);
    // No case has this id, yet the answer is about the refund, so the role is checked before the
    // case is looked up.
    const r = await ops.service.call('/afterSale/close', { id: 999999, result: 'x', refund: '1.00' });
    expect(r.message).toBe('退款须由财务处理');
    // Without a refund the same call goes on to the case (which does not exist).
    expect((await ops.service.call('/afterSale/close', { id: 999999, result: 'x' })).message).toBe(
      '记录不存在',
    );
  });

  it('gives every queue a menu entry of its list and a badge in the same order', async () => {
    const keys = QUEUES.map((q) => q.key);
    // Filtering keeps the order of `MENU` while `keys` has the order of `QUEUES`, so the
    // comparison catches a missing entry as well as a different order.
    const lists = MENU.filter((m) => keys.includes(m.key)).map((m) => m.key);
    expect(lists).toEqual(keys);
    const badges = await ops.admin.call('/queues');
    expect(Object.keys(badges.data)).toEqual(keys);
    for (const q of QUEUES) {
      // The badges were read once before this loop, so nothing may enter or leave a queue until
      // the last list is read. The empty body asks for the list without a filter, whose total the
      // badge must equal.
      const list = await ops.admin.call(`/${q.key}/list`, {});
      expect([q.key, badges.data[q.key].count]).toEqual([q.key, list.data.total]);
    }
  });

  it('answers only the session routes to an operator whose one-time password waits', async () => {
    const op = await opOf(s, 'finance');
    // Set in the database after signing in, so the answer below shows that a session already open
    // is restricted too, not just a new one.
    await s.db.updateTable('operators').set({ must_change: 1 }).where('id', '=', op.id).execute();
    const may = (await op.call('/session/me')).data.may as string[];
    // `every` also holds for an empty list; the assertion after it makes sure that something is
    // still allowed.
    expect(may.every((p) => p.startsWith('/session/'))).toBe(true);
    expect(may).toContain('/session/password');
  });
});

describe('form rules and the API description', () => {
  it("derives the pages' rules from the bodies' limits", async () => {
    const forms = (await ops.catalogue.call('/session/forms')).data;
    // `toEqual` refuses extra fields as well as missing ones. The pattern is only required to be a
    // string here; its text is left open.
    expect(forms['/notices/publish']).toEqual({
      title: { label: '标题', required: true, maxLength: 60 },
      content: { label: '内容', required: true, maxLength: 1000 },
      url: {
        label: '链接',
        required: false,
        maxLength: 300,
        pattern: expect.any(String),
        message: '链接须为网址或 /pages/ 开头的页面',
      },
    });
    expect(forms['/goods/variant'].stock).toEqual({
      label: '库存',
      required: true,
      minimum: 0,
      maximum: 9999999,
      integer: true,
    });
    // The pattern travels as a string and is tried here as a regular expression. '12.345' fails
    // for its third decimal, '-1' for the sign, '1e3' for the exponent and '' for having no digit.
    const money = new RegExp(forms['/goods/variant'].money.pattern);
    expect(['12', '12.5', '0.01'].every((v) => money.test(v))).toBe(true);
    expect(['12.345', '-1', '1e3', ''].some((v) => money.test(v))).toBe(false);
    // Only the routes the role may call.
    expect(forms['/withdrawals/decide']).toBeUndefined();
    expect((await ops.finance.call('/session/forms')).data['/withdrawals/decide'].reason).toEqual({
      label: '理由',
      required: false,
      maxLength: 200,
    });
  });

  it('describes every route to signed-in operators only, with its roles and a unique operation', async () => {
    const out = await s.app.inject({ method: 'GET', url: CONSOLE_DOCS });
    // Without a cookie the description is refused; status and code are compared as one pair, so a
    // failure shows both.
    expect([out.statusCode, out.json().code]).toEqual([401, 'console-out']);
    const res = await s.app.inject({
      method: 'GET',
      url: CONSOLE_DOCS,
      headers: { cookie: ops.reviewer.cookie },
    });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toBe('3.1.0');
    // A reviewer gets the description of every route, including those the role may not call. Full
    // paths are compared here, not the short ones used for `may`.
    expect(Object.keys(doc.paths).sort()).toEqual(consoleRoutes.map((r) => r.path).sort());
    const ops_ = Object.values(doc.paths).map((p) => (p as { post: Record<string, unknown> }).post);
    // A set drops duplicates, so two routes sharing an operation id would make it smaller than the
    // table.
    expect(new Set(ops_.map((o) => o.operationId)).size).toBe(consoleRoutes.length);
    expect(ops_.every((o) => typeof o.summary === 'string' && o.summary.length > 0)).toBe(true);
    expect(doc.paths['/admin/api/withdrawals/decide'].post['x-roles']).toEqual(['admin', 'finance']);
    // In OpenAPI an empty security list on an operation means that it needs no credentials, which
    // signing in must not ask for.
    expect(doc.paths['/admin/api/session/signIn'].post.security).toEqual([]);
    const body = doc.paths['/admin/api/notices/publish'].post.requestBody.content['application/json'].schema;
    expect(body.properties.title).toMatchObject({ title: '标题', maxLength: 60 });
    expect(doc.paths['/admin/api/upload'].post.requestBody.content['multipart/form-data']).toBeDefined();
  });
});

describe('article pictures', () => {
  // Each row is the input and the entire expected output. Text and permitted tags stay when an
  // attribute or a picture goes: `&#58;` is a colon, so that link loses its address but keeps its
  // "x".
  it.each([
    ['<p>a<img src="https://elsewhere.example/x.jpg">b</p>', '<p>ab</p>'],
    ['<img src="//elsewhere.example/uploads/ab/x.jpg">', ''],
    ['<img src="/uploads/../etc/passwd">', ''],
    ['<IMG SRC="/uploads/ab/x.jpg" ALT="图">', '<img src="/uploads/ab/x.jpg" alt="图">'],
    ['<a href="javascript&#58;alert(1)">x</a>', '<a>x</a>'],
    ['<a href="//elsewhere.example">x</a>', '<a>x</a>'],
  ])('keeps only pictures of this server: %s', (html, want) => {
    expect(sanitizeRichText(html)).toBe(want);
  });

  it('stores an article with an uploaded picture, drops an outside one and refuses one never uploaded', async () => {
    const pic = await uploadedPictureUrl(s);
    const r = await ops.catalogue.call('/articles/add', {
      title: '图文',
      content: `<p>看图</p><img src="${pic}"><img src="https://tracker.example/p.gif">`,
    });
    expect(r.code, r.message).toBe('success');
    // Read from the table, so that the assertion is about what was stored and not about what the
    // call answered.
    const a = await s.db
      .selectFrom('school_articles')
      .select('content')
      .where('id', '=', r.data.id)
      .executeTakeFirstOrThrow();
    expect(a.content).toBe(`<p>看图</p><img src="${pic}">`);
    // Has the shape of an upload path, with a name of 64 characters, but no upload made it. The
    // answer speaks of a missing picture, so the path got through the sanitizer and was refused by
    // a later check.
    const missing = `/uploads/ab/${'ab'.repeat(32)}.jpg`;
    const refused = await ops.catalogue.call('/articles/add', {
      title: '假图',
      content: `<img src="${missing}">`,
    });
    expect(refused.message).toBe('图片不存在，请重新上传');
    // With the outside picture dropped nothing remains of the content, so the article is refused
    // for having no body. The first article kept its paragraph and was accepted.
    expect(
      (
        await ops.catalogue.call('/articles/add', {
          title: '外图',
          content: '<img src="https://x.example/a.png">',
        })
      ).message,
    ).toBe('请输入正文');
  });
});
