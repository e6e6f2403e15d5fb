import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { Settings } from '../../settings';
import { fullRegionTable, provinceCodes, type RegionTable } from '../../core/regions';

/** The table limited to the service area of the settings. */
export function regionTable(settings: Settings): RegionTable {
  const table = fullRegionTable();
  const codes = provinceCodes(settings.regions.serviceProvinces);
  if (!codes) return table;
  const [p, c, a, s] = table;
  const prov = p.filter((x) => codes.has(x.id));
  const city = c.filter((x) => codes.has(x.pid));
  const cityIds = new Set(city.map((x) => x.id));
  const area = a.filter((x) => cityIds.has(x.pid));
  const areaIds = new Set(area.map((x) => x.id));
  const street = s.filter((x) => areaIds.has(x.pid));
  return [prov, city, area, street];
}

export interface RegionBody {
  json: Buffer;
  gzip: Buffer;
  /** The brotli copy, made off the event loop after the first use; null until it is ready. */
  br: Buffer | null;
  /** A strong validator of the table's content. */
  etag: string;
}

const bodies = new WeakMap<Settings, RegionBody>();

/** The getRegion reply, serialized and gzipped once per settings. */
export function regionBody(settings: Settings): RegionBody {
  const hit = bodies.get(settings);
  if (hit) return hit;
  const json = Buffer.from(JSON.stringify({ code: 'success', message: '', data: regionTable(settings) }));
  const etag = `"${createHash('sha256').update(json).digest('base64url').slice(0, 22)}"`;
  const body: RegionBody = { json, gzip: zlib.gzipSync(json, { level: 9 }), br: null, etag };
  bodies.set(settings, body);
  zlib.brotliCompress(
    json,
    {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    },
    (err, out) => {
      if (!err) body.br = out;
    },
  );
  return body;
}

export interface RegionLevelBody {
  json: Buffer;
  etag: string;
}

const levels = new WeakMap<Settings, Map<number, RegionLevelBody>>();

/**
 * The divisions directly under one (0: the provinces), as the getRegion reply of one level; null when the
 * code names no division of the service area. Built once per code.
 */
export function regionLevelBody(settings: Settings, pid: number): RegionLevelBody | null {
  let byPid = levels.get(settings);
  if (!byPid) {
    byPid = new Map();
    levels.set(settings, byPid);
  }
  const hit = byPid.get(pid);
  if (hit) return hit;
  const table = regionTable(settings);
  const depth = pid === 0 ? 0 : table.findIndex((level) => level.some((e) => e.id === pid)) + 1;
  if (depth === 0 && pid !== 0) return null;
  const list = depth < table.length ? table[depth]!.filter((e) => e.pid === pid) : [];
  const json = Buffer.from(JSON.stringify({ code: 'success', message: '', data: list }));
  const body = { json, etag: `"${createHash('sha256').update(json).digest('base64url').slice(0, 22)}"` };
  byPid.set(pid, body);
  return body;
}
