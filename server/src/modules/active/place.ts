import { z } from 'zod';
import { f } from '../../http/route';

/** The eight place fields of the app's current address; only the identifiers decide. */
export const placeFields = {
  province: f.text(64),
  city: f.text(64),
  region: f.text(64),
  street: f.text(64),
  province_id: f.optId(),
  city_id: f.optId(),
  region_id: f.optId(),
  street_id: f.optId(),
};
export const placeSchema = z.object(placeFields);
export type Place = z.output<typeof placeSchema>;
