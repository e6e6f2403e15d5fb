import { createApp } from 'vue';
import 'virtual:vant-styles';
import './app/theme.css';
import App from './app/App.vue';
import { configurePages, installTapGuard } from './platform';
import { WebView } from './platform/host';
import { screenSource } from './app/screens';
import { launch } from './app/launch';
import { registerComponents } from './components/register';

configurePages(screenSource, WebView);
installTapGuard();
launch();
const app = createApp(App);
registerComponents(app);
app.mount('#app');

// The installed app opens without the network from what the service worker keeps (the built app only).
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  });
}
