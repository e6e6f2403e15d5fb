import type { Settings } from '../../settings';
import { placeOfAddress } from '../config/ip.service';

/**
 * The eight place fields of the app's current address (`placeFields` of routes.ts); only the
 * identifiers decide, 0 where none.
 */
export interface Place {
  province: string;
  city: string;
  region: string;
  street: string;
  province_id: number;
  city_id: number;
  region_id: number;
  street_id: number;
}

/**
 * The place a request names or, when it names none and comes from the home tab (`source` "index"), the
 * place of its network address: the one `getIp` answers, so that the home tab's first lists need not wait
 * for getIp's reply.
 */
export function placeOrAddress(settings: Settings, place: Place, source: string, ip: string): Place {
  if (source !== 'index' || place.province_id || place.city_id || place.region_id || place.street_id)
    return place;
  const p = placeOfAddress(settings, ip);
  return {
    province: p.province,
    city: p.city,
    region: p.area,
    street: p.street,
    province_id: Number(p.province_id || 0),
    city_id: Number(p.city_id || 0),
    region_id: Number(p.area_id || 0),
    street_id: Number(p.street_id || 0),
  };
}
