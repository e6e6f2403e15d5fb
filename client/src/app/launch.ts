import { markRaw } from 'vue';
import { getAppProperties, getStorage, getSystemInfo } from '../platform';
import { qo } from '../frame';
import { globalData, type GlobalData } from './globalData';
import { live } from '../frame/live';

/**
 * Runs once when the app starts, before the entry screen loads: puts the facade into the state record,
 * restores the sign-in and the camera consent, and asks for the system information without waiting.
 */
export function launch(g: GlobalData = globalData): void {
  g.qo = markRaw(qo);
  qo.attach(g);
  g.set_img = storedFlag(getStorage('set.img'));
  g.set_tel = storedFlag(getStorage('set.tel'));
  g.token = storedText(getStorage('login.token'));
  g.user_id = storedId(getStorage('login.user_id'));
  // The live channel opens once someone is signed in; the screens poll until it is open.
  if (typeof EventSource !== 'undefined') live.start();
  void getSystemInfo().then((info) => {
    g.systemInfo = info;
    g.safeArea = info.safeArea;
    return getAppProperties().then((app) => {
      if (g.systemInfo) g.systemInfo.version = app.version;
    });
  });
}

function storedFlag(v: unknown): boolean | string {
  return typeof v === 'boolean' ? v : typeof v === 'string' ? v : Boolean(v);
}

function storedText(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === false ? '' : String(v);
}

function storedId(v: unknown): string | number {
  return typeof v === 'number' || typeof v === 'string' ? v : '';
}
