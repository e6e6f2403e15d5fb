import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { smallPicture } from '../src/media/store';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ seed: true });
});
afterAll(async () => {
  await s.close();
});

describe('list pictures', () => {
  it.each([
    ['/uploads/ab/' + 'a'.repeat(64) + '.jpg', '/uploads/ab/' + 'a'.repeat(64) + '.min.jpg'],
    ['/uploads/ab/' + 'a'.repeat(64) + '.min.jpg', '/uploads/ab/' + 'a'.repeat(64) + '.min.jpg'],
    ['/uploads/ab/' + 'a'.repeat(64) + '.mp4', '/uploads/ab/' + 'a'.repeat(64) + '.mp4'],
    ['https://example.com/x.jpg', 'https://example.com/x.jpg'],
    ['', ''],
  ])('the small version of %s is %s', (url, small) => {
    expect(smallPicture(url)).toBe(small);
  });

  it.each([
    ['/api/mall/search', { index: 'index', mode: 'mall' }],
    ['/api/active/getList', { source: 'index' }],
  ])('%s lists the small pictures, which the server has', async (url, body) => {
    const r = await s.call(url, { ...body, page: 1 });
    expect(r.code).toBe('success');
    const icon: string = r.data.list[0].icon;
    expect(icon).toMatch(/\.min\.(jpg|png)$/);
    const res = await s.app.inject({ method: 'GET', url: icon });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\//);
  });
});
