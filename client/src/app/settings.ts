/** The fixed settings the facade carries as its own fields. */
interface UploadSettings {
  size: ('original' | 'compressed')[];
  source: ('album' | 'camera')[];
  type: 'img';
  url: string;
}

export interface AppSettingsRecord {
  /** The server's base address: scheme and host, no trailing slash. */
  host: string;
  loginUrl: string;
  needLoginPage: Record<string, boolean>;
  tarIndex: string[];
  upload: UploadSettings;
  scanCodeType: string[];
}

/** The page's own origin, unless the build names another server. */
function defaultHost(): string {
  const built = typeof __APP_HOST__ === 'string' ? __APP_HOST__.trim() : '';
  if (built) return built.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : '';
}

export const AppSettings: AppSettingsRecord = {
  host: defaultHost(),
  loginUrl: '/pages/login/login',
  needLoginPage: { '/pages/index/me': true, '/pages/index/msg': true },
  tarIndex: ['/pages/index/'],
  upload: {
    size: ['original', 'compressed'],
    source: ['album', 'camera'],
    type: 'img',
    url: '/upload/upload/index',
  },
  scanCodeType: ['barCode', 'qrCode'],
};

/** Names of the environment the app runs as: the phone build. */
export const RUN_ENV_NAMES = ['APP-PLUS', 'APP-PLUS-NVUE'];

/** Where the version check reads the newest published version in the view configuration (`config`). */
export const LATEST_VERSION_KEY = 'app.version';
