/*
 * Checks that one base address answers both an API call, with a success code in its JSON, and the
 * root page, with the HTML element the app mounts in.
 */
import { describe, expect, inject, it } from 'vitest';

describe('installation', () => {
  it('serves the API and the built app from one address', async () => {
    const base = inject('baseUrl');
    const api = await fetch(`${base}/api/config/indexStart`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"v":2}',
    });
    expect(await api.json()).toMatchObject({ code: 'success' });
    const html = await (await fetch(`${base}/`)).text();
    expect(html).toContain('<div id="app">');
  });
});
