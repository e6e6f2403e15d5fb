import ip2region from 'ip2region';
import type { Settings } from '../../settings';
import { regionTable } from './region.service';
import type { RegionEntry } from '../../core/regions';

/**
 * Guesses the user's place from the network address with the offline ip2region database (shipped in
 * the `ip2region` package; nothing is asked of any outside service). The database knows province and
 * city; the names are matched to the region table so that the ids are the table's.
 */
export interface Place {
  province: string;
  city: string;
  area: string;
  region: string;
  street: string;
  province_id: number | '';
  city_id: number | '';
  area_id: number | '';
  region_id: number | '';
  street_id: number | '';
}

// The package is CommonJS with a default export; loaders disagree on where that lands.
type Searcher = InstanceType<typeof ip2region>;
const IP2Region = ((ip2region as unknown as { default?: typeof ip2region }).default ??
  ip2region) as typeof ip2region;

let searcher: Searcher | null = null;
function lookup(ip: string): { country: string; province: string; city: string } | null {
  try {
    searcher ??= new IP2Region();
    return searcher.search(ip);
  } catch {
    return null;
  }
}

/** Builds the eight place fields (plus the `area` spelling the home screen reads) from entries. */
function placeOf(chain: Array<RegionEntry | undefined>): Place {
  const [p, c, a, s] = chain;
  return {
    province: p?.name ?? '',
    city: c?.name ?? '',
    area: a?.name ?? '',
    region: a?.name ?? '',
    street: s?.name ?? '',
    province_id: p?.id ?? '',
    city_id: c?.id ?? '',
    area_id: a?.id ?? '',
    region_id: a?.id ?? '',
    street_id: s?.id ?? '',
  };
}

const trimSuffix = (n: string) =>
  n.replace(/(省|市|自治区|壮族自治区|回族自治区|维吾尔自治区|特别行政区)$/, '');

/** The configured default place: a division code of any level (e.g. "430603"). */
function defaultPlace(settings: Settings): Place {
  const [provinces, cities, areas, streets] = regionTable(settings);
  const code = settings.regions.defaultPlace;
  const levels = [provinces, cities, areas, streets];
  const lens = [2, 4, 6, 9];
  const chain: Array<RegionEntry | undefined> = [];
  for (let i = 0; i < 4; i++) {
    if (code.length < lens[i]!) break;
    const id = Number(code.slice(0, lens[i]));
    const e = levels[i]!.find((x) => x.id === id);
    if (!e) break;
    chain.push(e);
  }
  // A default outside the service area falls back to the first served province.
  if (chain.length === 0 && provinces[0]) chain.push(provinces[0]);
  return placeOf(chain);
}

/** The place of a network address, or the default place when the address tells nothing usable. */
export function placeOfAddress(settings: Settings, ip: string): Place {
  const hit = lookup(ip);
  if (!hit || hit.country !== '中国' || !hit.province) return defaultPlace(settings);
  const [provinces, cities] = regionTable(settings);
  const want = trimSuffix(hit.province);
  const p = provinces.find((x) => x.name === hit.province || trimSuffix(x.name) === want);
  if (!p) return defaultPlace(settings);
  const c = hit.city
    ? cities.find(
        (x) => x.pid === p.id && (x.name === hit.city || trimSuffix(x.name) === trimSuffix(hit.city)),
      )
    : undefined;
  return placeOf([p, c]);
}
