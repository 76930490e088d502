/*
 * Runs the generated page script in a bare VM context with stub browser objects and compares its
 * choices with what the app's route table and a real vue-router give for the same address. The
 * script and the router work out the screen separately, so these tests are what keeps them in
 * step. The other groups check the frame's words and their order, the escaping of attributes, and
 * the dark class set for a stored choice and system scheme.
 */
import { runInNewContext } from 'node:vm';
import type { HtmlTagDescriptor } from 'vite';
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { GUIDE_LEARN, GUIDE_STEPS, GUIDE_WELCOME } from '../app/src/app/get_started_texts';
import { fallbackPath, SCREEN_ROUTES, SHELL_PATH } from '../app/src/app/routes';
import { bootScript, FRAMES, frameMarkup, frameRule, inner, SCREEN_FILES } from './first_paint';

/** What the page's script leaves behind, run as the browser would on `hash` with the stored `chosen`. */
function runBootScript(hash: string, stored: Record<string, string> | 'unreadable', files = {}) {
  let boot: string | undefined;
  const preloaded: { rel: string; href: string; priority: string | undefined }[] = [];
  // The file map takes the placeholder's place, as in the build. This context has no matchMedia,
  // so with no stored colours the script's colour step throws inside its own try, and the frame is
  // picked all the same.
  runInNewContext(bootScript(frameRule()).replace(SCREEN_FILES, JSON.stringify(files)), {
    location: { hash },
    localStorage: {
      getItem(key: string) {
        if (stored === 'unreadable') throw new Error('storage is off');
        // A missing key must give null, as in a browser: the script tests `!== null`, so undefined
        // would count as a user who chose the sites.
        return stored[key] ?? null;
      },
    },
    document: {
      documentElement: {
        setAttribute: (name: string, value: string) => name === 'data-boot' && (boot = value),
      },
      createElement: () => {
        const attrs: Record<string, string> = {};
        // The script sets rel and href as properties but fetchpriority through setAttribute, so
        // the stub gathers attributes apart for appendChild to read.
        return { rel: '', href: '', setAttribute: (n: string, v: string) => (attrs[n] = v), attrs };
      },
      head: {
        appendChild: (link: { rel: string; href: string; attrs: Record<string, string> }) =>
          preloaded.push({ rel: link.rel, href: link.href, priority: link.attrs.fetchpriority }),
      },
    },
  });
  return { boot, preloaded };
}

/** The state the app's router ends on for the address, set up as the app sets it up. */
async function routerState(hash: string, chosen: boolean): Promise<string> {
  // The stub answers every key alike, so only whether something is stored decides the fallback.
  const fallback = fallbackPath({
    get: () => (chosen ? 'true' : null),
    set: () => undefined,
    remove: () => undefined,
  });
  // Each route is named by its state, so the name left after any redirect can be looked up in
  // FRAMES. The components are empty because nothing is rendered.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', redirect: fallback },
      { path: SHELL_PATH, redirect: fallback },
      ...SCREEN_ROUTES.map((r) => ({ path: `${SHELL_PATH}/${r.path}`, name: r.state, component: {} })),
      { path: '/:unknown(.*)*', redirect: fallback },
    ],
  });
  // Both '' and '#' become '/', which redirects to the fallback; '#/app/sites' becomes
  // '/app/sites'.
  await router.push(hash.replace(/^#/, '') || '/');
  return String(router.currentRoute.value.name);
}

describe("the page's script", () => {
  it.each([
    '',
    '#',
    '#/',
    '#/app',
    '#/app/',
    '#/app/get-started',
    '#/app/get-started/',
    '#/app/GET-STARTED',
    '#/app/get-started/more',
    '#/app/sites',
    '#/app/sites?from=push',
    '#app/sites',
    '#/app/sites/manage',
    '#/app/site/view/s1',
    '#/app/site/view/s1/more',
    '#/app/portfolio/view/s1/p1',
    '#/app/user',
    '#/nowhere',
    '#/app/nowhere',
  ])('picks for %j the frame of the screen the router opens', async (hash) => {
    for (const chosen of [false, true]) {
      const state = await routerState(hash, chosen);
      // A screen without a frame has '' in the rule, which the script writes as 'other'.
      const frame = FRAMES.find((f) => f.state === state)?.name ?? 'other';
      // The storage key is spelled out rather than imported, so renaming it in the app fails here
      // instead of silently dropping users' stored choice.
      expect(runBootScript(hash, chosen ? { default_to_sites: 'true' } : {}).boot, `chosen: ${chosen}`).toBe(
        frame,
      );
    }
  });

  it('takes the guide for a new user when the stored choice cannot be read', () => {
    // '#/' matches no screen's pattern, so the script has to read the choice, and the throw leads
    // to notChosen. '#/app/sites' matches a pattern and never needs that choice.
    expect(runBootScript('#/', 'unreadable').boot).toBe('guide');
    expect(runBootScript('#/app/sites', 'unreadable').boot).toBe('sites');
  });

  it("preloads the chosen screen's files at low priority, and none for a screen without a frame", () => {
    const files = { guide: ['/assets/guide.js', '/assets/shared.js'], sites: ['/assets/sites.js'] };
    expect(runBootScript('#/', {}, files).preloaded).toEqual([
      { rel: 'modulepreload', href: '/assets/guide.js', priority: 'low' },
      { rel: 'modulepreload', href: '/assets/shared.js', priority: 'low' },
    ]);
    // The frame here is '', which is no key of the map, so the script falls back to an empty list.
    expect(runBootScript('#/app/user', {}, files).preloaded).toEqual([]);
  });
});

describe("the page's frame", () => {
  /** Each `data-text` in the frame's order, with the class of the element carrying it. */
  const words = (d: HtmlTagDescriptor): [string, string][] => [
    ...(typeof d.attrs?.['data-text'] === 'string'
      ? [[String(d.attrs.class), d.attrs['data-text']] as [string, string]]
      : []),
    ...(Array.isArray(d.children) ? d.children.flatMap(words) : []),
  ];

  it("holds the menu's and each frame's title from the route table, and the guide's words in its order", () => {
    // Both titles are expected because the markup holds every frame's at once and the style hides
    // those not chosen. The steps follow the key order of GUIDE_STEPS and GUIDE_LEARN, so
    // reordering those objects changes the page.
    expect(words(frameMarkup())).toEqual([
      ['bar', 'Tolbrin'],
      ['guide-title', 'Get Started'],
      ['sites-title', 'All Sites'],
      ['card', GUIDE_WELCOME],
      ['head', GUIDE_STEPS.head],
      ...[
        GUIDE_STEPS.install,
        GUIDE_STEPS.connect,
        GUIDE_STEPS.sites,
        GUIDE_STEPS.portfolio,
        GUIDE_STEPS.bidding,
      ].map((step): [string, string] => ['step', step]),
      ['head', GUIDE_LEARN.head],
      ['step', GUIDE_LEARN.company],
      ['step', GUIDE_LEARN.product],
    ]);
  });

  it('writes its words as attribute values, whatever they hold', () => {
    const html = inner([
      { tag: 'div', attrs: { class: 'step', 'data-text': 'Fish & "chips" <b>' } },
      {
        tag: 'svg',
        attrs: { hidden: true, open: false },
        children: [{ tag: 'path', attrs: { d: 'M0 0' } }],
      },
    ]);
    // The ampersand has to be escaped first, or the one in &quot; would be escaped again. A ">"
    // stays, since it does not end a quoted value. True gives a bare attribute name, false drops
    // the attribute.
    expect(html).toBe(
      '<div class="step" data-text="Fish &amp; &quot;chips&quot; &lt;b>"></div><svg hidden><path d="M0 0"></path></svg>',
    );
  });
});

describe("the page's script and the choice of colours", () => {
  /** Whether the script marks the page dark, for the stored choice and the system's scheme. */
  function markedDark(stored: string | null, systemDark: boolean | 'unknown'): boolean {
    const classes = new Set<string>();
    // For 'unknown' matchMedia is left out altogether, so calling it throws and the script's catch
    // leaves the page light.
    runInNewContext(bootScript(frameRule()).replace(SCREEN_FILES, '{}'), {
      location: { hash: '' },
      localStorage: { getItem: (key: string) => (key === 'color_scheme' ? stored : null) },
      ...(systemDark === 'unknown'
        ? {}
        : { matchMedia: (query: string) => ({ matches: systemDark && query.includes('dark') }) }),
      document: {
        documentElement: { setAttribute: () => undefined, classList: { add: (c: string) => classes.add(c) } },
        // With an empty file map no link is made; these stubs only complete the document.
        createElement: () => ({ setAttribute: () => undefined }),
        head: { appendChild: () => undefined },
      },
    });
    return classes.has('ion-palette-dark');
  }

  // Only 'dark' and 'light' override the system; any other stored value, such as 'sepia', follows
  // it just as null does.
  it.each([
    [null, true, true],
    [null, false, false],
    ['dark', false, true],
    ['light', true, false],
    ['sepia', true, true],
    // A browser that cannot say paints light, as before.
    [null, 'unknown', false],
  ] as const)('stored %j with a dark system %j: dark %j', (stored, systemDark, dark) => {
    expect(markedDark(stored, systemDark)).toBe(dark);
  });
});
