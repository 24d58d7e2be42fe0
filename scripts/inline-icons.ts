// A build plugin: every `@lucide/svelte/icons/<name>` import becomes a one-line component that
// hands that icon's shapes, as fixed SVG content, to our own icon component
// (src/ui/icons/Icon.svelte), instead of the package's general component building the same nodes
// at run time. The icon data still comes from the installed package; the component takes the
// props the app passes (size, strokeWidth, class and any attribute).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const PREFIX = '@lucide/svelte/icons/';
// Ends in ".svelte", so the Svelte plugin compiles what `load` answers.
const VIRTUAL = 'virtual:plenko-icon/';

type IconNode = [tag: string, attrs: Record<string, string | number>][];

const escape = (v: string | number) => String(v).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The icon's name and shapes, following an alias file to the icon it names. */
function iconData(iconsDir: string, name: string): { name: string; node: IconNode } | null {
  let source: string;
  try {
    source = readFileSync(join(iconsDir, `${name}.svelte`), 'utf8');
  } catch {
    let alias: string;
    try {
      alias = readFileSync(join(iconsDir, `${name}.js`), 'utf8');
    } catch {
      return null;
    }
    const target = /from\s+["']\.\/([a-z0-9-]+)\.svelte["']/.exec(alias)?.[1];
    return target && target !== name ? iconData(iconsDir, target) : null;
  }
  const json = /__iconData\s*=\s*(\{.*?\});/s.exec(source)?.[1];
  if (!json) return null;
  const data = JSON.parse(json) as { name: string; node: IconNode };
  return { name: data.name, node: data.node };
}

/** The component's source: the shared icon component with this icon's shapes as its content. */
export function iconComponent(component: string, name: string, node: IconNode): string {
  const shapes = node.map(([tag, attrs]) => `<${tag} ${Object.entries(attrs).map(([k, v]) => `${k}="${escape(v)}"`).join(' ')} />`).join('');
  // The shapes are written outside the <svg>, so the compiler must be told they are SVG.
  return `<svelte:options namespace="svg" />

<script>
  import Icon from ${JSON.stringify(component)};
  let props = $props();
</script>

<Icon {...props} name=${JSON.stringify(name)}>${shapes}</Icon>
`;
}

export function inlineIcons(): Plugin {
  const component = fileURLToPath(new URL('../src/ui/icons/Icon.svelte', import.meta.url));
  const iconsDir = dirname(createRequire(import.meta.url).resolve(`${PREFIX}plus`));
  return {
    name: 'plenko-inline-icons',
    enforce: 'pre',
    resolveId(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      return /^[a-z0-9-]+$/.test(name) && iconData(iconsDir, name) ? `${VIRTUAL}${name}.svelte` : null;
    },
    load(id) {
      if (!id.startsWith(VIRTUAL)) return null;
      const data = iconData(iconsDir, id.slice(VIRTUAL.length, -'.svelte'.length));
      return data ? iconComponent(component, data.name, data.node) : null;
    },
  };
}
