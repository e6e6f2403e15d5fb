import type { Settings } from '../../settings';

/** Settings read by the config endpoints (service area, default place, trial account). */
export interface ConfigSettings {
  /** Province names or codes served by getRegion; empty: the whole country. */
  serviceProvinces: string[];
  /** Region code (any level) answered by getIp when the address tells nothing. */
  defaultPlace: string;
  trialAccountEnabled: boolean;
  trialAccountPhone: string;
}

const cache = new WeakMap<Settings, ConfigSettings>();

export function configSettings(s: Settings): ConfigSettings {
  const hit = cache.get(s);
  if (hit) return hit;
  const env = s.env;
  const cs: ConfigSettings = {
    serviceProvinces: (env.SERVICE_PROVINCES ?? '')
      .split(/[,，\s]+/)
      .map((x) => x.trim())
      .filter(Boolean),
    defaultPlace: (env.DEFAULT_PLACE ?? '').trim() || '430603',
    trialAccountEnabled: ['1', 'true', 'yes', 'on'].includes((env.TRIAL_ACCOUNT_ENABLED ?? '').toLowerCase()),
    trialAccountPhone: (env.TRIAL_ACCOUNT_PHONE ?? '').trim(),
  };
  cache.set(s, cs);
  return cs;
}
