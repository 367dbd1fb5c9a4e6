/*
 * Maps the client's addresses to screens and builds the router over that table. A screen's import
 * runs when a navigation first needs it, so a failed load surfaces as a navigation error, which is
 * logged to the console.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';

// Screens load on demand so the entry page stays small.
const placeholder = () => import('./page/NoticeScreen.vue');
const service = () => import('./page/service.vue');
const invitationCode = () => import('./page/invitationCode.vue');
const trainRoom = () => import('./page/trainRoom.vue');
const videoRoom = () => import('./page/videoRoom.vue');
const audioRoom = () => import('./page/audioRoom.vue');
const mcuRoom = () => import('./page/mcuRoom.vue');

/**
 * The root and "/service" show the same screen under different names. The router ranks paths by
 * how specific they are, so the catch-all takes just the addresses no other record matches.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: '/', component: service, meta: { logout: true, login: true } },
  { path: '/invitationCode', name: 'invitationCode', component: invitationCode, meta: { logout: true } },
  { path: '/audio', name: 'audio', component: audioRoom, meta: { logout: true, login: true } },
  { path: '/video', name: 'video', component: videoRoom, meta: { logout: true, login: true } },
  { path: '/mcu', name: 'mcu', component: mcuRoom, meta: { logout: true, login: true } },
  { path: '/train', name: 'train', component: trainRoom, meta: { logout: true, login: true } },
  { path: '/service', name: 'service', component: service, meta: { logout: true, login: true } },
  // Addresses the entry flows may open that have no screen in this client ("/start", "/class", "/live").
  { path: '/:other(.*)*', name: 'unavailable', component: placeholder },
];

/**
 * With hash history the route sits behind "#", so the server is asked for the same page whatever
 * the screen.
 */
export function createAppRouter() {
  const router = createRouter({ history: createWebHashHistory(), routes });
  router.onError((err) => console.error('navigation failed', err));
  return router;
}
