import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseAst } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitIonicVue } from './ionic_per_component';

/**
 * Both factory calls read defineContainer, so two parts need it and it goes to the base. IonApp
 * calls defineComponent directly, which is not one of the factories, so it stays in the main
 * module together with EMPTY and its own web component import.
 */
const FIXTURE = `import { defineComponent } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-app.js';
export { isPlatform } from '@ionic/core/components';
const EMPTY = Symbol();
const defineContainer = (name, define, props = []) => defineComponent({ name, props });
const IonBadge = /*@__PURE__*/ defineContainer('ion-badge', defineCustomElement, [
    'color'
]);
const IonRange = /*@__PURE__*/ defineContainer('ion-range', defineCustomElement$1, [
    'min',
    'max'
], [
    'ionChange'
], 'value', 'ion-change');
const IonApp = defineComponent({ setup() { defineCustomElement$2(); return () => EMPTY; } });
export { IonApp, IonBadge, IonRange };
`;

describe("splitting @ionic/vue's component wrappers", () => {
  const split = splitIonicVue(FIXTURE)!;

  it('moves each wrapper, with its web component, into a module of its own', () => {
    // Keys follow the order of declaration in the source, not the order of the export list. IonApp
    // is exported too but is not among them.
    expect([...split.parts.keys()]).toEqual(['IonBadge', 'IonRange']);
    const range = split.parts.get('IonRange')!;
    expect(range).toContain(`from "@ionic/core/components/ion-range.js"`);
    expect(range).toContain(
      "export const IonRange = /*@__PURE__*/ defineContainer('ion-range', defineCustomElement$1, [",
    );
    expect(range).toContain("'value', 'ion-change');");
    expect(range).not.toContain('ion-badge');
  });

  it('leaves the rest in place and takes the wrappers from their modules', () => {
    expect(split.main).not.toMatch(/defineContainer\('ion-/);
    expect(split.main).not.toContain('ion-badge.js');
    expect(split.main).not.toContain('ion-range.js');
    // Still used by code that stays.
    expect(split.main).toContain("from '@ionic/core/components/ion-app.js'");
    expect(split.main).toContain('import { IonRange } from "\\u0000ionic-vue-part:IonRange"');
    expect(split.main).toContain('export { IonApp, IonBadge, IonRange };');
  });

  it('gives the wrappers the helpers without the web components or the re-exports', () => {
    expect(split.base).toContain('const defineContainer = ');
    // The base exports just the names that are read from outside it.
    expect(split.base).toContain('export { defineContainer };');
    expect(split.base).not.toContain('defineCustomElement }');
    expect(split.base).not.toContain('isPlatform');
  });

  it('declines a module laid out otherwise', () => {
    // An export that carries its own declaration is refused while the statements are being
    // collected, before any wrapper is looked for.
    expect(splitIonicVue('export const IonApp = 1;\n')).toBeUndefined();
  });

  it('splits the installed @ionic/vue, so an upgrade that changes its layout is noticed here', () => {
    const path = createRequire(import.meta.url).resolve('@ionic/vue');
    const real = splitIonicVue(readFileSync(path, 'utf8'));
    // The optional chaining lets a refused split fail this assertion with undefined instead of
    // throwing on the property access.
    expect(real?.parts.size).toBeGreaterThan(60);
    expect(real?.main).not.toMatch(/defineContainer\('ion-/);
  });
});

describe('what a moved wrapper takes from the top level', () => {
  // `helper` moves with the tab bar when the tab bar uses it, and stays put when the name it uses is its own.
  const tabBarUsing = (setup: string) =>
    splitIonicVue(`import { defineComponent } from 'vue';
const helper = () => 1;
const other = () => 2;
const IonTabBar = defineComponent({ setup: ${setup} });
export { IonTabBar, other };
`)!.parts.get('IonTabBar')!;

  // Each row gives a title, the source of the setup function, and whether the top-level helper
  // must travel with the tab bar. In the false rows the name resolves to an inner binding or is no
  // variable reference at all. The var row depends on hoisting: the declaration covers the whole
  // function, so even the call before it means the local one.
  it.each([
    ['a call', '() => helper()', true],
    ['a shorthand property', '() => ({ helper })', true],
    ['a computed key', '() => ({ [helper]: 1 })', true],
    ['a default value', '(x = helper) => x', true],
    ['a name bound only in an inner block', '() => { { const helper = 0; } return helper(); }', true],
    [
      'a name bound only in a nested function',
      '() => { const f = (helper) => helper; return helper; }',
      true,
    ],
    ['a parameter', '(helper) => helper()', false],
    ['a destructured parameter', '({ a: [helper] }) => helper', false],
    ['a var declared further down', '() => { helper(); var helper; }', false],
    ['a catch binding', '() => { try { } catch (helper) { helper(); } }', false],
    ['a named function expression', 'function helper() { return helper; }', false],
    ['a property name and member', '() => ({ helper: this.helper })', false],
    ['a method of a class', '() => class { helper() { } }', false],
  ])('%s', (_, setup, takes) => {
    const part = tabBarUsing(setup);
    expect(part.includes('const helper = ')).toBe(takes);
    // The tab bar never reads other, so it must stay behind whatever the row does with helper.
    expect(part).not.toContain('const other = ');
  });

  // Traced: IonTabBar moves and IonApp stays, and both read state, so state goes to the base. The
  // function initial is read only by state's initialiser, yet it has to follow, because the base
  // may not import from the main module.
  it('shares what a wrapper and the code that stays both need through the base, with what that needs', () => {
    const split = splitIonicVue(`import { defineComponent, shallowRef } from 'vue';
const initial = () => [];
const state = shallowRef(initial());
const IonTabBar = defineComponent({ setup: () => state.value });
const IonApp = defineComponent({ setup: () => state.value });
export { IonApp, IonTabBar };
`)!;
    expect(split.base).toContain('import { shallowRef } from "vue";');
    expect(split.base).toContain('const initial = () => [];');
    expect(split.base).toContain('const state = shallowRef(initial());');
    // The exact list shows that initial stays private to the base, since nothing outside reads it.
    expect(split.base).toContain('export { state };');
    for (const text of [split.main, split.parts.get('IonTabBar')!]) {
      expect(text).toContain('import { state } from "\\u0000ionic-vue-base"');
      expect(text).not.toContain('const state');
    }
  });

  // In the first case two parts read isTab, which sends it to the base, where it would have to
  // import IonTab's part. In the second, IonTabs comes first in the order of parts but reads
  // IonTab, which comes after it. In the third, count goes to the base while reset stays and
  // assigns it, and an imported binding cannot be assigned.
  it.each([
    [
      'a helper the base needs reads a wrapper, which would import the base back',
      `const IonTab = defineContainer('ion-tab', define);
const isTab = (n) => n === IonTab;
const IonTabs = defineComponent({ render: () => isTab });
const IonTabBar = defineComponent({ render: () => isTab });`,
    ],
    [
      'a wrapper reads one declared after it, so the two could import each other',
      `const IonTabs = defineComponent({ render: () => IonTab });
const IonTab = defineContainer('ion-tab', define);`,
    ],
    [
      'code that stays assigns what moves',
      `let count = 0;
const IonTabBar = defineComponent({ render: () => count });
const reset = () => { count = 0; };`,
    ],
  ])('declines when %s', (_, body) => {
    // The export list is gathered from the body's lines that declare a name starting with Ion.
    // Without it no wrapper would count as exported, and the split would be declined for having
    // nothing to move, which would hide the reason under test.
    const code = `import { defineComponent } from 'vue';
import { defineCustomElement as define } from '@ionic/core/components/ion-tab.js';
const defineContainer = (name, d) => defineComponent({ name, setup: d });
${body}
export { ${[...body.matchAll(/^(?:const|let) (Ion\w+)/gm)].map((m) => m[1]).join(', ')} };
`;
    expect(splitIonicVue(code)).toBeUndefined();
  });
});

const splitInstalled = () =>
  splitIonicVue(readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8'))!;

describe('splitting the installed @ionic/vue', () => {
  const split = splitInstalled();
  // Parts are keyed by their bare wrapper name, the same form that remains once the part prefix is
  // cut from an import source, so a target can be looked up here directly.
  const modules = new Map([['main', split.main], ['base', split.base], ...split.parts]);
  const components = (text: string) => [...text.matchAll(/components\/(ion-[\w-]+)\.js/g)].map((m) => m[1]!);

  const MOVED = [
    ['IonActionSheet', 'ion-action-sheet'],
    ['IonAlert', 'ion-alert'],
    ['IonLoading', 'ion-loading'],
    ['IonModal', 'ion-modal'],
    ['IonPopover', 'ion-popover'],
    ['IonToast', 'ion-toast'],
    ['actionSheetController', 'ion-action-sheet'],
    ['alertController', 'ion-alert'],
    ['loadingController', 'ion-loading'],
    ['modalController', 'ion-modal'],
    ['popoverController', 'ion-popover'],
    ['toastController', 'ion-toast'],
    ['IonBackButton', 'ion-back-button'],
    ['IonTabBar', 'ion-tab-bar'],
    ['IonTabButton', 'ion-tab-button'],
    ['IonTabs', 'ion-tabs'],
  ] as const;

  it.each(MOVED)('moves %s into a module of its own, with %s and no other web component', (name, tag) => {
    const part = split.parts.get(name);
    // The m flag is needed because import lines come before the declaration, so it does not start
    // the text.
    expect(part).toMatch(new RegExp(`^export const ${name} = `, 'm'));
    expect(components(part!)).toEqual([tag]);
  });

  it('leaves the main module and the base without the web components that moved', () => {
    // The set is typed as string because the tags in MOVED are literal types, and has would
    // otherwise reject the plain strings that components returns.
    const moved = new Set<string>(MOVED.map(([, tag]) => tag));
    expect(components(split.main).filter((tag) => moved.has(tag))).toEqual([]);
    expect(components(split.base)).toEqual([]);
    // IonTabs recognises its tabs by their wrapper, so it imports that wrapper's module.
    expect(split.parts.get('IonTabs')).toContain('from "\\u0000ionic-vue-part:IonTab"');
  });

  it('declares every top-level binding in one module only, so shared state has one copy', () => {
    // Maps each binding to the modules declaring it. A name found in both main and base would give
    // ['main', 'base'] and be reported. Import statements add nothing, so sharing a binding by
    // import is not counted as a second copy.
    const where = new Map<string, string[]>();
    for (const [name, text] of modules) {
      for (const declared of topLevelNames(text)) where.set(declared, [...(where.get(declared) ?? []), name]);
    }
    expect([...where].filter(([, at]) => at.length > 1)).toEqual([]);
    expect(where.get('userComponents')).toEqual(['base']);
    expect(where.get('VueDelegate')).toEqual(['base']);
    expect(where.get('IonApp')).toEqual(['main']);
  });

  it('imports from the base and the parts only names they export', () => {
    const missing = [...modules].flatMap(([at, text]) =>
      importsOf(text)
        .filter(({ source }) => source.startsWith('\0ionic-vue-'))
        .flatMap(({ source, names }) => {
          // These sources come from the parser, so they hold a real NUL character and not its
          // escaped spelling.
          const target = source === '\0ionic-vue-base' ? 'base' : source.slice('\0ionic-vue-part:'.length);
          // A target that no module provides is parsed as empty text and exports nothing, so every
          // name wanted from it is reported as missing.
          const exported = exportsOf(modules.get(target) ?? '');
          return names.filter((n) => !exported.has(n)).map((n) => `${at} wants ${n} from ${target}`);
        }),
    );
    expect(missing).toEqual([]);
  });
});

describe('running the split @ionic/vue', () => {
  // The modules are written out and imported for real, with the web components and @ionic/core stubbed:
  // that is where an unset binding, a missing import or a second copy of the overlays' state shows.
  let dir: string;
  let ionic: Record<string, unknown>;
  let defined: string[];

  beforeAll(async () => {
    const split = splitInstalled();
    dir = mkdtempSync(join(tmpdir(), 'ionic-split-'));
    // Maps each import source to a file name in the temporary directory. The stubs are added
    // further down, and the map must be complete before the texts are rewritten.
    const files = new Map<string, string>([['\0ionic-vue-base', 'base.mjs']]);
    for (const name of split.parts.keys()) files.set(`\0ionic-vue-part:${name}`, `part-${name}.mjs`);
    const texts = new Map([
      ['main.mjs', split.main],
      ['base.mjs', split.base],
    ]);
    for (const [name, text] of split.parts) texts.set(`part-${name}.mjs`, text);

    // Names are merged over all texts before a stub is written, because modules can import
    // different names from one source, and a single absent export would stop the whole graph from
    // linking.
    const stubbed = new Map<string, Set<string>>();
    for (const text of texts.values()) {
      for (const { source, names } of importsOf(text)) {
        if (files.has(source) || source === 'vue') continue;
        stubbed.set(source, new Set([...(stubbed.get(source) ?? []), ...names]));
      }
    }
    writeFileSync(join(dir, 'log.mjs'), 'export const defined = [];\n');
    [...stubbed].forEach(([source, names], i) => {
      const file = `stub-${i}.mjs`;
      files.set(source, file);
      const tag = /(ion-[\w-]+)\.js$/.exec(source)?.[1];
      // A web component stub records its tag when called, so the log shows which were defined and
      // in what order. Any other stub can be called and also has a create that resolves with the
      // options it was given, so what a caller put into them can be read from the result.
      const value = tag
        ? `() => { defined.push(${JSON.stringify(tag)}); }`
        : 'Object.assign(() => {}, { create: async (options) => options })';
      const stubs = [...names].map((n) => `export const ${n} = ${value};\n`).join('');
      writeFileSync(join(dir, file), `import { defined } from './log.mjs';\n${stubs}`);
    });
    // Resolved from here to an absolute URL, because a bare 'vue' would be looked up from the
    // temporary directory.
    const vue = import.meta.resolve('vue');
    for (const [file, text] of texts) {
      // Both quote styles occur: generated imports use double quotes, while statements kept from
      // the package retain their own. A plain export list has no from clause and is left alone.
      const linked = text.replace(
        /^((?:import|export) \{[^}]*\} from )("[^"]*"|'[^']*');$/gm,
        (_, head: string, literal: string) => {
          const source = literal.startsWith('"') ? (JSON.parse(literal) as string) : literal.slice(1, -1);
          return `${head}${JSON.stringify(source === 'vue' ? vue : `./${files.get(source)}`)};`;
        },
      );
      // Nothing to map back to here, and a test run would go looking for it.
      writeFileSync(join(dir, file), linked.replace(/^\/\/# sourceMappingURL=.*$/m, ''));
    }
    ionic = await import(/* @vite-ignore */ pathToFileURL(join(dir, 'main.mjs')).href);
    // The array must be the very one the stubs push into, so it is loaded from the same file they
    // import.
    ({ defined } = await import(/* @vite-ignore */ pathToFileURL(join(dir, 'log.mjs')).href));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('evaluates every module, so each export is set', () => {
    // Guards the next check, which would pass on an empty module as well.
    expect(Object.keys(ionic).length).toBeGreaterThan(100);
    expect(Object.keys(ionic).filter((name) => ionic[name] === undefined)).toEqual([]);
  });

  it('renders in IonApp what a modal controller teleports, and drops it with the modal', async () => {
    type Render = () => { children: { props: { to: unknown } | null }[] };
    const app = ionic.IonApp as { setup: (props: object, context: object) => Render };
    // The log is shared by the whole group, so the final assertion looks only at entries added
    // after this point.
    const before = defined.length;
    const render = app.setup({}, { attrs: {}, slots: {} });
    const host = { classList: { add: () => {} } };
    // createElement hands back the one host object, so the teleport's target can be compared with
    // it.
    globalThis.document = { createElement: () => host } as unknown as Document;
    try {
      const controller = ionic.modalController as { create: (o: object) => Promise<{ delegate: Delegate }> };
      const { delegate } = await controller.create({});
      const div = await delegate.attachViewToDom({ appendChild: () => {} }, 'a-page');
      // The first child has no teleport target and gives undefined; the second is the modal's
      // view, aimed at host.
      expect(render().children.map((c) => c?.props?.to)).toEqual([undefined, host]);
      await delegate.removeViewFromDom(null, div);
      expect(render().children).toEqual([undefined]);
    } finally {
      delete (globalThis as { document?: Document }).document;
    }
    expect(defined.slice(before)).toEqual(['ion-app', 'ion-modal']);
  });
});

interface Delegate {
  attachViewToDom(parent: object, component: string): Promise<unknown>;
  removeViewFromDom(container: null, view: unknown): Promise<void>;
}

/**
 * A narrow view of the syntax tree with just the fields the helpers below read. Which optional
 * ones are set depends on the kind of statement.
 */
interface Parsed {
  type: string;
  source?: { value: string } | null;
  specifiers?: { imported?: { name: string }; local: { name: string }; exported?: { name: string } }[];
  declarations?: { id: { name: string } }[];
  declaration?: Parsed | null;
  id?: { name: string } | null;
}

function parsed(text: string): Parsed[] {
  return (parseAst(text) as unknown as { body: Parsed[] }).body;
}

/**
 * Looks through an export to the declaration inside it, so `export const IonTab = …` and `const
 * IonTab = …` both give IonTab. Functions and classes give their id, and imports and export lists
 * give nothing.
 */
function topLevelNames(text: string): string[] {
  return parsed(text).flatMap((s) => {
    const node = s.declaration ?? s;
    return node.declarations?.map((d) => d.id.name) ?? (node.id && !node.source ? [node.id.name] : []);
  });
}

/**
 * Gives the names as the source module knows them: `import { a as b }` and `export { a as b }
 * from` both yield a. Re-exports count as imports here, since the source must provide those names
 * too.
 */
function importsOf(text: string): { source: string; names: string[] }[] {
  return parsed(text)
    .filter((s) => s.source)
    .map((s) => ({
      source: s.source!.value,
      names: s.specifiers!.map((sp) => (s.type === 'ImportDeclaration' ? sp.imported!.name : sp.local.name)),
    }));
}

/**
 * Gives the names as importers see them, so `export { a as b }` yields b.
 */
function exportsOf(text: string): Set<string> {
  return new Set(
    parsed(text)
      .filter((s) => s.type === 'ExportNamedDeclaration')
      .flatMap(
        (s) =>
          s.declaration?.declarations?.map((d) => d.id.name) ?? s.specifiers!.map((sp) => sp.exported!.name),
      ),
  );
}
