/**
 * For a screen that asks for the same record from several places at once (its own showing, a live hint, the
 * cashier's paid callback): only the reply to the newest ask is applied. The server runs several processes,
 * so an older ask can be answered after a newer one, and its older copy must not paint over the newer.
 *
 *   const newest = newestReply();
 *   qo.ajax(…, newest((r) => { order.value = r.data; }));
 */
export function newestReply(): <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => void {
  let asked = 0;
  return (fn) => {
    const mine = ++asked;
    return (...a) => {
      if (mine === asked) fn(...a);
    };
  };
}
