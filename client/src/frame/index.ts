import { AppSettings, attach, ctx, ensureAppRecord } from './context';
import { ajax, closeLoad, showLoad } from './request';
import { auto_page, autoList } from './loaders';
import { alertClose, close, closeNum, showClose } from './nav';
import { open } from './open';
import { alert, show } from './messages';
import { getCache, setCache } from './storage';
import { copy, copyStickBlock, date, runEnv, scan, strtotime, system } from './device';
import { images } from './images';
import { getCarousel, getCate, getConfig, getDict, getViewConfig } from './view-config';
import { address, getH5, ipPlace, userInfo } from './lookups';
import { appPay } from './pay';
import { price } from './money';
import { cartListIn, cartSetInfo } from './cart';
import type { PageContext } from '../platform';
import type { GlobalData } from '../app/globalData';

/** What `init` gives a screen (its page context, or any record a component passes). */
type InitTarget = PageContext | Record<string, unknown>;

/**
 * Called by every screen when it loads: attaches the query as `openData` and the facade as `qo`.
 * Components call it with nothing.
 */
function init<T extends InitTarget>(screen?: T, query?: Record<string, string>): T | undefined {
  ensureAppRecord();
  if (screen && typeof screen === 'object') {
    (screen as Record<string, unknown>).openData = query && typeof query === 'object' ? query : {};
    (screen as Record<string, unknown>).qo = qo;
  }
  return screen;
}

/** The facade: one object for the whole app. */
export const qo = {
  ...AppSettings,
  get host(): string {
    return AppSettings.host;
  },
  get globalData(): GlobalData {
    return ctx.g;
  },
  /** Makes the facade work on the given state record (the launch hook hands in the app root's). */
  attach,
  init,
  ajax,
  price,
  showLoad,
  closeLoad,
  auto_page,
  autoList,
  open,
  close,
  closeNum,
  show,
  showClose,
  alert,
  alertClose,
  getCache,
  setCache,
  copy,
  copyStickBlock,
  system,
  images,
  scan,
  strtotime,
  date,
  getDict,
  getCarousel,
  getCate,
  getConfig,
  getViewConfig,
  getH5,
  userInfo,
  address,
  ipPlace,
  appPay,
  cartSetInfo,
  cartListIn,
  runEnv,
};

export type Qo = typeof qo;

export type { ServerReply, Params } from './request';
export type { PagedLoader } from './loaders';
export { usePagedList, useTabbedList } from './paged-list';
export { useDetailLoad } from './detail-load';
export type { PagedList, PagedListOptions, TabbedList } from './paged-list';
