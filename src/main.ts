// Page start: marks on the root, the offline worker, signed content, the session token, and
// then the root screen (whose construction runs boot). The order lives in startPage.
import { mount } from 'svelte';
import './app.css';
import AppRoot from './ui/shell/AppRoot.svelte';
import { startPage, type WorkerRegistration } from './core/session';

async function registerWorker({ path, scope, onNewWorker }: WorkerRegistration): Promise<void> {
  const container = navigator.serviceWorker;
  if (!container) return;
  // The first worker to take control of a fresh page needs no reload; a later one does.
  let hadController = !!container.controller;
  container.addEventListener('controllerchange', () => {
    if (hadController) onNewWorker();
    hadController = true;
  });
  await container.register(path, { scope });
}

void startPage({
  registerWorker: import.meta.env.PROD ? registerWorker : undefined,
  mount: () => {
    const target = document.getElementById('app');
    if (target) mount(AppRoot, { target });
  },
});
