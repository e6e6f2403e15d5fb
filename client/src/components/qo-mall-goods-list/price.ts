/** A tile shows a price when `money` read as a number is above 0. */
export function showsPrice(money: unknown): boolean {
  if (money === null || money === undefined || money === '') return false;
  const n = Number(money);
  return Number.isFinite(n) && n > 0;
}

/**
 * What a tile shows in place of a price that is not above 0: a used item offered at 0 is given away
 * ("免费送"); a missing price shows nothing.
 */
export function noPriceText(money: unknown): string {
  if (money === null || money === undefined || money === '') return '';
  return Number(money) === 0 ? '免费送' : '';
}
