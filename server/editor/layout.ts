// The frame of every console page: language, navigation, sign-out, the
// message of the last action, and the main region.
import { LANGUAGES, type Language } from '../catalogue/language.ts';
import { html, type Content, type Markup } from './html.ts';
import type { Translate } from './texts.ts';

/**
 * Begins and ends with a slash, and the addresses are built by plain joining: "/editor/" and
 * "queue" give "/editor/queue". Without the final slash those links would break.
 */
export const CONSOLE_PATH = '/editor/';

/**
 * Passed to every function here that renders translated text or a form, so one request's language
 * and editor stay consistent across the whole page.
 */
export type PageContext = {
  t: Translate;
  language: Language;
  /** The path and query of this page, for the language links. */
  url: string;
  /** Set once an editor is signed in. */
  editor: { name: string; csrf: string } | null;
};

/**
 * The kind sets both the class and the ARIA role in notices: an error becomes an alert, which
 * interrupts a screen reader, and a success a status, which waits.
 */
export type Notice = { kind: 'success' | 'error'; text: string | Markup };

/**
 * Each language is named in itself, so readers can find theirs whatever language the page is in.
 */
const LANGUAGE_NAMES: Record<Language, string> = {
  cs: 'Čeština',
  en: 'English',
  sk: 'Slovenčina',
  sl: 'Slovenščina',
};

function languageLink(context: PageContext, language: Language): Markup {
  // URL needs an absolute address, so a placeholder host is supplied and only path and query are
  // used afterwards. Setting lang replaces an existing value and keeps the rest:
  // "/editor/queue?page=2&lang=cs" becomes "/editor/queue?page=2&lang=en" for English.
  const url = new URL(context.url, 'http://console');
  url.searchParams.set('lang', language);
  return html`<li>
    <a
      href="${url.pathname + url.search}"
      lang="${language}"
      hreflang="${language}"
      ${language === context.language ? html`aria-current="true"` : ''}
      >${LANGUAGE_NAMES[language]}</a
    >
  </li>`;
}

export function notices(list: Notice[]): Markup {
  return html`${list.map(
    (notice) =>
      html`<p class="notice ${notice.kind}" role="${notice.kind === 'error' ? 'alert' : 'status'}">
        ${notice.text}
      </p>`,
  )}`;
}

/** Links to the neighbouring pages of a list; `link` makes a page's address. */
export function pager(
  context: PageContext,
  pageNumber: number,
  pages: number,
  link: (page: number) => string = (target) => `?page=${target}`,
): Markup {
  // Page numbers start at 1. On page 1 of 3 only the next link appears, on page 3 only the
  // previous one, and with one page or none neither does. The default link replaces the whole
  // query, so a list with filters has to pass its own `link` to keep them.
  const { t } = context;
  return html`<nav class="pager" aria-label="${t('pageOf', { page: pageNumber, pages })}">
    ${pageNumber > 1 ? html`<a href="${link(pageNumber - 1)}" rel="prev">${t('previous')}</a>` : ''}
    <span>${t('pageOf', { page: pageNumber, pages })}</span>
    ${pageNumber < pages ? html`<a href="${link(pageNumber + 1)}" rel="next">${t('next')}</a>` : ''}
  </nav>`;
}

/** A hidden field that proves a form came from the console. */
export function csrfField(context: PageContext): Markup {
  // Without a signed-in editor the value is empty, so the field is still sent but holds no token.
  return html`<input type="hidden" name="csrf" value="${context.editor?.csrf ?? ''}" />`;
}

/**
 * Returns a plain string, unlike the other builders here, because the doctype stands in an
 * ordinary template around the markup. Dynamic values belong inside the inner html template, not
 * in the outer one.
 */
export function page(context: PageContext, title: string, body: Content): string {
  // A null editor leaves out the navigation and the sign-out form, while the language links
  // remain, so the same frame serves pages shown before sign-in.
  const { t, editor } = context;
  return `<!doctype html>${html`<html lang="${context.language}">
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <title>${title} · ${t('title')}</title>
      <link rel="stylesheet" href="${CONSOLE_PATH}assets/console.css" />
      <script src="${CONSOLE_PATH}assets/console.js" defer></script>
    </head>
    <body>
      <a class="skip" href="#content">${t('skip')}</a>
      <header>
        <p class="brand"><a href="${CONSOLE_PATH}">${t('title')}</a></p>
        ${
          editor
            ? html`<nav aria-label="${t('title')}">
                  <ul>
                    <li><a href="${CONSOLE_PATH}queue">${t('navQueue')}</a></li>
                    <li><a href="${CONSOLE_PATH}ingredients">${t('navIngredients')}</a></li>
                    <li><a href="${CONSOLE_PATH}changes">${t('navChanges')}</a></li>
                  </ul>
                </nav>
                <form method="post" action="${CONSOLE_PATH}sign-out" class="sign-out">
                  ${csrfField(context)}<bdi>${editor.name}</bdi>
                  <button type="submit">${t('signOut')}</button>
                </form>`
            : ''
        }
        <nav aria-label="${t('language')}" class="languages">
          <ul>
            ${LANGUAGES.map((language) => languageLink(context, language))}
          </ul>
        </nav>
      </header>
      <main id="content">${body}</main>
    </body>
  </html>`}`;
}

export function formatTime(iso: string, language: Language): string {
  const date = new Date(iso);
  // Formatting an invalid date throws a RangeError, so a text that doesn't parse is shown as it
  // is.
  if (Number.isNaN(date.getTime())) return iso;
  // The fixed zone makes the result independent of the server's own: "2024-05-01T23:30:00Z" shows
  // 23:30 on 1 May wherever it runs.
  return new Intl.DateTimeFormat(language, {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: 'UTC',
  }).format(date);
}
