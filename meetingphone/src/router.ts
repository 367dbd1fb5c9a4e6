/*
 * Maps the call page's hash addresses to three screens, each imported when navigation first needs
 * it; '/' and '/service' share one.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

const service = () => import('./page/service.vue');
const callScreen = () => import('./page/videoRoom.vue');
const end = () => import('./page/end.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/', name: '/', component: service },
  { path: '/service', name: 'service', component: service },
  { path: '/video', name: 'video', component: callScreen },
  { path: '/end', name: 'end', component: end },
];

export function createCallRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes });
  // A screen whose import fails rejects the navigation and is logged here.
  router.onError((err) => console.error('navigation failed', err));
  return router;
}
