import { defineConfig } from 'vitest/config';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { inlineIcons } from './scripts/inline-icons.ts';
import type { Plugin } from 'vite';
import { fileURLToPath } from 'node:url';

// The worker's reminder part (push, a reminder's buttons) is TypeScript of ours, bundled apart
// and loaded by the generated worker with importScripts.
const REMINDER_WORKER = 'reminders-sw.js';
const reminderWorker = (): Plugin => ({
  name: 'plenko-reminder-worker',
  apply: 'build',
  async generateBundle() {
    const { build } = await import('esbuild');
    const out = await build({
      entryPoints: [fileURLToPath(new URL('./src/reminders/worker.ts', import.meta.url))],
      bundle: true,
      format: 'iife',
      target: 'es2022',
      minify: true,
      write: false,
    });
    this.emitFile({ type: 'asset', fileName: REMINDER_WORKER, source: out.outputFiles[0].text });
  },
});

// The offline worker precaches the app shell; the API is never cached by it. The page registers
// the worker itself (src/main.ts), so the plugin injects nothing.
const offlineWorker = VitePWA({
  registerType: 'autoUpdate',
  injectRegister: false,
  filename: 'sw.js',
  includeAssets: ['icons/plenko-logo.svg'],
  manifest: {
    name: 'Plenko',
    short_name: 'Plenko',
    description: 'Your tasks, on every device, online or not.',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: '#dd4b33',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
    navigateFallback: '/index.html',
    // The service's own pages (help, terms, privacy, the agent guide) are not the app.
    navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/(help|terms|privacy)(\/|$)/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    runtimeCaching: [],
    importScripts: [REMINDER_WORKER],
  },
});

const apiTarget = process.env.PLENKO_DEV_API ?? 'http://localhost:8080';

export default defineConfig({
  plugins: [tailwindcss(), inlineIcons(), svelte(), ...(process.env.VITEST ? [] : [reminderWorker(), offlineWorker])],
  // Under Vitest, Svelte must resolve to its client build so runes are reactive.
  resolve: process.env.VITEST ? { conditions: ['browser'] } : undefined,
  server: { proxy: { '/api': { target: apiTarget, changeOrigin: false } } },
  build: { target: 'es2022', sourcemap: false },
  test: {
    // Generous: the service tests run real HTTP and scrypt, and a busy machine slows them.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: './test/node-client-environment.ts',
          include: ['src/**/*.test.ts'],
          exclude: ['src/ui/**'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          environment: 'node',
          include: ['server/**/*.test.ts', 'test/**/*.test.ts'],
          benchmark: { include: [] },
        },
      },
      // The same service suite again, on PostgreSQL (PLENKO_TEST_POSTGRES=off leaves it out).
      ...(process.env.PLENKO_TEST_POSTGRES === 'off'
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: 'service-postgres',
                environment: 'node',
                // Every query is a round trip to another process here, which a busy machine slows most.
                testTimeout: 60_000,
                include: ['server/**/*.test.ts', 'test/**/*.test.ts'],
                globalSetup: ['./test/postgres-setup.ts'],
                env: { PLENKO_TEST_ENGINE: 'postgres' },
                benchmark: { include: [] },
              },
            },
          ]),
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/ui/**/*.test.ts'],
          setupFiles: ['./test/setup-dom.ts'],
          benchmark: { include: [] },
        },
      },
    ],
  },
});
