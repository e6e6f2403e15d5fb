import { defineAsyncComponent } from 'vue';

/**
 * The platform's controls: pickers, countdown, video player, rich-text view. The video player and the
 * rich-text view (with its sanitiser) are loaded with the first screen that draws one; a screen that
 * sanitises markup itself imports `sanitizeHtml` from `./sanitize`.
 */
export { default as PickerPopup } from './PickerPopup.vue';
export { default as CountDown } from './CountDown.vue';
export const VideoPlayer = defineAsyncComponent(() => import('./VideoPlayer.vue'));
export const RichText = defineAsyncComponent(() => import('./RichText.vue'));
