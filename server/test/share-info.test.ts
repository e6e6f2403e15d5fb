/*
 * Exercises the article list, the feedback form and the operator commands against one running
 * server. Feedback goes in through the HTTP call and is checked in the `suggestions` table or in
 * the output of `suggest:list`. Because the database is shared by the whole file, the tests create
 * their own users, and the one that changes the configuration puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makeUser, uploadedPictureUrl, type TestServer } from './helpers';
import { readViewConfigSection, setViewConfigKey } from '../src/modules/config/view-config.service';
import { addArticle } from '../src/modules/user/info.service';
import { shareCommands } from '../src/cli/share';

let s: TestServer;
beforeAll(async () => {
  // Two rows a page is fewer than the three articles written below, yet the school list must
  // return all three.
  s = await startServer({ env: { PAGE_SIZE: '2' } });
});
afterAll(async () => {
  await s.close();
});

describe('business school', () => {
  it('lists the articles newest first and answers one by id with its rich text', async () => {
    const ids: number[] = [];
    // Added one after another, not in parallel, so that the insertion order, and with it the
    // expected newest-first order, is certain.
    for (const t of ['一', '二', '三'])
      ids.push(await addArticle(s.db, { title: `文章${t}`, auth: '作者', content: `<p>${t}</p>` }));
    const list = await s.call('/api/user/school', {});
    expect(list.data.map((a: { title: string }) => a.title)).toEqual(['文章三', '文章二', '文章一']);
    // The id is sent as a string and comes back as a number. `ids[1]` is the middle article, so
    // neither the first nor the newest can pass by accident.
    const one = await s.call('/api/user/school', { id: String(ids[1]) });
    expect(one.data).toMatchObject({
      id: ids[1],
      title: '文章二',
      auth: '作者',
      url: '',
      content: '<p>二</p>',
    });
    expect(one.data.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await s.call('/api/user/school', { id: 999999 })).toMatchObject({
      code: 'error',
      message: '记录不存在',
    });
  });
});

describe('feedback', () => {
  // Has the form of an upload path, but nothing was uploaded under it, so it gets past the address
  // check and fails on existence.
  const never = `/uploads/cc/${'c'.repeat(64)}.jpg`;
  // The rows also pin down which fault is reported first. Empty text with a missing picture
  // complains about the text, and ten missing pictures complain about the number. A type must be a
  // configured id: its display name is refused just like an unknown number.
  it.each([
    [{ type: '', content: '很好用', images: '' }, '请选择反馈类型~'],
    [{ type: '99', content: '很好用', images: '' }, '请选择反馈类型~'],
    [{ type: '功能建议', content: '很好用', images: '' }, '请选择反馈类型~'],
    [{ type: '1', content: '', images: never }, '请完善反馈内容~'],
    [{ type: '1', content: '看图', images: 'javascript:alert(1)' }, '图片地址不正确'],
    [{ type: '1', content: '看图', images: 'https://tracker.example.com/a.jpg' }, '图片地址不正确'],
    [{ type: '1', content: '看图', images: never }, '图片不存在，请重新上传'],
    [{ type: '1', content: '看图', images: Array(10).fill(never).join(',') }, '最多上传9张图片'],
  ])('refuses %o with "%s" and keeps nothing', async (body, message) => {
    // A fresh user for each case means that any row found below was written by this very request.
    const u = await makeUser(s);
    expect(await s.call('/api/user/suggest', body, u)).toMatchObject({ code: 'error', message });
    const rows = await s.db.selectFrom('suggestions').select('id').where('user_id', '=', u.user_id).execute();
    expect(rows).toEqual([]);
  });

  it('keeps the type, the text and the pictures for the operator', async () => {
    const u = await makeUser(s);
    const [a, b] = [await uploadedPictureUrl(s, u.user_id), await uploadedPictureUrl(s, u.user_id, 'png')];
    // One picture is sent with a host and one without; both are stored as plain paths, as the rows
    // below show.
    const r = await s.call(
      '/api/user/suggest',
      { type: '2', content: '支付后没跳转', images: `http://localhost:8080${a},${b}` },
      u,
    );
    expect(r.code).toBe('success');
    // The type is a number this time and is still stored as the string '1'.
    const noPics = await s.call('/api/user/suggest', { type: 1, content: '没有图片', images: '' }, u);
    expect(noPics.code).toBe('success');
    const rows = await s.db
      .selectFrom('suggestions')
      .select(['type', 'content', 'images'])
      .where('user_id', '=', u.user_id)
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { type: '2', content: '支付后没跳转', images: `${a},${b}` },
      { type: '1', content: '没有图片', images: '' },
    ]);
    // Without a user the call is answered with 'login-out', not with an ordinary error.
    expect((await s.call('/api/user/suggest', { type: '1', content: 'x' })).code).toBe('login-out');
  });

  it('takes the kinds the operator configures', async () => {
    const u = await makeUser(s);
    const send = (type: string) => s.call('/api/user/suggest', { type, content: '新类型', images: '' }, u);
    // Refused before the change, so the later success can only come from the new configuration.
    expect((await send('7')).message).toBe('请选择反馈类型~');
    const cate = await readViewConfigSection(s.db, 'cate');
    const before = cate['suggest.type'];
    await setViewConfigKey(s.db, 'cate', 'suggest.type', [{ id: 7, name: '物流问题' }]);
    // The section must be restored even when an assertion fails: a later test sends type '3',
    // which the temporary list would refuse.
    try {
      expect((await send('7')).code).toBe('success');
      expect((await send('1')).message).toBe('请选择反馈类型~');
    } finally {
      await setViewConfigKey(s.db, 'cate', 'suggest.type', before);
    }
  });
});

describe('operator commands', () => {
  // Runs a command in this process and returns what it printed. Standard output is swapped for a
  // collector during the run and restored in `finally`, so a command that throws does not swallow
  // the test runner's own output.
  const run = async (name: string, args: string[]): Promise<string> => {
    const cmd = shareCommands.find((c) => c.name === name)!;
    const lines: string[] = [];
    const write = process.stdout.write.bind(process.stdout);
    // The comma expression stores the chunk and yields true, the value by which `write` tells its
    // caller to carry on.
    process.stdout.write = ((chunk: string) => (
      lines.push(String(chunk)),
      true
    )) as typeof process.stdout.write;
    try {
      await cmd.run(s.deps, args);
    } finally {
      process.stdout.write = write;
    }
    return lines.join('');
  };

  it('refuses a reject without a reason and an id that is not one', async () => {
    await expect(run('withdraw:reject', ['1'])).rejects.toThrow('usage');
    await expect(run('withdraw:pay', ['abc'])).rejects.toThrow('usage');
    await expect(run('withdraw:list', ['done'])).rejects.toThrow('usage');
  });

  it('lists feedback with the phone of its sender', async () => {
    const u = await makeUser(s);
    // The line break in the text must come out as a space, which keeps each entry on one line with
    // its fields separated by tabs.
    await s.call('/api/user/suggest', { type: '3', content: '商家态度\n不好', images: '' }, u);
    const text = await run('suggest:list', []);
    expect(text).toContain(`${u.phone}\ttype=3\t商家态度 不好`);
  });
});
