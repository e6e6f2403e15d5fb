import { createApp } from 'vue';
import { ElMessage, ElMessageBox, provideGlobalConfig } from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
// The library's base sheet (its colour variables) before the console's own, which sets the theme's.
import 'element-plus/theme-chalk/base.css';
import App from './App.vue';
import { router } from './router';
import { whenSignedOut } from './api';

whenSignedOut((code) => {
  const to = code === 'password-change' ? '/password' : code === 'totp-setup' ? '/totp' : '/login';
  if (router.currentRoute.value.path !== to) void router.push(to);
});

// Element Plus comes per component (see vite.config.ts); the locale is given to the whole app, and the
// message and confirm boxes (called as functions) get the app's context, so that they read it too.
const app = createApp(App);
provideGlobalConfig({ locale: zhCn }, app, true);
app.use(ElMessage).use(ElMessageBox).use(router).mount('#app');
