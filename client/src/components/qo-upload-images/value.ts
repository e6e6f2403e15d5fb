/** Pieces of the value that are 5 characters or fewer are not addresses. */
export function splitValue(value: string): string[] {
  return value.split(',').filter((p) => p.length > 5);
}

/** How many more pictures may be picked (999 without a limit). */
export function room(max: number | string | undefined | null, shown: number): number {
  const m = max === undefined || max === null || max === '' ? 999 : Number(max) || 999;
  return Math.max(0, m - shown);
}

export function hasLimit(max: number | string | undefined | null): boolean {
  return !(max === undefined || max === null || max === '' || !Number(max));
}
