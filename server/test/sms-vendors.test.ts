/*
 * Checks SMS sending on two levels. The signing functions run on fixed inputs and must give exact
 * strings; then the app runs against fake vendor servers, where a code goes from an HTTP call into
 * a vendor request and is read back from what the fake recorded. One suite runs for each entry of
 * a vendor table, with one server and one fake shared by its tests, so tests take phone numbers or
 * users of their own and a hook undoes refusals, outages and a moved clock. A last suite puts both
 * vendors behind one server and checks when the second one is asked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeUser, startServer, type TestServer } from './helpers';
import { opOf } from './console-fixtures';
import { ALIYUN_KEYS, TENCENT_KEYS, fakeAliyun, fakeTencent, vendorEnv, type FakeVendor } from './sms-fakes';
import { canonicalQuery, percentEncode, rpcSignature, stringToSign } from '../src/sms/aliyun';
import { tc3Sign } from '../src/sms/tencent';
import { sendCode } from '../src/sms/index';
import { countHits } from '../src/core/rate-limit';

// ---- the signers against the examples the vendors publish ---------------------------------------------

describe('the signatures, on the worked examples the vendors publish', () => {
  it('signs Alibaba Cloud RPC requests as its signature document does (DescribeRegions, testid/testsecret)', () => {
    const params = {
      Timestamp: '2016-02-23T12:46:24Z',
      Format: 'XML',
      AccessKeyId: 'testid',
      Action: 'DescribeRegions',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
      Version: '2014-05-26',
      SignatureVersion: '1.0',
    };
    // The time is encoded twice: its colon becomes %3A in the query, and encoding the whole query
    // again turns that into %253A. The names come out sorted, whatever order the object has.
    expect(stringToSign('GET', params)).toBe(
      'GET&%2F&AccessKeyId%3Dtestid%26Action%3DDescribeRegions%26Format%3DXML%26SignatureMethod%3DHMAC-SHA1' +
        '%26SignatureNonce%3D3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf%26SignatureVersion%3D1.0' +
        '%26Timestamp%3D2016-02-23T12%253A46%253A24Z%26Version%3D2014-05-26',
    );
    expect(rpcSignature('GET', params, 'testsecret')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });

  it("signs the SMS document's SendSms example (testId/testSecret, a Chinese signature, JSON variables)", () => {
    const params = {
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      AccessKeyId: 'testId',
      SignatureVersion: '1.0',
      Timestamp: '2017-07-12T02:42:19Z',
      Format: 'XML',
      Action: 'SendSms',
      Version: '2017-05-25',
      RegionId: 'cn-hangzhou',
      PhoneNumbers: '15300000001',
      SignName: '阿里云短信测试专用',
      TemplateParam: '{"customer":"test"}',
      TemplateCode: 'SMS_71390007',
      OutId: '123',
      Signature: 'ignored: never part of what is signed',
    };
    // The pattern is tied to the start of the text, so it shows the sorting (AccessKeyId first,
    // though the object begins with SignatureMethod) and the UTF-8 encoding of the first three
    // characters of the signature name, 阿 giving %E9%98%BF.
    expect(canonicalQuery(params)).toMatch(
      /^AccessKeyId=testId&Action=SendSms&Format=XML&OutId=123&PhoneNumbers=15300000001&RegionId=cn-hangzhou&SignName=%E9%98%BF%E9%87%8C%E4%BA%91/,
    );
    // This is what proves that the Signature entry is left out: the pattern above stops before the
    // place where it would stand.
    expect(rpcSignature('GET', params, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=');
  });

  // The first four rows are where common encoders differ: encodeURIComponent leaves * ! ' ( ) as
  // they are, and form encoding writes a space as + and ~ as %7E. One wrong character changes the
  // signed text and with it the signature.
  it.each([
    [' ', '%20'],
    ['*', '%2A'],
    ['~', '~'],
    ["!'()", '%21%27%28%29'],
    ['a+b=c&d/', 'a%2Bb%3Dc%26d%2F'],
    ['短信', '%E7%9F%AD%E4%BF%A1'],
  ])('percent-encodes %j as %j', (raw, encoded) => {
    expect(percentEncode(raw)).toBe(encoded);
  });

  it("signs a TC3-HMAC-SHA256 request as Tencent Cloud's signature v3 document does (CVM DescribeInstances)", () => {
    // The document masks the end of its example key with asterisks and signs with that text as it is.
    const signed = tc3Sign({
      secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******',
      secretKey: 'Gu5t9xGARNpq86cd98joQYCN3*******',
      service: 'cvm',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Host: 'cvm.tencentcloudapi.com' },
      payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
      timestamp: 1551113065,
    });
    expect(signed.canonicalRequest).toBe(
      'POST\n/\n\ncontent-type:application/json; charset=utf-8\nhost:cvm.tencentcloudapi.com\n\n' +
        'content-type;host\n35e9c5b0e3ae67532d3c9f17ead6c90222632e5b1ff7f6e89887f1398934f064',
    );
    // The date in the scope comes from the timestamp in UTC: 1551113065 is 16:44:25 on 2019-02-25.
    // A local date at UTC+8 would already be the 26th and break the signature.
    expect(signed.stringToSign).toBe(
      'TC3-HMAC-SHA256\n1551113065\n2019-02-25/cvm/tc3_request\n' +
        '5ffe6a04c0664d6b969fab9a13bdab201d63ee709638e2749d62a09ca18d7031',
    );
    expect(signed.signature).toBe('2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c');
    expect(signed.authorization).toBe(
      'TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3*******/2019-02-25/cvm/tc3_request, ' +
        'SignedHeaders=content-type;host, Signature=2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c',
    );
  });
});

// ---- each vendor through the app, against its fake ---------------------------------------------------

const LIFTED = {
  SMS_PER_ADDRESS_PER_HOUR: '1000',
  SMS_PER_ADDRESS_PER_DAY: '1000',
  LOGIN_PHONE_CHECKS_PER_ADDRESS: '1000',
};
let seq = 0;
/**
 * Eleven digits: 136, the last three digits of the process id, and a counter of five. Process
 * 41207 begins with 13620700001. The counter keeps the numbers of this file apart, so the limits
 * and codes of one test do not touch another.
 */
const freshPhone = () => `136${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`;

/** The secret the fake received last for a number (Alibaba Cloud names it, Tencent Cloud numbers it). */
function received(f: FakeVendor, phone: string): string {
  // Copies the list before reversing it, so the fake's own record keeps its order. The match on
  // the end of the number allows a prefix in front of it.
  const m = [...f.sent].reverse().find((x) => x.phone.endsWith(phone));
  // The empty string means that the fake holds no message for the number; the tests with two
  // vendors rely on it to show which one was passed over.
  return m?.params.code ?? m?.params.password ?? m?.params['1'] ?? '';
}

/**
 * Rows come in the order of their ids, which the tests read as the order of the attempts: a
 * refused attempt leaves a row too.
 */
const outbox = (s: TestServer, phone: string) =>
  s.db
    .selectFrom('sms_outbox')
    .select(['purpose', 'text'])
    .where('phone', '=', phone)
    .orderBy('id')
    .execute();
const codesKept = async (s: TestServer, phone: string) =>
  (await s.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).length;

/**
 * The texts are written out here, so a changed wording fails a test. This one covers trouble the
 * user can do nothing about, such as an empty balance; the next three tell the user something
 * about the number itself.
 */
const FAILED = '短信发送失败，请稍后再试';
const DAY = '该手机号今日短信发送次数已达上限，请明天再试';
const OFTEN = '该手机号短信发送过于频繁，请稍后再试';
const NUMBER = '该手机号无法接收短信，请确认号码后再试';

/**
 * A refusal is the vendor's code, its message and the text the user must get. The fourth one has
 * to stay a refusal that ends in FAILED, because tests below take it by its index 3.
 */
const VENDORS = [
  {
    name: 'aliyun',
    start: () => fakeAliyun(ALIYUN_KEYS),
    wrongSecret: { ALIYUN_SMS_ACCESS_KEY_SECRET: 'notTheRightSecret0123456789' },
    registerTemplate: 'SMS_100000001',
    refusals: [
      ['isv.BUSINESS_LIMIT_CONTROL', '触发天级流控Permits:10', DAY],
      ['isv.BUSINESS_LIMIT_CONTROL', '触发分钟级流控Permits:1', OFTEN],
      ['isv.MOBILE_NUMBER_ILLEGAL', '非法手机号', NUMBER],
      ['isv.AMOUNT_NOT_ENOUGH', '账户余额不足', FAILED],
    ],
    signatureRefusal: 'SignatureDoesNotMatch',
  },
  {
    name: 'tencent',
    start: () => fakeTencent(TENCENT_KEYS),
    wrongSecret: { TENCENT_SMS_SECRET_KEY: 'notTheRightSecret0123456789' },
    registerTemplate: '2001',
    refusals: [
      [
        'LimitExceeded.PhoneNumberDailyLimit',
        'the number of sms messages sent from a single mobile number every day exceeds the upper limit',
        DAY,
      ],
      [
        'LimitExceeded.PhoneNumberThirtySecondLimit',
        'the number of sms messages sent from a single mobile number within 30 seconds exceeds the upper limit',
        OFTEN,
      ],
      ['FailedOperation.PhoneNumberInBlacklist', 'the mobile number is in the blacklist', NUMBER],
      ['FailedOperation.InsufficientBalanceInSmsPackage', 'insufficient balance in SMS package', FAILED],
    ],
    signatureRefusal: 'AuthFailure.SignatureFailure',
  },
] as const;

describe.each(VENDORS)('SMS through $name', (v) => {
  let fake: FakeVendor;
  let s: TestServer;
  beforeAll(async () => {
    // The fake has to be up before the app starts, because the app's settings are built from it.
    fake = await v.start();
    s = await startServer({
      env: { ...LIFTED, ...vendorEnv({ provider: v.name, [v.name]: fake }) },
    });
  });
  afterAll(async () => {
    await s.close();
    await fake.close();
  });
  // The fake and the clock are shared, so a refusal or a moved date left behind by one test, even
  // one that failed halfway, would break the next.
  afterEach(() => {
    fake.refusal = null;
    fake.down = false;
    vi.useRealTimers();
  });
  // The type picks the step of the registration: 1 asks for a code, 2 checks it, 3 sends the name
  // and password.
  const reg = (body: Record<string, unknown>) => s.call('/api/login/userRegister', body);

  it('registers through the app with the code the vendor received, in the registration template', async () => {
    const phone = freshPhone();
    expect(await reg({ phone, type: 1 })).toMatchObject({ code: 'success', data: {} });
    const code = received(fake, phone);
    expect(code).toMatch(/^\d{4}$/);
    expect(fake.sent.at(-1)).toMatchObject({ template: v.registerTemplate, sign: '云溪易购' });
    expect(await reg({ phone, code, type: 2 })).toMatchObject({ code: 'success' });
    const r = await reg({ name: '短信用户', password: 'abc123', passwordS: 'abc123', phone, type: 3 });
    expect(r.code).toBe('success');
    expect((await s.call('/api/login/userLogin', { username: phone, password: 'abc123' })).code).toBe(
      'success',
    );
    // The outbox keeps the message for sms:last, with the vendor's receipt and without the code.
    const kept = await outbox(s, phone);
    expect(kept).toHaveLength(1);
    expect(kept[0]!.text).toMatch(
      new RegExp(`^【云溪易购】您的注册验证码是\\*\\*\\*\\*，.*\\[sent by ${v.name}, receipt \\S+\\]$`),
    );
    expect(kept[0]!.text).not.toContain(code);
    // The count runs on over the whole suite, and the test with a wrong secret raises it on the
    // same fake. Zero holds here because this test comes before that one.
    expect(fake.badSignatures).toBe(0);
  });

  it('sends the sign-in and recovery codes in their templates and logs them without the code', async () => {
    const u = await makeUser(s);
    const lines: string[] = [];
    // Joins the message and its fields into one line, so that a code leaking through either of
    // them is found.
    const log = { info: (o: object, m: string) => void lines.push(`${m} ${JSON.stringify(o)}`) };
    // Called directly rather than over HTTP so that the log can be handed in. The ip is another
    // one than the HTTP calls come from, so this message does not use up their budget.
    await sendCode(s.deps, { phone: u.phone, purpose: 'login', ip: '10.9.0.1', log });
    const code = received(fake, u.phone);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`"sms_vendor":"${v.name}"`);
    expect(lines[0]).not.toContain(code);
    // The minute belongs to the number and not to the purpose: the sign-in code just sent holds
    // back the recovery code.
    expect((await s.call('/api/login/getPhoneCode', { phone: u.phone, type: 'password' })).code).toBe(
      'error', // one code a minute per number
    );
    // Just Date is replaced; real timers keep the network and the database going. 61 seconds is
    // one more than the minute the number is held.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    expect((await s.call('/api/login/getPhoneCode', { phone: u.phone, type: 'password' })).code).toBe(
      'success',
    );
    const templates = fake.sent.filter((m) => m.phone.endsWith(u.phone)).map((m) => m.template);
    // Two templates in this order also show that the attempt refused within the minute never
    // reached the vendor.
    expect(templates).toEqual(v.name === 'aliyun' ? ['SMS_100000003', 'SMS_100000002'] : ['2003', '2002']);
  });

  it('answers a refusal without "sent", keeps no code, gives the budget back and leaves the earlier code valid', async () => {
    const phone = freshPhone();
    // The HTTP calls of the whole suite count under this one key, so the test compares readings
    // with each other and not with a fixed number.
    const budget = () => countHits(s.db, 'sms:ip:hour:127.0.0.1', 3600);
    expect((await reg({ phone, type: 1 })).code).toBe('success');
    const first = received(fake, phone);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 });
    // Read after the clock has moved, so that this reading and the later ones look at the same
    // hour.
    const before = await budget();
    fake.refusal = { code: v.refusals[3][0], message: v.refusals[3][1] };
    expect(await reg({ phone, type: 1 })).toMatchObject({ code: 'error', message: FAILED, data: '' });
    expect(await budget()).toBe(before);
    // The one row left is the code of the first message; the refused attempt added none.
    expect(await codesKept(s, phone)).toBe(1);
    // The code of the earlier message still opens the next step.
    expect(await reg({ phone, code: first, type: 2 })).toMatchObject({ code: 'success' });
    // The vendor back, a new message goes at once (the failed one held no minute of the number).
    fake.refusal = null;
    // The clock still stands at the moment of the refused attempt, so a minute held by that
    // attempt would show here as an error.
    expect((await reg({ phone, type: 1 })).code).toBe('success');
    expect(await budget()).toBe(before + 1);
    expect((await outbox(s, phone)).map((m) => /\[(\w+ refused|sent by)/.exec(m.text)?.[1])).toEqual([
      'sent by',
      `${v.name} refused`,
      'sent by',
    ]);
  });

  // The first two refusals of Alibaba Cloud share one code, so the message alone decides between
  // the text for the day and the one for the minute.
  it.each(v.refusals.map(([code, message, told]) => ({ code, message, told })))(
    'answers $code ($message) with "$told"',
    async ({ code, message, told }) => {
      const phone = freshPhone();
      fake.refusal = { code, message };
      expect(await reg({ phone, type: 1 })).toMatchObject({ code: 'error', message: told });
      expect(await codesKept(s, phone)).toBe(0);
      const kept = await outbox(s, phone);
      // The replacement cuts everything up to the last opening bracket, which leaves the note
      // about the refusal without the SMS text before it.
      expect(kept.map((m) => m.text.replace(/^.*\[/, '['))).toEqual([
        `[${v.name} refused: ${code} ${message}]`,
      ]);
    },
  );

  it('answers a vendor without a usable answer as a failure', async () => {
    const phone = freshPhone();
    fake.down = true;
    expect(await reg({ phone, type: 1 })).toMatchObject({ code: 'error', message: FAILED });
    expect(await codesKept(s, phone)).toBe(0);
  });

  it('is refused by the vendor with a wrong secret, and the refusal it quotes keeps the code hidden', async () => {
    // The wrong secret is spread last, so it replaces the right one from the vendor settings. The
    // server is a second one, but it talks to the same fake.
    const t = await startServer({
      env: { ...LIFTED, ...vendorEnv({ provider: v.name, [v.name]: fake }), ...v.wrongSecret },
    });
    try {
      const phone = freshPhone();
      const bad = fake.badSignatures;
      // Remembers where the next request will land in the fake's record, since the code must be
      // read from a request that was refused.
      const seen = fake.seen.length;
      expect(await t.call('/api/login/userRegister', { phone, type: 1 })).toMatchObject({ message: FAILED });
      expect(fake.badSignatures).toBe(bad + 1);
      const code = Object.values(fake.seen[seen] ?? {})[0];
      expect(code).toMatch(/^\d{4}$/);
      const [line] = await outbox(t, phone);
      expect(line!.text).toContain(`[${v.name} refused: ${v.signatureRefusal}`);
      // The masked opening is cut off first, so that the check is on the rest of the line, where
      // the vendor's quoted answer stands.
      expect(line!.text.replace(/^【云溪易购】您的注册验证码是\*\*\*\*/, '')).not.toContain(code);
    } finally {
      // Closed even when an expectation fails, or this extra server would go on running beside the
      // others.
      await t.close();
    }
  });

  it("tells the user the staff's new password through the notice template; a refusal leaves the old one", async () => {
    const service = await opOf(s, 'service');
    const u = await makeUser(s);
    fake.refusal = { code: v.refusals[3][0], message: v.refusals[3][1] };
    // The password may change only once the vendor has taken the message; otherwise the user would
    // be locked out with a password nobody told them.
    expect(await service.call('/users/resetPassword', { id: u.user_id })).toMatchObject({ message: FAILED });
    expect((await s.call('/api/user/addressList', {}, u)).code).toBe('success'); // the session lives on
    expect((await s.call('/api/login/userLogin', { username: u.phone, password: u.password })).code).toBe(
      'success',
    );
    const audited = () =>
      s.db
        .selectFrom('audit_log')
        .select('id')
        .where('action', '=', 'user.resetPassword')
        .where('record_id', '=', String(u.user_id))
        .execute();
    expect(await audited()).toHaveLength(0);

    fake.refusal = null;
    expect((await service.call('/users/resetPassword', { id: u.user_id })).code).toBe('success');
    const m = fake.sent.at(-1)!;
    expect(m.template).toBe(v.name === 'aliyun' ? 'SMS_100000004' : '2004');
    const pw = received(fake, u.phone);
    // Ten characters: eight from a to z and 2 to 9, so without 0 and 1, then two digits of any
    // value.
    expect(pw).toMatch(/^[a-z2-9]{8}\d{2}$/);
    // A reset that went through ends the sessions opened with the old password, unlike the refused
    // one above.
    expect((await s.call('/api/user/addressList', {}, u)).code).toBe('login-error');
    expect((await s.call('/api/login/userLogin', { username: u.phone, password: pw })).code).toBe('success');
    expect(await audited()).toHaveLength(1);
    const kept = await outbox(s, u.phone);
    // Both attempts are on record, the refused one and the sent one.
    expect(kept.map((k) => k.purpose)).toEqual(['notice', 'notice']);
    for (const k of kept) expect(k.text).not.toContain(pw);
  });
});

// ---- two vendors in order ------------------------------------------------------------------------------

describe('SMS through two vendors in order', () => {
  let ali: FakeVendor;
  let ten: FakeVendor;
  let s: TestServer;
  beforeAll(async () => {
    ali = await fakeAliyun(ALIYUN_KEYS);
    ten = await fakeTencent(TENCENT_KEYS);
    // The order in the provider setting is the order in which the vendors are asked.
    s = await startServer({
      env: { ...LIFTED, ...vendorEnv({ provider: 'aliyun,tencent', aliyun: ali, tencent: ten }) },
    });
  });
  afterAll(async () => {
    await s.close();
    await ali.close();
    await ten.close();
  });
  afterEach(() => {
    ali.refusal = ten.refusal = null;
    ali.down = ten.down = false;
  });
  const reg = (body: Record<string, unknown>) => s.call('/api/login/userRegister', body);
  // Takes the note up to its first colon or comma: "[aliyun refused: ..." gives "aliyun refused",
  // and "[sent by tencent, receipt ..." gives "sent by tencent".
  const vendorsOf = async (phone: string) =>
    (await outbox(s, phone)).map((m) => /\[(.*?)[:,]/.exec(m.text)?.[1]);

  it.each([
    ['does not answer', () => void (ali.down = true)],
    [
      'refuses for a reason of its own',
      () => void (ali.refusal = { code: 'isv.OUT_OF_SERVICE', message: '业务停机' }),
    ],
  ])('registers with the second vendor when the first %s', async (_label, breakFirst) => {
    // The outage is a function run here because the fakes do not exist yet when the table of cases
    // is built.
    breakFirst();
    const phone = freshPhone();
    expect((await reg({ phone, type: 1 })).code).toBe('success');
    expect(received(ali, phone)).toBe('');
    const code = received(ten, phone);
    expect(code).toMatch(/^\d{4}$/);
    // The code that the second vendor delivered must be the one the server accepts.
    expect(await reg({ phone, code, type: 2 })).toMatchObject({ code: 'success' });
    expect((await reg({ name: '备用', password: 'abc123', passwordS: 'abc123', phone, type: 3 })).code).toBe(
      'success',
    );
    expect(await vendorsOf(phone)).toEqual(['aliyun refused', 'sent by tencent']);
  });

  it('uses the first vendor alone while it sends', async () => {
    const phone = freshPhone();
    expect((await reg({ phone, type: 1 })).code).toBe('success');
    expect(received(ali, phone)).toMatch(/^\d{4}$/);
    expect(received(ten, phone)).toBe('');
  });

  it("does not take a number past the first vendor's limit to the second", async () => {
    ali.refusal = { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发天级流控Permits:10' };
    const phone = freshPhone();
    // Counts the requests to the second vendor so far. The limit concerns the number and not the
    // vendor, so the count must stay the same and the user gets the text for the day.
    const asked = ten.actions.length;
    expect(await reg({ phone, type: 1 })).toMatchObject({ code: 'error', message: DAY });
    expect(ten.actions.length).toBe(asked);
  });

  it('answers the failure when both fail', async () => {
    ali.down = true;
    ten.refusal = {
      code: 'FailedOperation.InsufficientBalanceInSmsPackage',
      message: 'insufficient balance',
    };
    const phone = freshPhone();
    expect(await reg({ phone, type: 1 })).toMatchObject({ code: 'error', message: FAILED });
    expect(await codesKept(s, phone)).toBe(0);
    // One row for each vendor asked, although the user sees a single failure.
    expect(await vendorsOf(phone)).toEqual(['aliyun refused', 'tencent refused']);
  });
});
