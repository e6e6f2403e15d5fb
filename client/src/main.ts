import { createApp } from 'vue';
import 'vant/lib/index.css';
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
