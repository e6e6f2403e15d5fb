/** The platform's controls: pickers, countdown, video player, rich-text view. */
export { default as PickerPopup } from './PickerPopup.vue';
export { default as CountDown } from './CountDown.vue';
export { default as VideoPlayer } from './VideoPlayer.vue';
export { default as RichText } from './RichText.vue';
export { sanitizeHtml } from './sanitize';
