// A test page of the launcher's own page program: the real dialogs, progress display and
// settings screen, opened from buttons as the game page and title bar will open them.
import { createRouter, createWebHistory } from 'vue-router';
import App from '../../../src/ui/App.vue';
import { bootPage } from '../../../src/ui/boot/bootPage.js';
import BenchView from './BenchView.vue';

void bootPage({
  root: App,
  router: () => createRouter({ history: createWebHistory(), routes: [{ path: '/:rest(.*)*', name: 'bench', component: BenchView }] }),
}).catch((error: unknown) => console.error('bench: the page could not start', error));
