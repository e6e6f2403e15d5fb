import { createApp, type App } from 'vue';
import { showDialog } from 'vant';
import './styles';
import CashierSheet from './CashierSheet.vue';

/**
 * The phone's payment service: WeChat Pay ("wxpay", order information as a record) and Alipay ("alipay",
 * order information as one text). Resolves on success; rejects when the user cancels or the payment fails.
 *
 * The web build has no provider app to hand over to. When the server runs its sandbox provider the order
 * information carries the sandbox marks, and a cashier sheet stands in for the provider: confirming posts the
 * server-signed fields back to the server. With a live provider the web build cannot pay and says so.
 */
type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentRequest {
  provider: PaymentProvider;
  orderInfo: Record<string, string> | string;
}

const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' };

export const NEEDS_PHONE_APP = '网页版无法完成支付，请在云溪易购手机App中支付';

class PaymentCancelled extends Error {
  constructor(reason = '取消支付') {
    super(reason);
    this.name = 'PaymentCancelled';
  }
}

function decodeValue(v: string): string {
  try {
    return decodeURIComponent(v.replace(/\+/g, ' '));
  } catch {
    return v;
  }
}

/** Reads order information of either provider into one record of fields. */
export function parseOrderInfo(info: Record<string, string> | string): Record<string, string> {
  if (typeof info !== 'string') {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(info ?? {})) out[k.toLowerCase()] = String(v ?? '');
    return out;
  }
  const out: Record<string, string> = {};
  for (const pair of info.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const k = at < 0 ? pair : pair.slice(0, at);
    out[decodeValue(k)] = at < 0 ? '' : decodeValue(pair.slice(at + 1));
  }
  return out;
}

export interface SandboxOrder {
  out_trade_no: string;
  total_amount: string;
  sandbox_sign: string;
  subject: string;
}

/** The sandbox's fields, when the order information came from the server's sandbox provider. */
export function sandboxOrder(fields: Record<string, string>): SandboxOrder | null {
  if (fields.sandbox !== '1' || !fields.out_trade_no || !fields.sandbox_sign || !fields.total_amount)
    return null;
  return {
    out_trade_no: fields.out_trade_no,
    total_amount: fields.total_amount,
    sandbox_sign: fields.sandbox_sign,
    subject: fields.subject ?? '',
  };
}

function serverBase(): string {
  const host = typeof __APP_HOST__ === 'string' ? __APP_HOST__ : '';
  return host.replace(/\/+$/, '');
}

/**
 * Posts the sandbox confirmation. It carries no sign-in: the server's signature over the trade number and
 * amount is what binds it to one payment. Answers null on success, otherwise the text to show.
 */
async function confirmSandbox(order: SandboxOrder, fetcher: typeof fetch = fetch): Promise<string | null> {
  try {
    const res = await fetcher(`${serverBase()}/api/pay/sandboxConfirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        out_trade_no: order.out_trade_no,
        total_amount: order.total_amount,
        sandbox_sign: order.sandbox_sign,
      }),
    });
    const reply = (await res.json()) as { code?: string; message?: string };
    if (reply.code === 'success') return null;
    return reply.message || '支付失败，请重试';
  } catch {
    return '网络错误，请重试';
  }
}

let open: { app: App; host: HTMLElement; cancel: () => void } | null = null;

function mountSheet(provider: PaymentProvider, order: SandboxOrder): Promise<void> {
  // One cashier at a time: a new payment cancels the one still open.
  open?.cancel();
  return new Promise<void>((resolve, reject) => {
    const host = document.createElement('div');
    host.className = 'qo-cashier-host';
    document.body.appendChild(host);
    let done = false;
    const end = (ok: boolean) => {
      if (done) return;
      done = true;
      if (open?.host === host) open = null;
      // Let the sheet slide out before it leaves the document.
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 350);
      if (ok) resolve();
      else reject(new PaymentCancelled());
    };
    const app = createApp(CashierSheet, {
      providerName: PROVIDER_NAMES[provider],
      amount: order.total_amount,
      subject: order.subject,
      confirm: () => confirmSandbox(order),
      onPaid: () => end(true),
      onCancel: () => end(false),
    });
    open = { app, host, cancel: () => end(false) };
    app.mount(host);
  });
}

export function requestPayment(req: PaymentRequest): Promise<void> {
  if (req.provider !== 'wxpay' && req.provider !== 'alipay') {
    return Promise.reject(new Error('unknown payment provider'));
  }
  const order = sandboxOrder(parseOrderInfo(req.orderInfo));
  if (!order) {
    // A live provider's order information: only the phone build can hand it to the provider's app.
    return showDialog({
      title: PROVIDER_NAMES[req.provider],
      message: NEEDS_PHONE_APP,
      confirmButtonText: '知道了',
    })
      .catch(() => undefined)
      .then(() => Promise.reject(new PaymentCancelled(NEEDS_PHONE_APP)));
  }
  return mountSheet(req.provider, order);
}
