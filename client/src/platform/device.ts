/** Small device services: clipboard, dialler, system information. */

export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface SystemInfo {
  platform: string;
  system: string;
  model: string;
  version: string;
  appId: string;
  appName: string;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  statusBarHeight: number;
  safeArea: SafeArea;
  language: string;
}

const APP_ID = 'yunxi.yigou';

/** The phone system's name from the user agent: "android", "ios", else "web". */
export function platformFromUA(ua: string): string {
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && /mobile/i.test(ua))) return 'ios';
  return 'web';
}

function safeInset(side: 'top' | 'bottom' | 'left' | 'right'): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;height:env(safe-area-inset-${side},0px)`;
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return Math.round(h);
}

/** The system information; answered asynchronously like a phone platform does. */
export function getSystemInfo(): Promise<SystemInfo> {
  return new Promise((resolve) => {
    setTimeout(() => {
      const ua = globalThis.navigator?.userAgent ?? '';
      const w = globalThis.innerWidth || 375;
      const h = globalThis.innerHeight || 667;
      const top = safeInset('top');
      const bottom = safeInset('bottom');
      const left = safeInset('left');
      const right = safeInset('right');
      resolve({
        platform: platformFromUA(ua),
        system: ua,
        model: '',
        version: '',
        appId: APP_ID,
        appName: '云溪易购',
        windowWidth: w,
        windowHeight: h,
        screenWidth: globalThis.screen?.width || w,
        screenHeight: globalThis.screen?.height || h,
        pixelRatio: globalThis.devicePixelRatio || 1,
        statusBarHeight: top,
        safeArea: {
          top,
          bottom: h - bottom,
          left,
          right: w - right,
          width: w - left - right,
          height: h - top - bottom,
        },
        language: globalThis.navigator?.language ?? 'zh-CN',
      });
    }, 0);
  });
}

/** The installed app's properties (version from the build). */
export function getAppProperties(): Promise<{ version: string; name: string; appId: string }> {
  return Promise.resolve({ version: __APP_VERSION__, name: '云溪易购', appId: APP_ID });
}

/** Puts a text on the clipboard; resolves on success, rejects when the browser refuses. */
export async function setClipboard(text: string): Promise<void> {
  if (typeof globalThis.navigator?.clipboard?.writeText === 'function') {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // fall back to the selection below (insecure origins, no permission)
    }
  }
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.appendChild(ta);
  ta.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } finally {
    ta.remove();
  }
  if (!ok) throw new Error('clipboard refused');
}

/** Starts a phone call through the dialler. */
export function dial(phone: string): void {
  const a = document.createElement('a');
  a.href = `tel:${String(phone).replace(/[^\d+*#,;]/g, '')}`;
  a.click();
}
