/*
 * Starts the console, first registering which screen a session-related API refusal leads to.
 */
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import App from './App.vue';
import { router } from './router';
import { whenSignedOut } from './api';

whenSignedOut((code) => {
  const to = code === 'password-change' ? '/password' : code === 'totp-setup' ? '/totp' : '/login';
  // Skips the push when that screen already shows, as when a call made there is refused.
  if (router.currentRoute.value.path !== to) void router.push(to);
});

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#app');
