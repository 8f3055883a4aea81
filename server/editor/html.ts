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
 * A sentence of the console's own (a translated text) with values from
 * users in it, each isolated: `sentence` makes the text from the values it
 * is given, which stand in for them until they go in as <bdi> elements.
 */
export function sentenceWith(
  sentence: (values: Record<string, string>) => string,
  values: Record<string, string>,
): Markup {
  const names = Object.keys(values);
  const text = sentence(
    Object.fromEntries(names.map((name, index) => [name, `\u0000${index}\u0000`])),
  );
  return html`${text
    .split(/\u0000(\d+)\u0000/)
    .map((part, index) => (index % 2 === 1 ? isolated(values[names[Number(part)]]) : part))}`;
}

export function html(strings: TemplateStringsArray, ...values: Content[]): Markup {
  return new Markup(strings.reduce((out, part, index) => out + render(values[index - 1]) + part));
}
