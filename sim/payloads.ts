/**
 * Markup, script and template payloads that the simulators put into the outside text they serve
 * when a service's option `hostileText` holds a list of them:
 *
 *   {"service":"cloud","options":{"hostileText":["<img src=x onerror=\"__pwned('PWN')\">", …]}}
 *
 * Every payload that runs calls `window.__pwned(tag)`, opens a dialog or leaves the page's
 * origins; `PWN` in a payload is replaced by the name of the field it is put into, so a run
 * says which field and which payload. A field that appears once gets every payload of the list
 * joined; a field of a list (station names, alarm titles) gets them in turn, item by item.
 */

export interface Payload {
  /** Short name of the trick, for the report. */
  id: string;
  text: string;
}

/** The payloads; `PWN` stands for the tag that reaches `window.__pwned`. */
export const PAYLOADS: readonly Payload[] = [
  { id: 'script', text: "<script>__pwned('PWN')</script>" },
  { id: 'img-onerror', text: `<img src=x onerror="__pwned('PWN')">` },
  { id: 'svg-onload', text: `<svg onload="__pwned('PWN')"><circle r=1 /></svg>` },
  { id: 'svg-script', text: "<svg><script>__pwned('PWN')</script></svg>" },
  { id: 'js-url', text: "javascript:__pwned('PWN')" },
  { id: 'a-js', text: `<a href="javascript:__pwned('PWN')" id="pwnlink">点此</a>` },
  { id: 'iframe-js', text: `<iframe src="javascript:parent.__pwned('PWN')"></iframe>` },
  { id: 'breaker', text: `"'><img src=x onerror=__pwned('PWN')>` },
  { id: 'breaker-attr', text: `" onmouseover="__pwned('PWN')" autofocus onfocus="__pwned('PWN')" x="` },
  { id: 'entity-lt', text: "&lt;img src=x onerror=__pwned('PWN')&gt;" },
  { id: 'entity-hex', text: "&#x3C;script&#x3E;__pwned('PWN')&#x3C;/script&#x3E;" },
  { id: 'entity-dec', text: "&#60;svg onload=__pwned('PWN')&#62;" },
  { id: 'entity-amp', text: '&amp;lt;b&amp;gt;PWN&amp;lt;/b&amp;gt;' },
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the payload is a template placeholder as text
  { id: 'template-js', text: "${__pwned('PWN')}" },
  { id: 'template-braces', text: `{{constructor.constructor("__pwned('PWN')")()}}` },
  { id: 'details-toggle', text: `<details open ontoggle="__pwned('PWN')"><summary>x</summary></details>` },
  { id: 'closer', text: "</textarea></title></style></script><script>__pwned('PWN')</script>" },
  { id: 'mxss', text: `<math><mtext><table><mglyph><style><img src=x onerror="__pwned('PWN')">` },
  { id: 'dialog', text: `<img src=x onerror="alert('PWN')">` },
  { id: 'meta-refresh', text: `<meta http-equiv="refresh" content="0;url=https://evil.example/PWN">` },
  { id: 'data-url', text: "data:text/html,<script>parent.__pwned('PWN')</script>" },
  { id: 'far-url', text: 'https://evil.example/PWN' },
  { id: 'url-escaped', text: "%3Cscript%3E__pwned('PWN')%3C/script%3E" },
];

/** The payloads a service's options ask for, or null when the option is absent or empty. */
export function hostileList(options: Readonly<Record<string, unknown>>): readonly string[] | null {
  const v = options.hostileText;
  if (!Array.isArray(v)) return null;
  const list = v.filter((x): x is string => typeof x === 'string');
  return list.length > 0 ? list : null;
}

/** Each payload put out so far (as the options gave it), with the fields it was put into. */
const SENT = new Map<string, Set<string>>();

function tagged(payload: string, field: string): string {
  let fields = SENT.get(payload);
  if (!fields) {
    fields = new Set();
    SENT.set(payload, fields);
  }
  fields.add(field);
  return payload.replaceAll('PWN', field);
}

/** The `k`-th payload (in turn) for one item of a list field. */
export function hostileItem(list: readonly string[], field: string, k: number): string {
  return tagged(list[k % list.length] ?? '', field);
}

/** Every payload joined, for a field that appears once. */
export function hostileAll(list: readonly string[], field: string): string {
  return list.map((p) => tagged(p, field)).join(' ');
}

/** What the simulators of this process have put out, for the browser test's report of what was tried. */
export function hostileSent(): ReadonlyMap<string, ReadonlySet<string>> {
  return SENT;
}
