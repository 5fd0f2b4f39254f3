// HTML for the operator panel. Everything shown comes from outside (device names, reports, messages),
// so every value goes through `escapeHtml`; markup is only ever built from these helpers.

const entities: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Replaces in a single pass, so the `&` of an inserted entity isn't escaped again: `<b>` becomes
 * `&lt;b&gt;`. Both quote marks are covered, which lets values stand inside quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

/** Markup that is already safe: built by `html` from escaped parts. */
export class Markup {
  /**
   * Text given here reaches the page unescaped, so values from outside belong in an `html`
   * template instead.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Recursive, so a mapped list of rows can be interpolated as it is.
 */
type Part = Markup | string | number | null | undefined | readonly Part[];

/**
 * The Markup test must come before the `String` fallback, or finished markup would be escaped a
 * second time. Null and undefined disappear, but 0 is printed, and an empty array gives nothing.
 */
function render(part: Part): string {
  if (part === null || part === undefined) return '';
  if (part instanceof Markup) return part.text;
  if (Array.isArray(part)) return part.map(render).join('');
  return escapeHtml(String(part));
}

/** A template tag: literal parts are markup, interpolated values are escaped unless they are Markup. */
export function html(strings: TemplateStringsArray, ...values: Part[]): Markup {
  // A template has one more literal part than values, so the first part starts the text and value
  // `i` is followed by part `i + 1`.
  let text = strings[0] ?? '';
  values.forEach((value, i) => {
    text += render(value) + (strings[i + 1] ?? '');
  });
  return new Markup(text);
}

const style = `
body{font-family:system-ui,sans-serif;margin:0;background:#0d1626;color:#e8eef7}
header{background:#112a30;padding:12px 24px;display:flex;justify-content:space-between;align-items:center}
main{padding:16px 24px;max-width:1200px}
a{color:#7fd3ff}
table{border-collapse:collapse;width:100%;margin:8px 0 16px}
th,td{border-bottom:1px solid #2a3850;padding:6px 8px;text-align:left;vertical-align:top;font-size:14px}
section{background:#162031;border-radius:10px;padding:12px 16px;margin:12px 0}
form.inline{display:inline}
nav a{margin-left:16px}
fieldset{border:1px solid #2a3850;border-radius:8px;margin:12px 0;padding:8px 12px}
details{margin:8px 0}
summary{cursor:pointer;font-weight:600}
.paging a{margin-right:12px}
label{display:block;margin:6px 0 2px;font-size:13px}
input[type=text],input[type=password],input[type=number],textarea{width:100%;max-width:520px;box-sizing:border-box;
padding:6px;background:#0d1626;color:#e8eef7;border:1px solid #2a3850;border-radius:6px}
select{padding:6px;background:#0d1626;color:#e8eef7;border:1px solid #2a3850;border-radius:6px}
button{margin-top:8px;padding:6px 12px;border-radius:6px;border:0;background:#3ecbff;color:#081426;cursor:pointer}
button.danger{background:#ff7a7a}
.notice{background:#5a2330;padding:8px 12px;border-radius:6px}
.muted{color:#9fb0c8}
.figures{display:flex;gap:16px;flex-wrap:wrap}
.figure{background:#0d1626;border-radius:8px;padding:8px 14px;min-width:140px}
.figure strong{display:block;font-size:26px}
.confirm{background:#3a2a12;border-radius:8px;padding:12px 16px}
.tag{display:inline-block;background:#23405a;border-radius:10px;padding:0 8px;margin:0 4px 2px 0;font-size:12px}
.row{display:flex;gap:16px;flex-wrap:wrap}
.row>*{flex:1;min-width:260px}
pre{white-space:pre-wrap;margin:0;font-size:12px}
`;

/** Who is signed in, as the header shows it. */
export interface SignedIn {
  csrf: string;
  operator: string;
  /** The pages of the navigation this account may open, by path and label. */
  pages: readonly (readonly [string, string])[];
}

export function page(title: string, body: Markup, loggedIn: SignedIn | null): string {
  const navigation = loggedIn
    ? html`<nav>${loggedIn.pages.map(([path, label]) => html`<a href="${path}">${label}</a>`)}
<span class="muted">${loggedIn.operator}</span>
<form class="inline" method="post" action="/panel/logout">
<input type="hidden" name="csrf" value="${loggedIn.csrf}"><button>Sair</button></form></nav>`
    : '';
  return html`<!doctype html>
<html lang="pt-PT"><head><meta charset="utf-8"><title>${title} · Painel Tavo</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>${new Markup(style)}</style></head>
<body><header><strong><a href="/panel">Painel Tavo</a></strong>${navigation}</header>
<main><h1>${title}</h1>${body}</main></body></html>`.text;
}
