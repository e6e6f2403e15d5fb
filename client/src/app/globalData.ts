import { reactive } from 'vue';
import type { SafeArea, SystemInfo } from '../platform';
import type { Qo } from '../frame/types';

export interface PlaceRecord {
  province: string;
  city: string;
  region: string;
  street: string;
  province_id: string | number;
  city_id: string | number;
  region_id: string | number;
  street_id: string | number;
}

export interface RegionEntry {
  id: string | number;
  pid: string | number;
  name: string;
}

/** Provinces, cities, districts, streets. */
export type RegionTable = RegionEntry[][];

/** One line of the cart (the goods handed to checkout). */
export interface CartRecord {
  num: number;
  goods_id: string | number;
  attr_id: string | number;
  mode: string;
  [key: string]: unknown;
}

export interface GlobalData {
  suid: string;
  wx_qr_id: string;
  openid: string;
  /** The sign-in token; empty text or false when nobody is signed in. */
  token: string | false;
  /** The signed-in user's identifier; empty text or false when nobody is signed in. */
  user_id: string | number | false;
  is_register: boolean;
  local: { province: string; city: string; areas: string; longitude: string; latitude: string };
  update: Record<string, unknown>;
  tmp: Record<string, unknown>;
  safeArea: Partial<SafeArea> & { top: number };
  corner_id: string | number | false;
  jmp_url: string;
  view_w_x: string;
  view_w: string;
  login_status: boolean;
  port: string;
  /** The user agreed that the app may use camera and album ("" when never asked). */
  set_img: boolean | string;
  set_tel: boolean | string;
  // Added while the app runs:
  qo?: Qo;
  systemInfo?: SystemInfo;
  check_version?: boolean;
  address?: PlaceRecord;
  region?: RegionTable;
  openUrl?: string;
  byOrder?: CartRecord[];
  staff_id?: string | number;
}

export function makeGlobalData(): GlobalData {
  return {
    suid: '',
    wx_qr_id: '',
    openid: '',
    token: '',
    user_id: '',
    is_register: false,
    local: { province: '', city: '', areas: '', longitude: '', latitude: '' },
    update: {},
    tmp: {},
    safeArea: { top: 0 },
    corner_id: false,
    jmp_url: '',
    view_w_x: '',
    view_w: '',
    login_status: false,
    port: 'user',
    set_img: false,
    set_tel: false,
  };
}

/** The app root's state record (reactive, so that screens redraw when it changes). */
export const globalData: GlobalData = reactive(makeGlobalData()) as GlobalData;

/** Whether somebody is signed in. */
export function signedIn(g: GlobalData = globalData): boolean {
  return (
    g.user_id !== '' &&
    g.user_id !== false &&
    g.user_id !== null &&
    g.user_id !== undefined &&
    g.user_id !== 0
  );
}
