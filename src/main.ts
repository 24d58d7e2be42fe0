// Page start: marks on the root, the offline worker, signed content, the session token, and
// then the root screen (whose construction runs boot). The order lives in startPage.
import { mount } from 'svelte';
import './app.css';
import AppRoot from './ui/shell/AppRoot.svelte';
import { startPage } from './core/session';
import { registerServiceWorker } from './platform/browser';

void startPage({
  registerWorker: import.meta.env.PROD ? registerServiceWorker : undefined,
  mount: () => {
    const target = document.getElementById('app');
    if (target) mount(AppRoot, { target });
  },
});
