const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/** Markup that is already safe; only `html` makes these. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** For the service's own constant markup (style sheets); never for anything a request brings. */
export function trusted(text: string): Html {
  return new Html(text);
}

type Value = Html | string | number | readonly Html[];

/** A template whose interpolated values are escaped, unless they are markup made by `html` itself. */
export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    if (value instanceof Html) out += value.text;
    else if (Array.isArray(value)) out += value.map((part: Html) => part.text).join('');
    else out += escapeHtml(String(value));
    out += strings[i + 1] ?? '';
  });
  return new Html(out);
}
