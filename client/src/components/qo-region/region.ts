import type { PlaceRecord, RegionEntry, RegionTable } from '../../app/globalData';

export type Positions = [number, number, number, number];

/**
 * The first entry of every street column: the whole district. Chosen, it gives an empty street pair, as
 * a district without streets does, so that the district's whole market is asked for.
 */
const WHOLE_DISTRICT: RegionEntry = { id: '', pid: '', name: '全部' };

/** The four columns offered for the selected positions: each level's children of the choice above. */
export function regionColumns(table: RegionTable, pos: Positions): RegionEntry[][] {
  const [provinces = [], cities = [], districts = [], streets = []] = Array.isArray(table) ? table : [];
  const c1 = provinces;
  const p = c1[pos[0]];
  const c2 = p ? cities.filter((c) => String(c.pid) === String(p.id)) : [];
  const c = c2[pos[1]];
  const c3 = c ? districts.filter((d) => String(d.pid) === String(c.id)) : [];
  const d = c3[pos[2]];
  const c4 = d ? [WHOLE_DISTRICT, ...streets.filter((s) => String(s.pid) === String(d.id))] : [];
  return [c1, c2, c3, c4];
}

/** A column scrolled to a new position: the later columns start again at their first entry. */
export function changeColumn(pos: Positions, column: number, value: number): Positions {
  const next = pos.slice() as Positions;
  next[column] = value;
  for (let i = column + 1; i < 4; i++) next[i] = 0;
  return next;
}

/** Province, city, district, street names, then their four ids; missing ones (and "全部") as empty text. */
export function regionValues(columns: RegionEntry[][], pos: Positions): string[] {
  const picked = columns.map((col, i) => {
    const e = col[pos[i]];
    return e === WHOLE_DISTRICT ? undefined : e;
  });
  return [
    ...picked.map((e) => (e ? String(e.name ?? '') : '')),
    ...picked.map((e) => (e && e.id !== undefined && e.id !== null ? String(e.id) : '')),
  ];
}

/** A place as one of the pickers' callers knows it: the names, and the ids where it has them. */
export type KnownPlace = Partial<Pick<PlaceRecord, 'province' | 'city' | 'region' | 'street'>> &
  Partial<Pick<PlaceRecord, 'province_id' | 'city_id' | 'region_id' | 'street_id'>>;

/**
 * The positions that show `place` in the picker: each level found by its id, else by its name, under the
 * level above. The levels below one that is not found start at their first entry; a place without a
 * street shows "全部".
 */
export function placePositions(table: RegionTable, place: KnownPlace | null | undefined): Positions {
  const pos: Positions = [0, 0, 0, 0];
  if (!place) return pos;
  const want: Array<[unknown, unknown]> = [
    [place.province_id, place.province],
    [place.city_id, place.city],
    [place.region_id, place.region],
    [place.street_id, place.street],
  ];
  for (let level = 0; level < 4; level++) {
    const [id, name] = want[level]!;
    const hasId = id !== undefined && id !== null && String(id) !== '';
    const hasName = typeof name === 'string' && name !== '';
    if (!hasId && !hasName) break;
    const col = regionColumns(table, pos)[level] ?? [];
    let i = hasId ? col.findIndex((e) => e !== WHOLE_DISTRICT && String(e.id) === String(id)) : -1;
    if (i < 0 && hasName) i = col.findIndex((e) => e !== WHOLE_DISTRICT && e.name === name);
    if (i < 0) break;
    pos[level] = i;
  }
  return pos;
}

/**
 * A place as the app writes it for people: "岳阳市 云溪区", the city, the district and the street, each
 * once (a municipality's city is its province); the province alone when nothing narrower is known.
 */
export function placeText(p: KnownPlace | null | undefined): string {
  if (!p) return '';
  const parts: string[] = [];
  for (const n of [p.city, p.region, p.street]) {
    if (n && !parts.includes(n)) parts.push(n);
  }
  if (!parts.length && p.province) parts.push(p.province);
  return parts.join(' ');
}
