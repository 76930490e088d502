// What the page paints before its scripts have loaded: the shell's header and the frame of the screen
// the app will open, drawn where the app then draws them, so the app covers it without a shift. All of
// it is written into the page here, from what the app itself reads: the route table says which screen
// an address opens and its title, the guide's texts module its words, the shell's layout module the
// menu's measures. The page's one inline script picks the frame; the service allows it by its hash,
// which it takes from the built page, so the script may change freely.
import { menuSharp } from 'ionicons/icons';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { GUIDE_LEARN, GUIDE_STEPS, GUIDE_WELCOME } from '../app/src/app/get_started_texts';
import {
  DEFAULT_TO_SITES_KEY,
  fallbackPath,
  SCREEN_ROUTES,
  SHELL_PATH,
  type ScreenRoute,
} from '../app/src/app/routes';
import { LAYOUT_PROPERTIES, MENU_BESIDE_WHEN } from '../app/src/app/shell_layout';
import { APPEARANCE_KEY, DARK_CLASS } from '../app/src/app/appearance';

/** A screen the page paints a frame for: its name in the page, its route's state, what it shows. */
interface Frame {
  name: string;
  state: string;
  body?: HtmlTagDescriptor;
}

function routeOf(state: string): ScreenRoute {
  const route = SCREEN_ROUTES.find((r) => r.state === state);
  if (!route) throw new Error(`no route has the state ${state}`);
  return route;
}

const text = (className: string, words: string): HtmlTagDescriptor => ({
  tag: 'div',
  attrs: { class: className, 'data-text': words },
});

/** The guide's card and its two lists of steps, without their ticks: the frame shows no one's progress. */
const guideBody = (): HtmlTagDescriptor => ({
  tag: 'div',
  attrs: { class: 'guide' },
  children: [
    text('card', GUIDE_WELCOME),
    ...[GUIDE_STEPS, GUIDE_LEARN].flatMap(({ head, ...rows }) => [
      text('head', head),
      { tag: 'div', attrs: { class: 'list' }, children: Object.values(rows).map((row) => text('step', row)) },
    ]),
  ],
});

/**
 * The first screens: the guide for a new user, the sites for one who chose them. Any other screen gets
 * the header alone, since what its title and body show depends on the user's documents.
 */
export const FRAMES: readonly Frame[] = [
  { name: 'guide', state: 'app.get-started', body: guideBody() },
  { name: 'sites', state: 'app.sites' },
];

/** What the page's script needs to know of the route table. */
export interface FrameRule {
  /** Each screen's address as a pattern, and the frame standing for it ('' for the header alone). */
  screens: [pattern: string, frame: string][];
  /** The frame for an address no screen has, which the router sends to its fallback. */
  fallback: { chosen: string; notChosen: string };
  /** The stored value that makes the sites the fallback. */
  key: string;
  /** The stored choice of colours, and the root's class for dark ones. */
  scheme: { key: string; dark: string };
}

/** An address below the root as the router matches it: parameters are one segment, a last "/" optional. */
function addressPattern(path: string): string {
  const segments = path
    .split('/')
    .map((s) => (s.startsWith(':') ? '[^/]+' : s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  return `^${segments.join('/')}/?$`;
}

/** The rule from the route table; an address that is no screen's is one the router sends to its fallback. */
export function frameRule(frames: readonly Frame[] = FRAMES): FrameRule {
  const frameOf = (state: string) => frames.find((f) => f.state === state)?.name ?? '';
  const screens = SCREEN_ROUTES.map((r): [string, string] => [
    addressPattern(`${SHELL_PATH}/${r.path}`),
    frameOf(r.state),
  ]);
  const fallbackFrame = (stored: string | null) => {
    const path = fallbackPath({ get: () => stored, set: () => undefined, remove: () => undefined });
    const found = screens.find(([pattern]) => new RegExp(pattern, 'i').test(path));
    if (!found) throw new Error(`the fallback ${path} is no screen's address`);
    return found[1];
  };
  return {
    screens,
    fallback: { chosen: fallbackFrame('true'), notChosen: fallbackFrame(null) },
    key: DEFAULT_TO_SITES_KEY,
    scheme: { key: APPEARANCE_KEY, dark: DARK_CLASS },
  };
}

/** Where the page's script takes each first screen's files; filled in once the bundle is known. */
export const SCREEN_FILES = "{} /* each first screen's files */";

/**
 * The page's script: it marks the page with the frame to show, as the router will resolve the address
 * (case aside, the hash's path before any query), and preloads that screen's files beside the app's.
 */
export function bootScript(rule: FrameRule): string {
  // A "<" in the data could close the script early.
  const json = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  return `
(function (screens, fallback, key, scheme, files) {
  try {
    var chosen = localStorage.getItem(scheme.key);
    if (chosen === 'dark' || (chosen !== 'light' && matchMedia('(prefers-color-scheme: dark)').matches))
      document.documentElement.classList.add(scheme.dark);
  } catch (e) {}
  var path = location.hash.slice(1).split(/[?#]/)[0];
  if (path.charAt(0) !== '/') path = '/' + path;
  var frame;
  for (var i = 0; i < screens.length && frame === undefined; i++)
    if (new RegExp(screens[i][0], 'i').test(path)) frame = screens[i][1];
  if (frame === undefined) {
    try {
      frame = localStorage.getItem(key) !== null ? fallback.chosen : fallback.notChosen;
    } catch (e) {
      frame = fallback.notChosen;
    }
  }
  document.documentElement.setAttribute('data-boot', frame || 'other');
  var preload = files[frame] || [];
  for (var j = 0; j < preload.length; j++) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = preload[j];
    link.crossOrigin = '';
    link.setAttribute('fetchpriority', 'low');
    document.head.appendChild(link);
  }
})(${json(rule.screens)}, ${json(rule.fallback)}, ${json(rule.key)}, ${json(rule.scheme)}, ${SCREEN_FILES});
`;
}

/** The frame's look: Ionic's header and the guide's card and rows, measured against the app. */
export function frameStyle(frames: readonly Frame[] = FRAMES): string {
  const properties = Object.entries(LAYOUT_PROPERTIES).map(([name, value]) => `${name}: ${value};`);
  const notShown = frames.flatMap(({ name, body }) => [
    ...(body ? [`html:not([data-boot='${name}']) #boot .${name}`] : []),
    `html:not([data-boot='${name}']) #boot .${name}-title`,
  ]);
  return `
:root { ${properties.join(' ')} }
#boot {
  position: fixed;
  inset: 0;
  display: flex;
  background: #f2f5f8;
  font-family: system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif;
}
#boot .bar {
  height: 56px;
  display: flex;
  align-items: center;
  background: #1f5f8b;
  color: #fff;
  font-size: 20px;
  font-weight: 500;
  letter-spacing: 0.25px;
  line-height: 24px;
  position: relative;
  box-shadow: 0 2px 4px -1px rgba(0, 0, 0, 0.2), 0 4px 5px 0 rgba(0, 0, 0, 0.14), 0 1px 10px 0 rgba(0, 0, 0, 0.12);
}
#boot .side {
  display: none;
  width: var(--tolbrin-menu-width);
  flex: none;
  background: #fff;
  border-right: 1px solid rgba(0, 0, 0, 0.13);
  box-sizing: border-box;
  position: relative;
  z-index: 1;
}
#boot .side .bar {
  padding-left: 20px;
  box-shadow: none;
}
#boot .main {
  flex: 1;
  min-width: 0;
}
#boot .main .bar {
  padding-left: 16px;
}
#boot .menu {
  width: 24px;
  height: 24px;
  margin-right: 32px;
  fill: currentColor;
}
#boot .guide {
  max-width: 720px;
  margin: 0 auto;
  padding: 4px 0 16px;
}
#boot .card {
  margin: 10px;
  height: 150px;
  border-radius: 8px;
  background: #fff;
  box-shadow: rgba(0, 0, 0, 0.2) 0 3px 1px -2px, rgba(0, 0, 0, 0.14) 0 2px 2px 0, rgba(0, 0, 0, 0.12) 0 1px 5px 0;
  padding: 16px;
  box-sizing: border-box;
  color: #262626;
  font-size: 22px;
  font-weight: 500;
  line-height: 26.4px;
}
#boot .head {
  padding: 12px 16px 0;
  height: 30px;
  box-sizing: border-box;
  color: #3c4a57;
  font-size: 15px;
  font-weight: 600;
  line-height: 18px;
}
#boot .list {
  margin: 0 16px 16px;
  padding: 8px 0;
  border-radius: 8px;
  background: #fff;
}
#boot .step {
  display: flex;
  align-items: center;
  box-sizing: border-box;
  min-height: 48px;
  margin-left: 54px;
  padding: 10px 16px 10px 0;
  border-bottom: 1px solid rgba(0, 0, 0, 0.13);
  color: #000;
  font-size: 16px;
  line-height: 24px;
}
#boot .step:last-child {
  border-bottom: 0;
}
/* Ionic's dark palette, as the app draws it on the same page. */
html.${DARK_CLASS} #boot {
  background: #121212;
}
html.${DARK_CLASS} #boot .bar {
  background: #4d8dff;
  color: #000;
}
html.${DARK_CLASS} #boot .side {
  background: #121212;
  border-right-color: rgba(255, 255, 255, 0.13);
}
html.${DARK_CLASS} #boot .card,
html.${DARK_CLASS} #boot .list {
  background: #1e1e1e;
}
html.${DARK_CLASS} #boot .card,
html.${DARK_CLASS} #boot .step {
  color: #fff;
}
html.${DARK_CLASS} #boot .head {
  color: var(--tolbrin-text-muted, #b8c4cf);
}
html.${DARK_CLASS} #boot .step {
  border-bottom-color: rgba(255, 255, 255, 0.13);
}
${notShown.join(',\n')} {
  display: none;
}
/* The words come from the style, so that the page holds each text once: the app's. */
#boot [data-text]::before {
  content: attr(data-text);
}
/* Once a screen shows, the shell must not show through while screens change. */
body:has(#app .ion-page:not(.ion-page-invisible)) #boot {
  visibility: hidden;
}
@media ${MENU_BESIDE_WHEN} {
  #boot .side {
    display: block;
  }
  #boot .main .bar {
    padding-left: 24px;
  }
  #boot .menu {
    display: none;
  }
}
`;
}

/** The menu button's icon as Ionic draws it in the Material look. */
function menuIcon(): HtmlTagDescriptor {
  const path = /\sd='([^']+)'/.exec(menuSharp)?.[1];
  if (!path) throw new Error('the menu icon has no path');
  return {
    tag: 'svg',
    attrs: { class: 'menu', viewBox: '0 0 512 512' },
    children: [{ tag: 'path', attrs: { d: path } }],
  };
}

/** The frame itself: the menu's header where it stays beside, the screen's header with each frame's title, the bodies. */
export function frameMarkup(frames: readonly Frame[] = FRAMES): HtmlTagDescriptor {
  return {
    tag: 'div',
    attrs: { id: 'boot', 'aria-hidden': 'true' },
    children: [
      { tag: 'div', attrs: { class: 'side' }, children: [text('bar', 'Tolbrin')] },
      {
        tag: 'div',
        attrs: { class: 'main' },
        children: [
          {
            tag: 'div',
            attrs: { class: 'bar' },
            children: [
              menuIcon(),
              ...frames.map((f) => ({
                tag: 'span',
                attrs: { class: `${f.name}-title`, 'data-text': routeOf(f.state).title },
              })),
            ],
          },
          ...frames.flatMap((f) => (f.body ? [f.body] : [])),
        ],
      },
    ],
  };
}

const escapeAttribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** An element's contents as HTML on one line. */
export function inner(children: HtmlTagDescriptor['children']): string {
  if (typeof children === 'string') return children;
  return (children ?? [])
    .map((element) => {
      const attributes = Object.entries(element.attrs ?? {})
        .filter(([, value]) => value !== undefined && value !== false)
        .map(([name, value]) =>
          value === true ? ` ${name}` : ` ${name}="${escapeAttribute(String(value))}"`,
        );
      return `<${element.tag}${attributes.join('')}>${inner(element.children)}</${element.tag}>`;
    })
    .join('');
}

/** The template file of a frame's screen, as the bundle names the module. */
const screenModule = (state: string) => `/templates/${routeOf(state).screen}.vue`;

/**
 * Three changes to the built page so the first screen comes sooner. The screen the page opens on gets its
 * chunks loading in parallel with the entry script instead of after it has run (the entry only asks for
 * them once its router starts): the page's script, which knows that screen, preloads them from the map
 * written here. And the app's stylesheets move from the head to just before `#app`: a stylesheet in the
 * body holds back only what follows it, so the HTML first paint above it shows without waiting, while
 * the scripts, which come after, still run with the styles in place. None of what the page loads is
 * needed for that first paint, so all of it is fetched at low priority: on a slow phone the page itself
 * comes first.
 */
function firstScreenSooner(frames: readonly Frame[]): Plugin {
  return {
    name: 'tolbrin-first-screen-sooner',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        /** The screen's chunk and what it imports, less the entry, which the page loads anyway. */
        const filesOf = (screen: string) => {
          const first = chunks.find((c) => c.facadeModuleId?.endsWith(screen));
          if (!first) throw new Error(`no chunk for the first screen ${screen}`);
          const files = new Set<string>();
          const add = (fileName: string) => {
            const chunk = chunks.find((c) => c.fileName === fileName);
            if (!chunk || chunk.isEntry || files.has(fileName)) return;
            files.add(fileName);
            chunk.imports.forEach(add);
          };
          add(first.fileName);
          return [...files].map((file) => `/${file}`);
        };
        const map = Object.fromEntries(frames.map((f) => [f.name, filesOf(screenModule(f.state))]));
        if (!html.includes(SCREEN_FILES)) throw new Error(`the page has no ${SCREEN_FILES}`);
        const sheets: string[] = [];
        const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => {
          sheets.push(link.trim());
          return '';
        });
        if (!head.includes('<div id="app">')) throw new Error('the page has no <div id="app">');
        const low = (tag: string) => tag.replace(/^<(script|link) /, '<$1 fetchpriority="low" ');
        return head
          .replace(SCREEN_FILES, JSON.stringify(map))
          .replace(/<script type="module"[^>]*><\/script>/g, low)
          .replace('<div id="app">', `${sheets.map(low).join('\n    ')}\n    <div id="app">`);
      },
    },
  };
}

/**
 * The first paint, written into the page before Vite reads it (so its style is minified with the
 * rest), and in the built page the files each first screen needs.
 */
export function firstPaint(frames: readonly Frame[] = FRAMES): Plugin[] {
  const frame = frameMarkup(frames);
  return [
    {
      name: 'tolbrin-first-paint',
      transformIndexHtml: {
        order: 'pre',
        handler: (html) => ({
          html,
          tags: [
            { tag: 'script', children: bootScript(frameRule(frames)), injectTo: 'head' },
            { tag: 'style', children: frameStyle(frames), injectTo: 'head' },
            { ...frame, children: inner(frame.children), injectTo: 'body-prepend' },
          ],
        }),
      },
    },
    firstScreenSooner(frames),
  ];
}
