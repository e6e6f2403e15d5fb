/**
 * The browser implementation of the phone platform. The facade (`frame/`) and the app reach the browser
 * only through this folder, so that a native shell could replace it.
 */
export * from './events';
export * from './storage';
export * from './credential';
export * from './ui';
export * from './device';
export * from './media';
export * from './pages';
export * from './lifecycle';
export { holdTap, installTapGuard, tapTarget } from './taps';
export { requestPayment } from './payment';
