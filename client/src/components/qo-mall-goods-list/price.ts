/** A tile shows a price only when `money` read as a number is above 0; otherwise "展示". */
export function showsPrice(money: unknown): boolean {
  if (money === null || money === undefined || money === '') return false;
  const n = Number(money);
  return Number.isFinite(n) && n > 0;
}
