// The page program: every window loads it; its route and role decide what it shows.
import App from './App.vue';
import { bootPage } from './boot/bootPage.js';
import { createPageRouter } from './router.js';

void bootPage({ root: App, router: createPageRouter }).catch((error: unknown) => {
  console.error('PageStart: the page could not start', error);
});
