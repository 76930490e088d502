/*
 * Builds the complete HTML documents of the connection flow. Each builder hands a title, an
 * outcome and a body fragment to page, which wraps them in one shared frame with the style and
 * returns a string. The state given to the sign-in and consent pages sits in their forms as a
 * hidden field, so the next post carries it back. The pages follow the system's colours as built;
 * withScheme rewrites the finished text when the app has chosen dark or light.
 */
import type { DemoAccount } from '../adworld';
import { html, trusted, type Html } from './html';

/** Routes of the connection pages. */
export const PATHS = {
  start: '/app_connect',
  signIn: '/app_connect/sign-in',
  consent: '/app_connect/consent',
  connected: '/connected',
} as const;

/** The pages on a dark ground, each rule as `selector { declarations }`. */
const DARK_RULES: readonly [string, string][] = [
  ['body', 'background: #121212; color: #e8eaed;'],
  ['.stand-in', 'background: #3a2f00; border-bottom-color: #6b5a1e; color: #ffe08a;'],
  ['main, .secondary', 'background: #1e1e1e; border-color: #3c4043;'],
  ['.brand, .sub, .accounts small, label, .note', 'color: #bdc1c6;'],
  ['.accounts, .accounts li', 'border-color: #3c4043;'],
  ['.accounts button', 'color: inherit;'],
  ['.accounts button:hover, .accounts button:focus', 'background: #2a2b2e;'],
  ['input[type=email]', 'background: #121212; color: inherit; border-color: #5f6368;'],
  ['.who', 'border-color: #5f6368;'],
  ['.error', 'color: #f28b82;'],
  ['.primary', 'background: #8ab4f8; color: #202124;'],
  ['.secondary', 'color: #8ab4f8;'],
];

/** The class the page's root gets from the app's choice of colours; without one the system's scheme holds. */
export const SCHEME_CLASS = { dark: 'scheme-dark', light: 'scheme-light' } as const;

/** Dark where the app chose dark, and where the system is dark unless the app chose light. */
function darkStyle(): string {
  const scoped = (scope: string) =>
    DARK_RULES.map(([selector, rules]) => {
      // Each selector in a comma list needs the scope itself: "main, .secondary" becomes
      // "html.scheme-dark main, html.scheme-dark .secondary". With the scope only before the whole
      // list, .secondary would turn dark on light pages too.
      const each = selector.split(',').map((one) => `${scope} ${one.trim()}`);
      return `${each.join(', ')} { ${rules} }`;
    }).join('\n  ');
  // The scoped selectors are more specific than the plain ones in STYLE, so the white body set
  // there for narrow screens loses to the dark body rule. Narrow screens therefore get dark rules
  // of their own, which give the body the #1e1e1e of main. These are exactly as specific as the
  // scoped body rules and win only by coming after them.
  return `  ${scoped(`html.${SCHEME_CLASS.dark}`)}
  @media (prefers-color-scheme: dark) {
  ${scoped(`html:not(.${SCHEME_CLASS.light})`)}
  }
  @media (max-width: 480px) {
    html.${SCHEME_CLASS.dark} body { background: #1e1e1e; }
  }
  @media (prefers-color-scheme: dark) and (max-width: 480px) {
    html:not(.${SCHEME_CLASS.light}) body { background: #1e1e1e; }
  }`;
}

/**
 * A page as sent to a phone whose app chose its colours (the value of its `color_scheme` cookie):
 * the root is marked, and the browser's controls follow the choice. Any other value changes nothing.
 */
export function withScheme(page: string, chosen: string | undefined): string {
  // The check also narrows chosen to the two keys of SCHEME_CLASS, which the lookup below relies
  // on.
  if (chosen !== 'dark' && chosen !== 'light') return page;
  // Both searches look for exact text written by page, and each replaces the first match only. If
  // either tag is edited there, even in its spacing, the replacement silently does nothing, so the
  // two places must change together.
  return page
    .replace('<html lang="en">', `<html lang="en" class="${SCHEME_CLASS[chosen]}">`)
    .replace(
      '<meta name="color-scheme" content="light dark" />',
      `<meta name="color-scheme" content="${chosen}" />`,
    );
}

/**
 * Evaluated once, while the module loads. It calls darkStyle, which reads DARK_RULES and
 * SCHEME_CLASS, so both constants must stay above this one or loading fails.
 */
const STYLE = `
  *, *::before, *::after { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: #f1f3f4; color: #202124;
    font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  .stand-in { margin: 0; padding: 8px 16px; background: #fff4ce; border-bottom: 1px solid #e8d48b;
    font-size: 13px; text-align: center; }
  main { max-width: 448px; margin: 24px auto; padding: 32px 28px; background: #fff;
    border: 1px solid #dadce0; border-radius: 8px; }
  .brand { margin: 0 0 12px; text-align: center; font-size: 13px; letter-spacing: 0.04em; color: #5f6368; }
  h1 { margin: 0 0 4px; font-size: 24px; font-weight: 400; text-align: center; }
  .sub { margin: 0 0 24px; text-align: center; color: #5f6368; }
  .accounts { list-style: none; margin: 0 0 16px; padding: 0; border-top: 1px solid #e8eaed; }
  .accounts li { border-bottom: 1px solid #e8eaed; }
  .accounts button { display: block; width: 100%; padding: 12px 8px; border: 0; background: none;
    text-align: left; font: inherit; cursor: pointer; }
  .accounts button:hover, .accounts button:focus { background: #f1f3f4; }
  .accounts strong { display: block; font-weight: 500; }
  .accounts small { color: #5f6368; }
  label { display: block; margin: 8px 0 4px; font-size: 14px; color: #5f6368; }
  input[type=email] { width: 100%; padding: 12px; border: 1px solid #dadce0; border-radius: 4px; font: inherit; }
  .error { color: #c5221f; font-size: 14px; }
  .who { margin: 0 auto 24px; padding: 4px 12px; width: fit-content; border: 1px solid #dadce0;
    border-radius: 16px; font-size: 14px; }
  .scopes { margin: 0 0 24px; padding-left: 20px; }
  .actions { display: flex; gap: 12px; justify-content: flex-end; margin-top: 16px; }
  .actions button { padding: 8px 20px; border-radius: 4px; font: inherit; font-weight: 500; cursor: pointer; }
  .primary { border: 0; background: #3367d6; color: #fff; }
  .secondary { border: 1px solid #dadce0; background: #fff; color: #3367d6; }
  .note { font-size: 13px; color: #5f6368; }
  @media (max-width: 480px) { body { background: #fff; } main { margin: 0; border: 0; border-radius: 0; } }
${darkStyle()}
`;

/** A marker the app's in-app browser can read besides the status. */
export type Outcome = 'step' | 'connected' | 'error';

/**
 * The body comes as a fragment made with the same html tag, so its markup nests here, while the
 * title is an ordinary string. The closing .text turns the fragment into the string that
 * withScheme works on.
 */
function page(title: string, outcome: Outcome, body: Html): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="light dark" />
        <meta name="connect-outcome" content="${outcome}" />
        <title>${title}</title>
        <style>
          ${trusted(STYLE)}
        </style>
      </head>
      <body>
        <p class="stand-in">Development stand-in for Google sign-in: no Google service is contacted.</p>
        <main>
          <p class="brand">GOOGLE ACCOUNT · STAND-IN</p>
          ${body}
        </main>
      </body>
    </html> `.text;
}

/**
 * Two forms post to the same route, and either one sends state and email; a demo button sends its
 * own address as the email. They are kept apart because the required address field, while empty,
 * would otherwise stop a demo button from submitting. An absent or empty error shows no alert.
 */
export function signInPage(opts: {
  state: string;
  demos: readonly DemoAccount[];
  typed?: string;
  error?: string;
}): string {
  const demos = opts.demos.map(
    (demo) =>
      html`<li>
        <button type="submit" name="email" value="${demo.email}">
          <strong>${demo.email}</strong><small>${demo.label}</small>
        </button>
      </li>`,
  );
  return page(
    'Sign in',
    'step',
    html`<h1>Sign in</h1>
      <p class="sub">to continue to Tolbrin</p>
      <form method="post" action="${PATHS.signIn}">
        <input type="hidden" name="state" value="${opts.state}" />
        <p>Choose a demo account:</p>
        <ul class="accounts">
          ${demos}
        </ul>
      </form>
      <form method="post" action="${PATHS.signIn}">
        <input type="hidden" name="state" value="${opts.state}" />
        <label for="email">Or use another address</label>
        <input
          id="email"
          name="email"
          type="email"
          required
          maxlength="254"
          autocomplete="email"
          value="${opts.typed ?? ''}"
        />
        ${opts.error ? html`<p class="error" role="alert">${opts.error}</p>` : html``}
        <div class="actions"><button class="primary" type="submit">Next</button></div>
      </form>`,
  );
}

/**
 * Both buttons submit the one form, and the browser sends the decision of the pressed button only.
 * The email is just displayed: the post carries state and decision.
 */
export function consentPage(opts: { state: string; email: string }): string {
  return page(
    'Approve access',
    'step',
    html`<h1>Tolbrin wants to access your Google Account</h1>
      <p class="who">${opts.email}</p>
      <p>This will allow Tolbrin to:</p>
      <ul class="scopes">
        <li>View and manage your AdWords campaigns</li>
        <li>View your AdWords performance reports</li>
      </ul>
      <form method="post" action="${PATHS.consent}">
        <input type="hidden" name="state" value="${opts.state}" />
        <div class="actions">
          <button class="secondary" type="submit" name="decision" value="deny">Deny</button>
          <button class="primary" type="submit" name="decision" value="approve">Approve access</button>
        </div>
      </form>`,
  );
}

export function connectedPage(): string {
  return page(
    'Account connected',
    'connected',
    html`<h1>Account connected</h1>
      <p class="sub">
        Tolbrin now finds the domains your AdWords accounts advertise. You can return to the app.
      </p>`,
  );
}

/**
 * The title serves as document title and as heading. There is no form and no state here, so the
 * user has to start again from the app.
 */
export function errorPage(title: string, message: string): string {
  return page(
    title,
    'error',
    html`<h1>${title}</h1>
      <p class="sub">${message}</p>
      <p class="note">Close this window and try again from the app.</p>`,
  );
}
