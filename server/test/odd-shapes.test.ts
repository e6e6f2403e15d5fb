import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenApiDoc } from '../src/http/docs';
import { makeUser, startServer, type Session, type TestServer } from './helpers';

// Every field of every JSON route in the served description, and the filters loose bodies pass on to the
// kind they name, sent with a value of the wrong shape: each answer is a clear refusal or an ordinary
// answer, never the internal-failure message.
// As JSON text: values nested this deep are past what `JSON.stringify` can hold in a test worker.
const SHAPES: Array<[string, string]> = [
  ['an object', '{"a":1}'],
  ['an array', '[1,2]'],
  ['an object with its own toString', '{"toString":1}'],
  ['an object with its own valueOf and toString', '{"valueOf":1,"toString":1}'],
  ['an array holding such an object', '[{"toString":1}]'],
  ['objects nested deep', '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)],
  ['arrays nested deep', '['.repeat(20000) + ']'.repeat(20000)],
];
const withField = (base: Record<string, unknown>, field: string, value: string) =>
  JSON.stringify({ ...base, [field]: 0 }).replace(new RegExp(`"${field}":0([,}])`), `"${field}":${value}$1`);
// Filters that loose bodies (searches, order lists) hand on without a schema of their own.
const EXTRAS = ['page', 'id', 'status', 'type', 'mode', 'index', 'cate', 'type1', 'type2', 'type3', 'city'];
// The kinds a `mode` names, each reading its own filters.
const BASES: Array<Record<string, unknown>> = [{}, { mode: 'second' }, { mode: 'mall' }];

describe('values of the wrong shape', () => {
  let s: TestServer;
  let doc: OpenApiDoc;
  let u: Session;
  beforeAll(async () => {
    s = await startServer({ seed: true });
    doc = (await s.app.inject({ method: 'GET', url: '/api/docs' })).json();
    u = await makeUser(s);
  });
  afterAll(async () => {
    await s.close();
  });

  it('answer no route with the internal-failure message', async () => {
    const failures: string[] = [];
    let sent = 0;
    for (const [path, item] of Object.entries(doc.paths)) {
      const content = item.post?.requestBody?.content ?? {};
      const json = content['application/json']?.schema as
        { properties?: Record<string, unknown> } | undefined;
      if (!json) continue;
      const fields = [...new Set([...Object.keys(json.properties ?? {}), ...EXTRAS])];
      for (const base of BASES) {
        for (const field of fields) {
          if (field in base) continue;
          for (const [shape, value] of SHAPES) {
            const body = withField(base, field, value);
            let r = await s.call(path, body, u);
            if (r.code === 'login-out') {
              // The route ended the session or the account: go on as someone new.
              u = await makeUser(s);
              r = await s.call(path, body, u);
            }
            sent++;
            if (/系统繁忙/.test(r.message))
              failures.push(`${path} ${JSON.stringify(base)} ${field}: ${shape}`);
          }
        }
      }
    }
    expect(sent).toBeGreaterThan(1000);
    expect(failures).toEqual([]);
  }, 600_000);

  it.each([
    ['arrays', (n: number) => '['.repeat(n) + ']'.repeat(n)],
    ['objects', (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)],
  ])('answers a body of %s nested past what a parser can hold as malformed', async (_name, deep) => {
    for (const n of [20_000, 300_000]) {
      const r = await s.app.inject({
        method: 'POST',
        url: '/api/second/search',
        payload: `{"page":${deep(n)}}`,
        headers: { 'content-type': 'application/json' },
      });
      expect(r.json()).toMatchObject({ code: 'error', message: expect.stringMatching(/格式不正确/) });
    }
  });
});
