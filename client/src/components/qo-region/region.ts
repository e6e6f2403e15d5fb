import type { RegionEntry, RegionTable } from '../../app/globalData';

export type Positions = [number, number, number, number];

/** The four columns offered for the selected positions: each level's children of the choice above. */
export function regionColumns(table: RegionTable, pos: Positions): RegionEntry[][] {
  const [provinces = [], cities = [], districts = [], streets = []] = Array.isArray(table) ? table : [];
  const c1 = provinces;
  const p = c1[pos[0]];
  const c2 = p ? cities.filter((c) => String(c.pid) === String(p.id)) : [];
  const c = c2[pos[1]];
  const c3 = c ? districts.filter((d) => String(d.pid) === String(c.id)) : [];
  const d = c3[pos[2]];
  const c4 = d ? streets.filter((s) => String(s.pid) === String(d.id)) : [];
  return [c1, c2, c3, c4];
}

/** A column scrolled to a new position: the later columns start again at their first entry. */
export function changeColumn(pos: Positions, column: number, value: number): Positions {
  const next = pos.slice() as Positions;
  next[column] = value;
  for (let i = column + 1; i < 4; i++) next[i] = 0;
  return next;
}

/** Province, city, district, street names, then their four ids; missing ones as empty text. */
export function regionValues(columns: RegionEntry[][], pos: Positions): string[] {
  const picked = columns.map((col, i) => col[pos[i]]);
  return [
    ...picked.map((e) => (e ? String(e.name ?? '') : '')),
    ...picked.map((e) => (e && e.id !== undefined && e.id !== null ? String(e.id) : '')),
  ];
}
