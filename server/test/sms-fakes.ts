/*
 * Two HTTP servers on loopback take the requests meant for the SMS vendors. A request passes the
 * `down` switch, is noted, has its credentials and signature checked, and only then reaches the
 * action it names. The object a fake returns is also its live state: a test sets `refusal`, `down`
 * or `reviews` on it between requests and reads from it what arrived. `vendorEnv` turns running
 * fakes into server settings, so they have to be started first, and with the key constants
 * exported here.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Loopback stand-ins for the SMS vendors' APIs. Each checks a request the way its vendor documents it,
 * with its own implementation of the vendor's signature (not the server's), refuses a wrong one with the
 * vendor's error, and answers as the vendor does: sent, refused with a code of the vendor's, or (`down`)
 * no usable answer at all.
 */

interface SentSms {
  /**
   * Kept exactly as the request wrote it. An Alibaba Cloud request makes one record, a Tencent
   * Cloud request one for each number in its set.
   */
  phone: string;
  sign: string;
  template: string;
  /** The template's variables: Alibaba Cloud's by name, Tencent Cloud's `{1}` as "1". */
  params: Record<string, string>;
}

/**
 * The handlers read this same object on each request, so a change takes effect from the next one.
 * It has to be changed in place: setting `down` on a copy would do nothing.
 */
export interface FakeVendor {
  url: string;
  /**
   * Holds only accepted messages; one turned down by `refusal` appears in `seen` but not here.
   */
  sent: SentSms[];
  /** The template variables of every SendSms that arrived, sent or refused. */
  seen: Array<Record<string, string>>;
  /** Requests whose signature (or credentials) the fake refused. */
  badSignatures: number;
  /** The actions called, in order. */
  actions: string[];
  /** While set, every message is refused with this code and message (a limit, a lack of balance, …). */
  refusal: { code: string; message: string } | null;
  /** While true, every request is answered HTTP 503 with a page instead of the API's JSON. */
  down: boolean;
  /** Review states of the signatures and templates the dry calls read (absent: unknown to the vendor). */
  reviews: Record<string, number>;
  close(): Promise<void>;
}

/**
 * Collects the whole body before calling `handle`, which answers synchronously. The promise
 * resolves once the port is open, so the URL can be used at once.
 */
function listen(
  handle: (req: http.IncomingMessage, body: string) => { status: number; body: string; type?: string },
) {
  const server = http.createServer((req, res) => {
    let body = '';
    // Decodes across chunks, so a Chinese character split between two of them stays whole.
    // Otherwise the text checked against the signature would differ from the text sent.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const a = handle(req, body);
      res.writeHead(a.status, { 'content-type': a.type ?? 'application/json;charset=utf-8' }).end(a.body);
    });
  });
  return new Promise<{ url: string; close: () => Promise<void> }>((ok) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick a free one, so fakes can run side by side; the number is known
      // only once the server listens.
      const { port } = server.address() as AddressInfo;
      ok({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    }),
  );
}

/**
 * Returned before anything is noted, so requests made while a fake is down do not show in
 * `actions` or `seen`. The HTML body makes a client that expects JSON fail at parsing.
 */
const DOWN = { status: 503, body: '<html>503 Service Temporarily Unavailable</html>', type: 'text/html' };
const requestId = () => crypto.randomUUID().toUpperCase();

// ---- Alibaba Cloud, RPC style, HMAC-SHA1 ---------------------------------------------------------------

/** RFC 3986 percent-encoding, byte by byte: only A–Z a–z 0–9 - _ . ~ stay as they are. */
function rfc3986(s: string): string {
  let out = '';
  // Goes by bytes because a character outside ASCII takes several: 云 becomes %E4%BA%91. Unlike
  // encodeURIComponent, this also encodes ! ' ( ) and *.
  for (const b of Buffer.from(s, 'utf8')) {
    const c = String.fromCharCode(b);
    // The padding keeps two digits for small bytes: a line feed is %0A and not %A.
    out += /[A-Za-z0-9\-_.~]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export async function fakeAliyun(keys: {
  accessKeyId: string;
  accessKeySecret: string;
}): Promise<FakeVendor> {
  // Lives as long as the fake, so a nonce cannot be used again in a later request of the same
  // test.
  const nonces = new Set<string>();
  const fake: FakeVendor = {
    url: '',
    sent: [],
    seen: [],
    badSignatures: 0,
    actions: [],
    refusal: null,
    down: false,
    reviews: {},
    close: async () => {},
  };
  // Every JSON answer of this fake carries a new RequestId, refusals included.
  const answer = (status: number, fields: Record<string, unknown>) => ({
    status,
    body: JSON.stringify({ RequestId: requestId(), ...fields }),
  });
  // Counts towards `badSignatures`, so that number also covers an unknown key, an expired time and
  // a reused nonce. Errors returned through `answer` alone do not count.
  const refuse = (status: number, code: string, message: string) => {
    fake.badSignatures++;
    return answer(status, { HostId: 'dysmsapi.aliyuncs.com', Code: code, Message: message });
  };
  const srv = await listen((req, raw) => {
    if (fake.down) return DOWN;
    if (
      req.method !== 'POST' ||
      !/^application\/x-www-form-urlencoded/.test(req.headers['content-type'] ?? '')
    ) {
      return answer(400, { Code: 'MissingParameter', Message: 'a form body is expected' });
    }
    // Decodes the form, so the signature below is computed from plain values encoded afresh and
    // not from the client's own encoding.
    const p = Object.fromEntries(new URLSearchParams(raw)) as Record<string, string>;
    // Noted before the credentials are checked, so refused calls are listed too.
    fake.actions.push(p.Action ?? '');
    if (p.Action === 'SendSms') {
      try {
        fake.seen.push(JSON.parse(p.TemplateParam ?? '{}') as Record<string, string>);
      } catch {
        // An unreadable TemplateParam still adds an entry, which keeps `seen` at one entry per
        // SendSms.
        fake.seen.push({});
      }
    }
    if (p.AccessKeyId !== keys.accessKeyId) {
      return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
    }
    if (p.SignatureMethod !== 'HMAC-SHA1' || p.SignatureVersion !== '1.0') {
      return refuse(400, 'InvalidParameter', 'SignatureMethod and SignatureVersion are not supported');
    }
    // A missing Timestamp parses to NaN, and NaN > 900 000 is false, so it is the pattern that
    // refuses it. The time may be off by 15 minutes either way.
    const at = Date.parse(p.Timestamp ?? '');
    if (
      !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(p.Timestamp ?? '') ||
      Math.abs(Date.now() - at) > 15 * 60_000
    ) {
      return refuse(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.');
    }
    // Only looked up here. It is stored after the signature has matched, so a request with a wrong
    // signature does not use up its nonce.
    if (!p.SignatureNonce || nonces.has(p.SignatureNonce)) {
      return refuse(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
    }
    // Signature is left out since it cannot cover itself. The names are sorted by character code,
    // capitals before small letters, and this order has to match the client's.
    const pairs = Object.keys(p)
      .filter((k) => k !== 'Signature')
      .sort()
      .map((k) => `${rfc3986(k)}=${rfc3986(p[k]!)}`)
      .join('&');
    // The joined pairs are encoded a second time: SignName=%E4%BA%91 goes in as
    // SignName%3D%25E4%25BA%2591. Encoding them once would give a different signature.
    const toSign = `POST&${rfc3986('/')}&${rfc3986(pairs)}`;
    // The key is the secret followed by '&'; without that character no signature would match.
    const expected = crypto.createHmac('sha1', `${keys.accessKeySecret}&`).update(toSign).digest('base64');
    if (p.Signature !== expected) {
      // As Alibaba Cloud does, the refusal quotes the text it signed (which holds the template's variables).
      return refuse(
        400,
        'SignatureDoesNotMatch',
        `Specified signature is not matched with our calculation. server string to sign is:${toSign}`,
      );
    }
    nonces.add(p.SignatureNonce);
    // Comes after the signature, so a wrong version is an ordinary error and not a bad signature.
    // The nonce is spent by then.
    if (p.Version !== '2017-05-25' || p.Format !== 'JSON') {
      return answer(400, { Code: 'InvalidVersion', Message: 'Specified parameter Version is not valid.' });
    }
    switch (p.Action) {
      case 'SendSms': {
        for (const need of ['PhoneNumbers', 'SignName', 'TemplateCode']) {
          // An empty value counts as missing, like an absent one.
          if (!p[need]) return answer(400, { Code: 'MissingParameter', Message: `${need} is mandatory` });
        }
        let params: Record<string, string>;
        try {
          params = JSON.parse(p.TemplateParam ?? '{}') as Record<string, string>;
        } catch {
          return answer(200, { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法，只接受字符串值' });
        }
        // The refusal comes as HTTP 200 with the vendor's code in the body, so a client has to
        // read `Code` to notice it. The message is not added to `sent`.
        if (fake.refusal) return answer(200, { Code: fake.refusal.code, Message: fake.refusal.message });
        fake.sent.push({ phone: p.PhoneNumbers!, sign: p.SignName!, template: p.TemplateCode!, params });
        return answer(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` });
      }
      case 'QuerySmsSign': {
        const st = fake.reviews[p.SignName ?? ''];
        // Compared with undefined because 0 is a possible review state and must not pass for
        // unknown.
        if (st === undefined) return answer(200, { Code: 'isv.SMS_SIGN_ILLEGAL', Message: '签名不合法' });
        return answer(200, { Code: 'OK', Message: 'OK', SignName: p.SignName, SignStatus: st, Reason: '' });
      }
      case 'QuerySmsTemplate': {
        const st = fake.reviews[p.TemplateCode ?? ''];
        if (st === undefined) return answer(200, { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法' });
        return answer(200, { Code: 'OK', Message: 'OK', TemplateCode: p.TemplateCode, TemplateStatus: st });
      }
      default:
        return answer(404, { Code: 'InvalidAction.NotFound', Message: `Specified api is not found` });
    }
  });
  // The address exists only once the server listens, so it replaces the empty one here; the same
  // goes for `close`.
  fake.url = srv.url;
  fake.close = srv.close;
  return fake;
}

// ---- Tencent Cloud, TC3-HMAC-SHA256 --------------------------------------------------------------------

export async function fakeTencent(keys: {
  secretId: string;
  secretKey: string;
  appId: string;
}): Promise<FakeVendor> {
  const fake: FakeVendor = {
    url: '',
    sent: [],
    seen: [],
    badSignatures: 0,
    actions: [],
    refusal: null,
    down: false,
    reviews: {},
    close: async () => {},
  };
  // Errors have HTTP status 200 as well, with an Error inside Response, so only `down` shows in
  // the status. RequestId comes last and cannot be replaced by a field.
  const respond = (fields: Record<string, unknown>) => ({
    status: 200,
    body: JSON.stringify({ Response: { ...fields, RequestId: crypto.randomUUID() } }),
  });
  const error = (code: string, message: string) => respond({ Error: { Code: code, Message: message } });
  // The counterpart of `refuse` above: only failures of the authorization, the time or the
  // signature raise `badSignatures`.
  const authFailure = (code: string, message: string) => {
    fake.badSignatures++;
    return error(code, message);
  };
  // Returns raw bytes, because each result is the key of the next step; a hex string would be a
  // different key.
  const hmac = (key: crypto.BinaryLike, text: string) =>
    crypto.createHmac('sha256', key).update(text).digest();
  const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
  const srv = await listen((req, raw) => {
    if (fake.down) return DOWN;
    const action = String(req.headers['x-tc-action'] ?? '');
    fake.actions.push(action);
    if (action === 'SendSms') {
      try {
        const set = (JSON.parse(raw) as { TemplateParamSet?: string[] }).TemplateParamSet ?? [];
        // Tencent Cloud's variables have no names, so they are numbered from 1: ['1234', '5']
        // becomes { '1': '1234', '2': '5' }.
        fake.seen.push(Object.fromEntries(set.map((v, i) => [String(i + 1), v])));
      } catch {
        fake.seen.push({});
      }
    }
    const m =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
        String(req.headers.authorization ?? ''),
      );
    if (!m) return authFailure('AuthFailure.InvalidAuthorization', 'Authorization is not valid');
    const [, id, date, service, signedList, signature] = m;
    if (id !== keys.secretId) return authFailure('AuthFailure.SecretIdNotFound', 'The SecretId is not found');
    // A missing header becomes NaN and fails the integer test. The clocks may differ by 300
    // seconds either way.
    const ts = Number(req.headers['x-tc-timestamp']);
    if (!Number.isInteger(ts) || Math.abs(Date.now() / 1000 - ts) > 300) {
      return authFailure('AuthFailure.SignatureExpire', 'Signature expired');
    }
    // The client chooses which headers it signs, but these two have to be among them.
    const signed = signedList!.split(';');
    if (!signed.includes('content-type') || !signed.includes('host')) {
      return authFailure('AuthFailure.SignatureFailure', 'content-type and host must be signed');
    }
    // The day in UTC, which the credential's date has to equal. For 1617379200 it is 2021-04-02,
    // although the local date in China is already the 3rd.
    const day = new Date(ts * 1000).toISOString().slice(0, 10);
    // Method, path, empty query, headers, header list and body hash, one after the other. Each
    // header line ends with its own line feed and join adds another, so an empty line follows the
    // headers. They go in the order of the signed list, trimmed and in lower case.
    const canonical = [
      'POST',
      '/',
      '',
      signed
        .map(
          (h) =>
            `${h}:${String(req.headers[h] ?? '')
              .trim()
              .toLowerCase()}\n`,
        )
        .join(''),
      signedList,
      sha(raw),
    ].join('\n');
    const toSign = `TC3-HMAC-SHA256\n${ts}\n${date}/${service}/tc3_request\n${sha(canonical)}`;
    // The key is derived in steps from the secret, the date, the service and a fixed ending, so a
    // signature made for another day or service does not match.
    const key = hmac(hmac(hmac(`TC3${keys.secretKey}`, date!), service!), 'tc3_request');
    const expected = crypto.createHmac('sha256', key).update(toSign).digest('hex');
    if (date !== day || service !== 'sms' || signature !== expected) {
      return authFailure(
        'AuthFailure.SignatureFailure',
        'The provided credentials could not be validated. Please check your signature is correct.',
      );
    }
    // From here on the request is authenticated, and errors no longer count as bad signatures.
    if (req.headers['x-tc-version'] !== '2021-01-11') return error('InvalidParameter', 'X-TC-Version');
    if (!['ap-guangzhou', 'ap-beijing', 'ap-nanjing'].includes(String(req.headers['x-tc-region']))) {
      return error('InvalidParameterValue', 'The region is not supported');
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return error('FailedOperation.JsonParseFail', 'request body is not JSON');
    }
    if (action === 'SendSms') {
      // A strict comparison with a string, so an app id sent as a JSON number is refused.
      if (body.SmsSdkAppId !== keys.appId) {
        return error('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId not exist.');
      }
      const phones = body.PhoneNumberSet as string[];
      const params = body.TemplateParamSet as string[];
      // Gives one status per number. With a refusal set, the response as a whole carries no Error,
      // and the failure shows only in each number's Code.
      const SendStatusSet = phones.map((phone) => {
        if (fake.refusal) {
          return {
            SerialNo: '',
            PhoneNumber: phone,
            Fee: 0,
            SessionContext: '',
            IsoCode: 'CN',
            Code: fake.refusal.code,
            Message: fake.refusal.message,
          };
        }
        fake.sent.push({
          phone,
          sign: String(body.SignName),
          template: String(body.TemplateId),
          params: Object.fromEntries(params.map((v, i) => [String(i + 1), v])),
        });
        return {
          SerialNo: `2028:${Date.now()}`,
          PhoneNumber: phone,
          Fee: 1,
          SessionContext: '',
          IsoCode: 'CN',
          Code: 'Ok',
          Message: 'send success',
        };
      });
      return respond({ SendStatusSet });
    }
    if (action === 'DescribeSmsTemplateList') {
      const ids = (body.TemplateIdSet as number[]) ?? [];
      // Templates without a review state are left out of the list, where the Alibaba Cloud fake
      // answers with an error. The ids arrive as numbers, while `reviews` is keyed by text.
      const DescribeTemplateStatusSet = ids
        .filter((i) => fake.reviews[String(i)] !== undefined)
        .map((i) => ({
          TemplateId: i,
          International: 0,
          StatusCode: fake.reviews[String(i)],
          ReviewReply: '',
          TemplateName: '验证码',
          CreateTime: 1617379200,
        }));
      return respond({ DescribeTemplateStatusSet });
    }
    return error('InvalidAction', `The action ${action} is not found`);
  });
  fake.url = srv.url;
  fake.close = srv.close;
  return fake;
}

/** The settings of a server sending through the fakes (either may be left out). */
export function vendorEnv(opts: {
  aliyun?: FakeVendor;
  tencent?: FakeVendor;
  provider: string;
}): Record<string, string> {
  // A fake that is left out adds no variables at all, so its vendor looks unconfigured. The
  // templates have different ids, so a test can tell from `sent` which one was used. The
  // credentials are the constants below; a fake started with other keys refuses the server's
  // requests.
  return {
    SMS_PROVIDER: opts.provider,
    ...(opts.aliyun
      ? {
          ALIYUN_SMS_ACCESS_KEY_ID: ALIYUN_KEYS.accessKeyId,
          ALIYUN_SMS_ACCESS_KEY_SECRET: ALIYUN_KEYS.accessKeySecret,
          ALIYUN_SMS_SIGN_NAME: '云溪易购',
          ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_100000001',
          ALIYUN_SMS_TEMPLATE_RECOVER: 'SMS_100000002',
          ALIYUN_SMS_TEMPLATE_LOGIN: 'SMS_100000003',
          ALIYUN_SMS_TEMPLATE_NOTICE: 'SMS_100000004',
          ALIYUN_SMS_ENDPOINT: opts.aliyun.url,
        }
      : {}),
    ...(opts.tencent
      ? {
          TENCENT_SMS_SECRET_ID: TENCENT_KEYS.secretId,
          TENCENT_SMS_SECRET_KEY: TENCENT_KEYS.secretKey,
          TENCENT_SMS_APP_ID: TENCENT_KEYS.appId,
          TENCENT_SMS_SIGN_NAME: '云溪易购',
          TENCENT_SMS_TEMPLATE_REGISTER: '2001',
          TENCENT_SMS_TEMPLATE_RECOVER: '2002',
          TENCENT_SMS_TEMPLATE_LOGIN: '2003',
          TENCENT_SMS_TEMPLATE_NOTICE: '2004',
          TENCENT_SMS_ENDPOINT: opts.tencent.url,
        }
      : {}),
  };
}

/**
 * Both ends have to agree on these: pass them to fakeAliyun, and vendorEnv gives the same ones to
 * the server.
 */
export const ALIYUN_KEYS = {
  accessKeyId: 'LTAI5tTestKeyId0001',
  accessKeySecret: 'testAliyunSecret0123456789abcd',
};
export const TENCENT_KEYS = {
  secretId: 'AKIDtestSecretId0123456789abcdefgh',
  secretKey: 'testTencentSecretKey0123456789ab',
  appId: '1400006666',
};
