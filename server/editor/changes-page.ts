// The recent changes page: the editors' history over all products,
// submissions and ingredients, newest first, chosen by editor and action.
import type {
  HistoryEditor,
  RecentChange,
  RecentChanges,
  RecentChangesFilter,
} from '../catalogue/catalogue-types.ts';
import type { CountryNames } from './history-words.ts';
import { html, isolated, type Markup } from './html.ts';
import { CONSOLE_PATH, page, pager, type PageContext } from './layout.ts';
import { actionLabel, historyItem } from './review-pages.ts';

/**
 * Used for the page count here and for the offset and limit in the route; if the two differed, the
 * pager would offer pages that don't match the entries fetched.
 */
export const CHANGES_PAGE_SIZE = 50;

/** Links to the records an entry concerns: a publish names its submission and its product. */
function recordLinks({ t }: PageContext, entry: RecentChange): Markup[] {
  // A null id gives no link, and the nulls are filtered out before the caller puts commas between
  // the rest, so an entry with a product and no submission leaves no stray comma.
  return [
    entry.productId === null
      ? null
      : html`<a href="${CONSOLE_PATH}products/${entry.productId}"
          >${t('productHeading', { id: entry.productId })}</a
        >`,
    entry.submissionId === null
      ? null
      : html`<a href="${CONSOLE_PATH}submissions/${entry.submissionId}"
          >${t('recordSubmission', { id: entry.submissionId })}</a
        >`,
    entry.ingredientId === null
      ? null
      : html`<a href="${CONSOLE_PATH}ingredients/${entry.ingredientId}"
          >${t('recordIngredient', { id: entry.ingredientId })}</a
        >`,
  ].filter((link) => link !== null);
}

/**
 * Builds a labelled select whose name is also its id and its query field. The first option has an
 * empty value, which the route leaves out of the filter. When chosen is undefined or matches no
 * option, nothing is marked selected and the browser shows that first option.
 */
function choice(
  context: PageContext,
  name: 'editor' | 'action',
  options: { value: string; label: Markup | string }[],
  chosen: string | undefined,
): Markup {
  const { t } = context;
  return html`<p>
    <label for="${name}">${t(name === 'editor' ? 'changesEditor' : 'changesAction')}</label>
    <select id="${name}" name="${name}">
      <option value="">${t('changesAny')}</option>
      ${options.map(
        (option) =>
          html`<option value="${option.value}" ${option.value === chosen ? html`selected` : ''}>
            ${option.label}
          </option>`,
      )}
    </select>
  </p>`;
}

export function changesPage(
  context: PageContext,
  changes: RecentChanges,
  filter: RecentChangesFilter,
  pageNumber: number,
  countries: CountryNames,
): string {
  const { t } = context;
  // At least one page even with no entries: a total of 0 gives 1, 50 gives 1 and 51 gives 2.
  const pages = Math.max(1, Math.ceil(changes.total / CHANGES_PAGE_SIZE));
  // Editors of one name are told apart by their account's number.
  const shared = new Set(
    changes.editors
      .map((editor) => editor.name)
      .filter((name, index, names) => names.indexOf(name) !== index),
  );
  // The key is added just for names in the shared set: two editors called Eva with keys 7 and 12
  // appear as "Eva (#7)" and "Eva (#12)", while a unique name stands alone.
  const editorLabel = (editor: HistoryEditor) =>
    html`${isolated(editor.name)}${shared.has(editor.name) ? ` (#${editor.key})` : ''}`;
  // Pager links carry the filter along, otherwise the second page would show unfiltered changes.
  // With editor 7 and no action, page 2 becomes "?editor=7&page=2"; the browser resolves it
  // against the current path.
  const link = (target: number) =>
    `?${new URLSearchParams({
      ...(filter.editor ? { editor: filter.editor } : {}),
      ...(filter.action ? { action: filter.action } : {}),
      page: String(target),
    })}`;
  // The empty message depends on this page's entries, the pager on the total: a page number past
  // the end shows the message and still offers the pager as a way back.
  return page(
    context,
    t('navChanges'),
    html`<h1>${t('navChanges')}</h1>
      <form method="get" action="${CONSOLE_PATH}changes" class="inline filters">
        ${choice(
          context,
          'editor',
          changes.editors.map((editor) => ({ value: editor.key, label: editorLabel(editor) })),
          filter.editor,
        )}
        ${choice(
          context,
          'action',
          changes.actions.map((action) => ({ value: action, label: actionLabel(context, action) })),
          filter.action,
        )}
        <button type="submit">${t('changesFilter')}</button>
      </form>
      <p data-testid="changes-count">${t('changesCount', { count: changes.total })}</p>
      ${
        changes.entries.length === 0
          ? html`<p>${t('changesEmpty')}</p>`
          : html`<ol class="history">
              ${changes.entries.map((entry) =>
                historyItem(
                  context,
                  entry,
                  countries,
                  html`·
                  ${recordLinks(context, entry).map(
                    (recordLink, index) => html`${index > 0 ? ', ' : ''}${recordLink}`,
                  )}`,
                ),
              )}
            </ol>`
      }
      ${changes.total > 0 ? pager(context, pageNumber, pages, link) : ''}`,
  );
}
