import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

// Screens load on demand so the entry page stays small.
const placeholder = () => import('./page/PlaceholderScreen.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/', name: '/', component: placeholder, meta: { logout: true, login: true } },
  { path: '/invitationCode', name: 'invitationCode', component: placeholder, meta: { logout: true } },
  { path: '/audio', name: 'audio', component: placeholder, meta: { logout: true, login: true } },
  { path: '/video', name: 'video', component: placeholder, meta: { logout: true, login: true } },
  { path: '/mcu', name: 'mcu', component: placeholder, meta: { logout: true, login: true } },
  { path: '/train', name: 'train', component: placeholder, meta: { logout: true, login: true } },
  { path: '/service', name: 'service', component: placeholder, meta: { logout: true, login: true } },
];

export function createAppRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.onError((err) => console.error('navigation failed', err));
  return router;
}
