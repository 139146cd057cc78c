/*
 * Maps page paths to views that are imported on first visit, using the browser's history for plain
 * paths; a path that matches no named route is redirected to home.
 */
import { createRouter, createWebHistory, type Router } from 'vue-router';

export function createPageRouter(): Router {
  return createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/update', name: 'update', component: () => import('./views/UpdateView.vue') },
      { path: '/login', name: 'login', component: () => import('./views/LoginView.vue') },
      { path: '/worker', name: 'worker', component: () => import('./views/WorkerView.vue') },
      { path: '/', name: 'home', component: () => import('./views/HomeView.vue') },
      { path: '/settings', name: 'settings', component: () => import('./views/SettingsView.vue') },
      { path: '/:rest(.*)*', redirect: '/' },
    ],
  });
}
