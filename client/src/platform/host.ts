export { default as PageHost } from './PageHost.vue';
export { default as WebView } from './WebView.vue';
