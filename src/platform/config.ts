// Build settings. Each comes from a VITE_* variable at build time, with a default that suits
// a client served by its own service; `import.meta.env` is absent under plain Node (contract
// tests, scripts), so every read is guarded. Tests override settings with `configure`.

export interface BuildConfig {
  /** Origin of the service; empty means the page's own origin. */
  apiOrigin: string;
  /** The service endpoint under which the desktop shell keeps the session token. */
  apiBaseId: string;
  /** Local storage key of the phone shell's session token. */
  phoneTokenKey: string;
  /** Local storage key of the list of base ids whose keychain token must still be removed. */
  pendingTokenRemovalKey: string;
  helpUrl: string;
  termsUrl: string;
  privacyUrl: string;
  /** Guide to connecting an agent over MCP. */
  mcpSetupUrl: string;
  /** Address of the signed content document; empty when there is none. */
  contentUrl: string;
  /** Public key (JWK as JSON text) that signs the content document; empty when there is none. */
  contentPublicKey: string;
  /** Script path of the offline worker (browser build only). */
  offlineWorkerPath: string;
  /** The app's id in the shells and stores. */
  appId: string;
}

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  try {
    return (import.meta.env as Env | undefined) ?? {};
  } catch {
    return {};
  }
}

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' ? v : fallback;
}

function defaults(): BuildConfig {
  const env = readEnv();
  const apiOrigin = text(env, 'VITE_API_ORIGIN', '').replace(/\/+$/, '');
  return {
    apiOrigin,
    apiBaseId: text(env, 'VITE_API_BASE_ID', apiOrigin || 'plenko'),
    phoneTokenKey: text(env, 'VITE_PHONE_TOKEN_KEY', 'plenko-session-token'),
    pendingTokenRemovalKey: text(env, 'VITE_PENDING_TOKEN_REMOVAL_KEY', 'plenko-keychain-pending-removal'),
    helpUrl: text(env, 'VITE_HELP_URL', '/help'),
    termsUrl: text(env, 'VITE_TERMS_URL', '/terms'),
    privacyUrl: text(env, 'VITE_PRIVACY_URL', '/privacy'),
    mcpSetupUrl: text(env, 'VITE_MCP_SETUP_URL', '/help/mcp'),
    contentUrl: text(env, 'VITE_CONTENT_URL', ''),
    contentPublicKey: text(env, 'VITE_CONTENT_PUBLIC_KEY', ''),
    offlineWorkerPath: text(env, 'VITE_OFFLINE_WORKER_PATH', '/sw.js'),
    appId: text(env, 'VITE_APP_ID', 'app.plenko.client'),
  };
}

/** The current settings. Read fields when needed; do not copy them at import time. */
export const config: BuildConfig = defaults();

/** Overrides some settings (tests, contract tests against a local service). */
export function configure(partial: Partial<BuildConfig>): void {
  Object.assign(config, partial);
  if (partial.apiOrigin !== undefined) config.apiOrigin = partial.apiOrigin.replace(/\/+$/, '');
}

/** Puts every setting back to its build value. */
export function resetConfig(): void {
  Object.assign(config, defaults());
}
