// The ingredient catalogue pages: the searchable list, and the form that
// adds an ingredient or changes one, with its history.
import type {
  HistoryEntry,
  IngredientEntry,
  IngredientFields,
} from '../catalogue/catalogue-types.ts';
import { LANGUAGES } from '../catalogue/language.ts';
import type { IngredientDomain } from '../ingredient-list/ingredient-reader.ts';
import { html, isolated } from './html.ts';
import {
  CONSOLE_PATH,
  csrfField,
  notices,
  page,
  pager,
  type Notice,
  type PageContext,
} from './layout.ts';
import { historyList } from './review-pages.ts';

/**
 * Used both for the number of pages here and for the offset the list route asks storage for; the
 * two must agree, or rows would be skipped or shown twice.
 */
export const INGREDIENT_PAGE_SIZE = 50;
/**
 * The ratings an editor can choose, in the order the form offers them. The route turns a posted
 * number outside this list into "unrated", and each value needs its own `rating_` text.
 */
export const RATINGS = [2, 1, 0, -1, -2] as const;
/**
 * `satisfies` checks the entries against `IngredientDomain` but keeps their literal types, which
 * lets `domain_${domain}` be checked as a text key. The form's choices and the route's check of
 * the posted value both come from here.
 */
export const DOMAINS = ['cosmetics', 'food'] as const satisfies readonly IngredientDomain[];

/**
 * Compares with null because 0 is a rating of its own: it gives the text `rating_0`, not
 * "unrated". The cast checks nothing at run time, so a number passed in has to be one of
 * `RATINGS`.
 */
function ratingLabel(context: PageContext, rating: number | null): string {
  if (rating === null) return context.t('unrated');
  return context.t(`rating_${rating as (typeof RATINGS)[number]}`);
}

/**
 * Shows one page of results that the caller has already cut out; `total` counts the matches on all
 * pages. The search form sends only `q`, so a new search starts again at page 1.
 */
export function ingredientListPage(
  context: PageContext,
  query: string,
  list: { total: number; ingredients: IngredientEntry[] },
  pageNumber: number,
): string {
  const { t } = context;
  // At least one page even for an empty list: 0 entries give 1 page, 50 give 1 and 51 give 2.
  const pages = Math.max(1, Math.ceil(list.total / INGREDIENT_PAGE_SIZE));
  // A link of only a query string stays on the current path. It carries the search along, so
  // paging does not drop it: "aqua" on page 2 gives "?q=aqua&page=2".
  const link = (target: number) =>
    `?${new URLSearchParams({ ...(query ? { q: query } : {}), page: String(target) })}`;
  return page(
    context,
    t('ingredientsHeading'),
    html`<h1>${t('ingredientsHeading')}</h1>
      <form method="get" action="${CONSOLE_PATH}ingredients" role="search" class="inline">
        <label for="q">${t('search')}</label>
        <input type="search" id="q" name="q" value="${query}" dir="auto" />
        <button type="submit">${t('search')}</button>
      </form>
      <p><a href="${CONSOLE_PATH}ingredients/new">${t('addNewIngredient')}</a></p>
      <p>${t('ingredientsCount', { count: list.total })}</p>
      <div class="table-scroll">
        <table>
          <thead>
            <tr>
              <th scope="col">${t('columnName')}</th>
              <th scope="col">${t('columnRating')}</th>
              <th scope="col">${t('columnHazards')}</th>
            </tr>
          </thead>
          <tbody>
            ${list.ingredients.map(
              (ingredient) =>
                html`<tr>
                  <td>
                    <a href="${CONSOLE_PATH}ingredients/${ingredient.id}"
                      >${isolated(ingredient.name)}</a
                    >
                  </td>
                  <td>${ratingLabel(context, ingredient.rating)}</td>
                  <td>${ingredient.hazards.join(', ')}</td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      ${pager(context, pageNumber, pages, link)}`,
  );
}

/**
 * What the add and change form shows. The values in the form are kept apart from the stored
 * ingredient, so that a refused form can come back with what the editor typed.
 */
export type IngredientPageState = {
  /** Null for a new ingredient. */
  ingredient: IngredientEntry | null;
  /**
   * The values to fill in: the stored ones at first, the posted ones after a refusal.
   */
  fields: IngredientFields;
  /**
   * The version the editor's changes are based on. It travels through a hidden field and returns
   * with the post, where storage gets it to detect a change made in between.
   */
  version: number;
  notices?: Notice[];
  /**
   * Set only after a save that met a newer version: the entry as stored now, shown above the form
   * for comparison.
   */
  conflict?: IngredientEntry;
  /**
   * Shown only for an existing ingredient.
   */
  history: HistoryEntry[];
};

/**
 * One form serves both adding and changing; `state.ingredient` decides the heading, the target
 * address and whether a history follows.
 */
export function ingredientPage(context: PageContext, state: IngredientPageState): string {
  const { t } = context;
  const { fields } = state;
  const title = state.ingredient
    ? t('ingredientHeading', { name: state.ingredient.name })
    : t('newIngredientHeading');
  // A new ingredient is posted to the collection, an existing one to its own address; the two have
  // separate POST routes.
  const action = state.ingredient
    ? `${CONSOLE_PATH}ingredients/${state.ingredient.id}`
    : `${CONSOLE_PATH}ingredients`;
  // Field names and length limits here match what `readFields` in the routes takes in, such as
  // `name_cs` for the Czech name, so change both together. The text of each textarea starts on a
  // new line on purpose: HTML drops one line break right after the opening tag, so a value that
  // itself begins with a line break keeps it. Stored aliases go one to a line, the way they are
  // read back, and those of a conflicting entry are parted by a dot because an alias may hold
  // commas.
  return page(
    context,
    title,
    html`<h1>${title}</h1>
      ${notices(state.notices ?? [])}
      ${
        state.conflict
          ? html`<section class="current" aria-labelledby="current-heading">
              <h2 id="current-heading">${t('currentValues')}</h2>
              <dl>
                <dt>${t('fieldKeyName')}</dt>
                <dd dir="auto">${state.conflict.name}</dd>
                <dt>${t('fieldRating')}</dt>
                <dd>${ratingLabel(context, state.conflict.rating)}</dd>
                <dt>${t('fieldSources')}</dt>
                <dd dir="auto">${state.conflict.sources || '—'}</dd>
                <dt>${t('fieldHazards')}</dt>
                <dd>${state.conflict.hazards.join(', ') || '—'}</dd>
                <dt>${t('fieldAliases')}</dt>
                <dd dir="auto">${state.conflict.aliases.join(' · ') || '—'}</dd>
              </dl>
            </section>`
          : ''
      }
      <form method="post" action="${action}" class="edit">
        ${csrfField(context)}
        <input type="hidden" name="version" value="${state.version}" />
        <p>
          <label for="name">${t('fieldKeyName')}</label>
          <input id="name" name="name" value="${fields.name}" dir="auto" required maxlength="300" />
        </p>
        ${LANGUAGES.map(
          (language) =>
            html`<p>
              <label for="name-${language}">${t('fieldLocalName', { language })}</label>
              <input
                id="name-${language}"
                name="name_${language}"
                lang="${language}"
                value="${fields.names[language] ?? ''}"
                dir="auto"
                maxlength="300"
              />
            </p>`,
        )}
        <p>
          <label for="rating">${t('fieldRating')}</label>
          <select id="rating" name="rating">
            <option value="" ${fields.rating === null ? html`selected` : ''}>
              ${t('unrated')}
            </option>
            ${RATINGS.map(
              (rating) =>
                html`<option value="${rating}" ${fields.rating === rating ? html`selected` : ''}>
                  ${ratingLabel(context, rating)}
                </option>`,
            )}
          </select>
        </p>
        <p>
          <label for="sources">${t('fieldSources')}</label>
          <textarea id="sources" name="sources" dir="auto" maxlength="5000">
${fields.sources}</textarea>
        </p>
        <p>
          <label for="hazards">${t('fieldHazards')}</label>
          <input
            id="hazards"
            name="hazards"
            value="${fields.hazards.join(', ')}"
            maxlength="1000"
          />
        </p>
        <p>
          <label for="aliases">${t('fieldAliases')}</label>
          <textarea id="aliases" name="aliases" dir="auto" rows="4" aria-describedby="aliases-hint">
${fields.aliases.join('\n')}</textarea>
        </p>
        <p class="hint" id="aliases-hint">${t('aliasesHint')}</p>
        <p>
          <label for="domain">${t('fieldDomain')}</label>
          <select id="domain" name="domain">
            <option value="" ${fields.domain === null ? html`selected` : ''}>
              ${t('domain_any')}
            </option>
            ${DOMAINS.map(
              (domain) =>
                html`<option value="${domain}" ${fields.domain === domain ? html`selected` : ''}>
                  ${t(`domain_${domain}`)}
                </option>`,
            )}
          </select>
        </p>
        <p><button type="submit">${t('save')}</button></p>
      </form>
      ${state.ingredient ? historyList(context, state.history) : ''}`,
  );
}
