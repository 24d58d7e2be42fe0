// Node globals, but modules transformed for the client, so Svelte runes in .svelte.ts
// modules compile to their reactive client form.
import { builtinEnvironments } from 'vitest/runtime';
import type { Environment } from 'vitest/environments';

export default { ...builtinEnvironments.node, name: 'node-client', viteEnvironment: 'client' } satisfies Environment;
