import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitIonicVue } from './ionic_per_component';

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
    expect(split.base).toContain('export { defineContainer };');
    expect(split.base).not.toContain('defineCustomElement }');
    expect(split.base).not.toContain('isPlatform');
  });

  it('declines a module laid out otherwise', () => {
    expect(splitIonicVue('export const IonApp = 1;\n')).toBeUndefined();
  });

  it('splits the installed @ionic/vue, so an upgrade that changes its layout is noticed here', () => {
    const path = createRequire(import.meta.url).resolve('@ionic/vue');
    const real = splitIonicVue(readFileSync(path, 'utf8'));
    expect(real?.parts.size).toBeGreaterThan(60);
    expect(real?.main).not.toMatch(/defineContainer\('ion-/);
  });
});
