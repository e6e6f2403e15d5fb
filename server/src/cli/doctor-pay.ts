/*
 * Asks WeChat Pay and Alipay one signed question each and boils the reply down to a single
 * PayCheck. Both queries take the same path: build and sign the request, send it under a time
 * limit, turn a transport failure into a fail through noAnswer, sort out refusals, and only then
 * verify the signature over the raw reply text. That order matters, because each later message
 * states that the merchant's side was accepted. The functions share no state, and a network
 * failure comes back as a result, not as an exception.
 */
import crypto from 'node:crypto';
import type { AlipayConfig, WechatConfig } from '../pay/config';
import { authorization, verifyWechatSignature } from '../pay/wechat';
import { signContent } from '../pay/alipay';
import { memberText } from '../pay/alipay-api';

/**
 * Read-only questions to the payment providers, for `admin doctor`: each asks about an order that does not
 * exist. The provider's "no such order" answers that it accepted the merchant's signature (the private key,
 * its serial or the app id), and the answer's own signature, checked with the provider's public key, that
 * this key is the provider's.
 */

export interface PayCheck {
  level: 'ok' | 'warn' | 'fail';
  text: string;
}

/**
 * In milliseconds. The abort signal covers reading the body as well as waiting for the headers, so
 * a reply that stalls halfway also ends here.
 */
const TIMEOUT_MS = 8000;

/** A trade number no order has: the doctor's own prefix, the time and random digits. */
function madeUpTradeNo(): string {
  // randomInt leaves out its upper bound, so the tail runs from 100000 to 999998 and always has
  // six digits. With today's 13-digit millisecond clock the number is 25 characters long.
  return `DOCTOR${Date.now()}${crypto.randomInt(100000, 999999)}`;
}

function noAnswer(who: string, url: string, e: unknown): PayCheck {
  const err = e as { name?: string; message?: string; cause?: { code?: string } };
  // fetch reports most network failures as a bare "fetch failed" and keeps the useful code, such
  // as ECONNREFUSED, in the cause; hence the cause is looked at before the message.
  const why =
    err?.name === 'TimeoutError' ? 'no answer in time' : (err?.cause?.code ?? String(err?.message ?? e));
  return { level: 'fail', text: `${who}: ${url} did not answer (${why})` };
}

/** WeChat Pay: `GET /v3/pay/transactions/out-trade-no/{no}?mchid=…`, expecting 404 ORDER_NOT_EXIST. */
export async function wechatQuery(cfg: WechatConfig): Promise<PayCheck> {
  // Built once and used for both the signature and the request. A second call would draw another
  // trade number, and the signed path would no longer be the one sent.
  const path = `/v3/pay/transactions/out-trade-no/${madeUpTradeNo()}?mchid=${encodeURIComponent(cfg.mchid)}`;
  let res: Response;
  let text: string;
  try {
    res = await fetch(cfg.apiBase + path, {
      headers: {
        accept: 'application/json',
        'user-agent': 'yunxi-server',
        authorization: authorization(cfg, 'GET', path, ''),
      },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    // Kept as text and not parsed straight away, since the signature check below needs the body
    // exactly as it came.
    text = await res.text();
  } catch (e) {
    return noAnswer('WeChat Pay', cfg.apiBase, e);
  }
  let body: { code?: string; message?: string } = {};
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    // told below by its status
  }
  if (res.status === 401) {
    return {
      level: 'fail',
      text:
        `WeChat Pay refused the merchant's signature (${body.code ?? res.status}: ${body.message ?? ''}): ` +
        'check WECHAT_MCHID, WECHAT_MCH_SERIAL and WECHAT_MCH_PRIVATE_KEY',
    };
  }
  // A 404 alone is not enough: a wrong path or a proxy can give one too. Only the provider's own
  // code beside it counts as the expected answer.
  const known = res.status === 404 && body.code === 'ORDER_NOT_EXIST';
  if (!known && res.status !== 200) {
    return {
      level: 'fail',
      text: `WeChat Pay answered HTTP ${res.status} ${body.code ?? ''} ${body.message ?? ''}`.trim(),
    };
  }
  // Headers.get gives null for an absent header; this turns it into undefined.
  const h = (n: string) => res.headers.get(n) ?? undefined;
  const bad = verifyWechatSignature(
    cfg,
    {
      timestamp: h('wechatpay-timestamp'),
      nonce: h('wechatpay-nonce'),
      signature: h('wechatpay-signature'),
      serial: h('wechatpay-serial'),
    },
    text,
  );
  if (bad === 'missing-signature') {
    return {
      level: 'warn',
      text: 'WeChat Pay accepted the merchant key; its answer was unsigned, so WECHAT_PLATFORM_PUBLIC_KEY is unchecked',
    };
  }
  if (bad === 'unknown-serial') {
    return {
      level: 'fail',
      text: `WeChat Pay signs with serial ${h('wechatpay-serial')}, not WECHAT_PLATFORM_SERIAL ${cfg.platformSerial}`,
    };
  }
  // Whatever other reason verifyWechatSignature gives ends up here and is shown in brackets; a
  // falsy result means the signature verified.
  if (bad) {
    return {
      level: 'fail',
      text: `WeChat Pay accepted the merchant key, but its answer does not verify with WECHAT_PLATFORM_PUBLIC_KEY (${bad})`,
    };
  }
  return {
    level: 'ok',
    text: `WeChat Pay accepted the merchant key (a made-up order: ${body.code ?? res.status}) and its answer verifies with the platform key`,
  };
}

/**
 * Shifts the clock by eight hours and prints it as UTC, so the result does not depend on the
 * server's time zone. For ms = 0 it gives "1970-01-01 08:00:00".
 */
function beijingTime(ms = Date.now()): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Alipay: `alipay.trade.query` of a made-up order, expecting ACQ.TRADE_NOT_EXIST. */
export async function alipayQuery(cfg: AlipayConfig, gateway: string): Promise<PayCheck> {
  const fields: Record<string, string> = {
    app_id: cfg.appId,
    method: 'alipay.trade.query',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: beijingTime(),
    version: '1.0',
    biz_content: JSON.stringify({ out_trade_no: madeUpTradeNo() }),
  };
  // Added last, over all the fields above. Any field added after this line would be sent but not
  // covered by the signature.
  fields.sign = crypto
    .sign('RSA-SHA256', Buffer.from(signContent(fields, ['sign']), 'utf8'), cfg.privateKey)
    .toString('base64');
  let text: string;
  try {
    const res = await fetch(`${gateway}?charset=utf-8`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
        'user-agent': 'yunxi-server',
      },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    text = await res.text();
  } catch (e) {
    return noAnswer('Alipay', gateway, e);
  }
  // The member's own characters as received. Verifying a re-serialised object could fail on a mere
  // difference in spacing or escaping.
  const member = memberText(text, 'alipay_trade_query_response');
  let answer: { alipay_trade_query_response?: Record<string, string>; sign?: string };
  try {
    answer = JSON.parse(text) as typeof answer;
  } catch {
    answer = {};
  }
  const r = answer.alipay_trade_query_response;
  if (!r || !member)
    return { level: 'fail', text: `Alipay's gateway ${gateway} gave no alipay.trade.query answer` };
  // For code 40004 with sub_code ACQ.TRADE_NOT_EXIST this reads "40004 ACQ.TRADE_NOT_EXIST";
  // without a sub_code, msg takes its place.
  const told = `${r.code} ${r.sub_code ?? r.msg ?? ''}`.trim();
  if (r.sub_code === 'isv.invalid-signature') {
    return {
      level: 'fail',
      text: `Alipay refused the app's signature (${told}): ALIPAY_PRIVATE_KEY does not match the public key set for ALIPAY_APP_ID`,
    };
  }
  if (r.sub_code === 'isv.invalid-app-id' || r.sub_code === 'isv.app-unauthorized') {
    return { level: 'fail', text: `Alipay does not know the app (${told}): check ALIPAY_APP_ID` };
  }
  if (!(r.code === '10000' || r.sub_code === 'ACQ.TRADE_NOT_EXIST')) {
    return { level: 'fail', text: `Alipay answered ${told} ${r.sub_msg ?? ''}`.trim() };
  }
  if (!answer.sign) {
    return {
      level: 'warn',
      text: `Alipay accepted the app key (${told}); its answer was unsigned, so ALIPAY_PUBLIC_KEY is unchecked`,
    };
  }
  const verified = crypto.verify(
    'RSA-SHA256',
    Buffer.from(member, 'utf8'),
    cfg.alipayKey,
    Buffer.from(answer.sign, 'base64'),
  );
  if (!verified) {
    return {
      level: 'fail',
      text: `Alipay accepted the app key (${told}), but its answer does not verify with ALIPAY_PUBLIC_KEY (is it Alipay's key, not the app's?)`,
    };
  }
  return {
    level: 'ok',
    text: `Alipay accepted the app key (a made-up order: ${told}) and its answer verifies with ALIPAY_PUBLIC_KEY`,
  };
}
