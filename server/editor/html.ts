// HTML written by template: every interpolated value is escaped unless it is
// markup made by `html` itself, so text from users can never become markup.
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export class Markup {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
  toString(): string {
    return this.text;
  }
}

export type Content = Markup | string | number | null | undefined | false | Content[];

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

function render(value: Content): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(String(value));
}

/**
 * Text from users inside a line of the console's own, isolated: its
 * direction, and any override it holds, stays inside it.
 */
export function isolated(text: string | number | null | undefined): Markup {
  return html`<bdi>${text}</bdi>`;
}

/**
 * The same for text that goes into a plain sentence (a value in a
 * translated text): between Unicode's first-strong isolate and its end, with
 * the isolates it holds itself dropped, so that nothing in it ends the
 * isolate early.
 */
export function isolatedText(text: string): string {
  return `\u2068${text.replace(/[\u2066-\u2069]/g, '')}\u2069`;
}

export function html(strings: TemplateStringsArray, ...values: Content[]): Markup {
  return new Markup(strings.reduce((out, part, index) => out + render(values[index - 1]) + part));
}
