/*
 * Maps the console's hash routes to lazily loaded screens and decides before each navigation
 * whether the operator may enter. The guard reads `session.me`, loading it when null, then checks
 * sign-in, password change, second factor and the server's menu in that order. A key of `screens`
 * is path, route name and menu key at once, so the three must stay equal.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { loadMe, session } from './api';
import Layout from './pages/Layout.vue';
import Login from './pages/Login.vue';
import Password from './pages/Password.vue';
import Totp from './pages/Totp.vue';

/** Each menu key's screen; the menu itself comes from the server, by role. */
const screens: Record<string, () => Promise<unknown>> = {
  dashboard: () => import('./pages/Dashboard.vue'),
  identity: () => import('./pages/Identity.vue'),
  items: () => import('./pages/Items.vue'),
  complaints: () => import('./pages/Complaints.vue'),
  withdrawals: () => import('./pages/Withdrawals.vue'),
  // Three keys share this component; the `queue` prop, set from the key below, tells them apart.
  shipping: () => import('./pages/MallQueue.vue'),
  afterSale: () => import('./pages/MallQueue.vue'),
  invoices: () => import('./pages/MallQueue.vue'),
  orders: () => import('./pages/Orders.vue'),
  orphans: () => import('./pages/Orphans.vue'),
  settlements: () => import('./pages/Settlements.vue'),
  staff: () => import('./pages/Staff.vue'),
  users: () => import('./pages/Users.vue'),
  inbox: () => import('./pages/Inbox.vue'),
  goods: () => import('./pages/Goods.vue'),
  activities: () => import('./pages/Activities.vue'),
  notices: () => import('./pages/Notices.vue'),
  carousels: () => import('./pages/Carousels.vue'),
  viewConfig: () => import('./pages/ViewConfig.vue'),
  articles: () => import('./pages/Articles.vue'),
  reports: () => import('./pages/Reports.vue'),
  audit: () => import('./pages/Audit.vue'),
  operators: () => import('./pages/Operators.vue'),
};

const children: RouteRecordRaw[] = [
  ...Object.entries(screens).map(([key, component]) => ({
    path: key,
    name: key,
    component,
    props: { queue: key },
  })),
  // One order's detail (`?kind=mall&id=3`), opened from any order row of the console.
  { path: 'order', name: 'order', component: () => import('./pages/OrderDetail.vue') },
];

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: Login },
    { path: '/password', component: Password },
    { path: '/totp', component: Totp },
    { path: '/', component: Layout, redirect: '/dashboard', children },
  ],
});

router.beforeEach(async (to) => {
  // Passes before the session lookup, or a signed-out operator would be redirected here endlessly.
  if (to.path === '/login') return true;
  // `loadMe` answers null on any failure, so an unreachable server also leads to the sign-in.
  const me = session.me ?? (await loadMe());
  if (!me) return '/login';
  if (me.must_change && to.path !== '/password') return '/password';
  // Admin and finance set up their second factor before anything else.
  if (!me.must_change && me.must_totp && to.path !== '/totp') return '/totp';
  if (to.path === '/totp' && !me.must_totp) return '/dashboard';
  const key = String(to.name ?? '');
  // Unnamed routes and names outside `screens`, such as `order`, pass; `/staff` without a `staff`
  // menu entry goes to the dashboard.
  if (key && screens[key] && !me.menu.some((m) => m.key === key)) return '/dashboard';
  return true;
});
