import type { Deps } from '../../core/deps';
import type { Caller } from '../../core/sessions';
import type { PageReq } from '../../core/paging';
import { AppError } from '../../core/errors';
import type { OrderTabs } from '../../contract';

// The order screen's kinds (activity, mall, second-hand), whichever of them are installed.

/** Kind tabs keep their positions even while a kind is not installed, so the app's indexes stay right. */
const FALLBACK_KINDS = [
  { name: '活动订单', mode: 'active' },
  { name: '商城订单', mode: 'mall' },
  { name: '闲置订单', mode: 'second' },
];

/** The three kind tabs in their positions, each with its status tabs for the caller. */
export async function orderCategories(deps: Deps, userId: number): Promise<OrderTabs> {
  const kinds = deps.wiring.orderKinds();
  const mode = [];
  const list = [];
  for (let pos = 0; pos < 3; pos++) {
    const k = kinds.find((x) => x.position === pos);
    mode.push(k ? { name: k.name, mode: k.mode } : FALLBACK_KINDS[pos]!);
    list.push(k ? await k.tabs(deps.db, userId) : []);
  }
  return { mode, list };
}

/** `/api/order/orderList`: the list of the kind the request's `mode` names (the mall's by default). */
export async function orderListFor(
  deps: Deps,
  caller: Caller,
  body: Record<string, unknown> & { mode: string },
  p: PageReq,
) {
  const h = deps.wiring.orderListMode(body.mode || 'mall');
  if (!h) throw new AppError('订单类型不正确');
  return h(deps, caller, body, p);
}
