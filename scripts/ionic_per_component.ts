// @ionic/vue ships every component wrapper in one module, and each wrapper imports its web component.
// Since the shell needs that module, every component any screen uses would land in the first download.
// This build step moves each wrapper into a module of its own, so a component loads with the screens
// that use it.
import type { Plugin } from 'vite';

const MAIN = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const PART = '\0ionic-vue-part:';
const BASE = '\0ionic-vue-base';

const CONTAINER =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('[\w-]+', (defineCustomElement(?:\$\w+)?)\b[\s\S]*?\);$/gm;
const DEFINE_IMPORT =
  /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';\n/gm;

interface Split {
  main: string;
  base: string;
  parts: Map<string, string>;
}

/** Splits the module's text; undefined when it is not laid out as this step expects. */
export function splitIonicVue(code: string): Split | undefined {
  const sources = new Map<string, string>();
  for (const m of code.matchAll(DEFINE_IMPORT)) sources.set(m[1] ?? 'defineCustomElement', m[2]!);
  const firstContainer = code.search(CONTAINER);
  const defined = code.indexOf('const defineContainer = ');
  if (sources.size === 0 || firstContainer < 0 || defined < 0 || defined > firstContainer) return undefined;

  // What the wrappers need: the module's head (Vue imports, helpers, defineContainer), without the
  // web components' imports and re-exports.
  const base =
    code
      .slice(0, firstContainer)
      .replace(DEFINE_IMPORT, '')
      .replace(/^export \{[^}]*\} from '[^']+';\n/gm, '') + '\nexport { defineContainer };\n';

  const parts = new Map<string, string>();
  let main = code.replace(CONTAINER, (text, name: string, define: string) => {
    const source = sources.get(define);
    if (!source) return text;
    parts.set(
      name,
      `import { defineContainer } from ${JSON.stringify(BASE)};\n` +
        `import { defineCustomElement as ${define} } from ${JSON.stringify(source)};\n` +
        `export ${text}\n`,
    );
    return '';
  });
  // Drop the web components' imports that only the moved wrappers used.
  const rest = main.replace(DEFINE_IMPORT, '');
  main = main.replace(DEFINE_IMPORT, (line, alias: string | undefined) => {
    const local = (alias ?? 'defineCustomElement').replace('$', '\\$');
    return new RegExp(`(?<![\\w$])${local}(?![\\w$])`).test(rest) ? line : '';
  });
  const imports = [...parts.keys()].map(
    (name) => `import { ${name} } from ${JSON.stringify(PART + name)};\n`,
  );
  return { main: imports.join('') + main, base, parts };
}

export function ionicPerComponent(): Plugin {
  let split: Split | undefined;
  return {
    name: 'tolbrin-ionic-per-component',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id === BASE || id.startsWith(PART) ? id : undefined;
    },
    load(id) {
      if (id === BASE) return { code: split!.base, moduleSideEffects: false };
      if (id.startsWith(PART))
        return { code: split!.parts.get(id.slice(PART.length))!, moduleSideEffects: false };
      return undefined;
    },
    transform(code, id) {
      if (!MAIN.test(id)) return undefined;
      split = splitIonicVue(code);
      if (!split) this.warn('@ionic/vue is not laid out as expected: its components stay in one module');
      return split?.main;
    },
  };
}
