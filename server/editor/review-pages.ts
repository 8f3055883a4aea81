// The review pages: the queue of pending submissions, one submission with
// its photos, warnings, editing form, actions and history, and a product's
// history.
import type { HistoryEntry, PhotoType, SubmissionReview } from '../catalogue/catalogue-types.ts';
import type { LocalisedText } from '../catalogue/language.ts';
import { barcodeKey, hasValidCheckDigit } from '../catalogue/search-text.ts';
import { historyDetails, type CountryNames } from './history-words.ts';
import { html, isolated, sentenceWith, type Markup } from './html.ts';
import { labelReadingSection } from './label-reading-page.ts';
import type { TextKey } from './texts.ts';
import {
  CONSOLE_PATH,
  csrfField,
  formatTime,
  notices,
  page,
  pager,
  type Notice,
  type PageContext,
} from './layout.ts';

/**
 * queuePage divides the total by this to count its pages, so whoever loads the submissions has to
 * cut them into pages of the same size.
 */
export const QUEUE_PAGE_SIZE = 20;

/** What the editing form shows: the stored values, or those an editor sent and must not lose. */
export type SubmissionForm = {
  /**
   * The version that the values are based on. It travels in a hidden field, and a save made on an
   * older version than the stored one is a conflict.
   */
  version: number;
  name: string;
  /**
   * An empty string stands for no brand, and likewise for no country below, because form fields
   * cannot hold null.
   */
  brand: string;
  country: string;
  /**
   * A null id marks a name that matches nothing in the catalogue: it is shown in the list but not
   * sent with the form.
   */
  ingredients: { id: number | null; name: string }[];
};

export type Countries = CountryNames;

/**
 * Gives the form its starting values when no editor's input has to be brought back. The ingredient
 * array is the review's own and not a copy, so it must not be changed through the form.
 */
export function formOf(review: SubmissionReview): SubmissionForm {
  return {
    version: review.version,
    name: review.name,
    brand: review.brand ?? '',
    country: review.country ?? '',
    ingredients: review.ingredients,
  };
}

/**
 * Judges only keys of 8 or 13 characters, the lengths of EAN-8 and EAN-13; other lengths get a
 * neutral mark, not a wrong one. By the EAN rule 8590000000015 is valid: its first twelve digits,
 * weighted 1 and 3 in turn, give 8 + 15 + 9 + 3 = 35, and the last digit, 5, fills that up to 40.
 */
export function checkDigit(context: PageContext, ean: string): Markup {
  const key = barcodeKey(ean);
  if (key.length !== 8 && key.length !== 13)
    return html`<span class="check none">${context.t('checkDigitNone')}</span>`;
  return hasValidCheckDigit(key)
    ? html`<span class="check valid">✓ ${context.t('checkDigitValid')}</span>`
    : html`<span class="check wrong">✗ ${context.t('checkDigitWrong')}</span>`;
}

/**
 * One address serves the thumbnail, the link to the full size and the label reading, so they show
 * the same stored picture.
 */
function photoUrl(id: number, type: PhotoType): string {
  return `${CONSOLE_PATH}submissions/${id}/photos/${type}`;
}

/**
 * `submissions` holds the rows of one page, while `total` counts all that match the search. The
 * page number is used as given, so keeping it in range is up to the caller.
 */
export function queuePage(
  context: PageContext,
  queue: { total: number; submissions: SubmissionReview[] },
  pageNumber: number,
  search = '',
): string {
  const { t } = context;
  // A total of 40 gives 2 pages and 41 gives 3. An empty queue still counts as one page, so the
  // number does not fall to 0.
  const pages = Math.max(1, Math.ceil(queue.total / QUEUE_PAGE_SIZE));
  // A link of only a query stays on the current path. It carries the search along, or turning the
  // page would lose it: searching for "gel" gives `?q=gel&page=2`.
  const link = (target: number) =>
    `?${new URLSearchParams({ ...(search ? { q: search } : {}), page: String(target) })}`;
  const rows = queue.submissions.map((submission) => {
    // One warning covers both kinds of double, a product already in the catalogue and another
    // submission; the submission's own page tells them apart.
    const duplicate =
      submission.sameBarcode.products.length + submission.sameBarcode.submissions.length > 0;
    return html`<tr>
      <td>
        <a href="${CONSOLE_PATH}submissions/${submission.id}">${isolated(submission.name)}</a>
      </td>
      <td>${submission.ean} ${checkDigit(context, submission.ean)}</td>
      <td>${submission.photos.length}</td>
      <td>${formatTime(submission.created, context.language)}</td>
      <td>${duplicate ? html`<span class="warning">${t('warningShort')}</span>` : ''}</td>
    </tr>`;
  });
  // The table or the empty message is chosen by the total and not by the rows, so a page past the
  // end still gets its pager to lead back. When nothing matches, the words depend on whether a
  // search was made.
  return page(
    context,
    t('queueHeading'),
    html`<h1>${t('queueHeading')}</h1>
      <form method="get" action="${CONSOLE_PATH}queue" role="search" class="inline">
        <label for="q">${t('queueSearch')}</label>
        <input type="search" id="q" name="q" value="${search}" dir="auto" />
        <button type="submit">${t('search')}</button>
      </form>
      <p data-testid="queue-count">
        ${
          search
            ? html`${t('queueFound', { count: queue.total })} ·
                <a href="${CONSOLE_PATH}queue">${t('showAll')}</a>`
            : t('queueCount', { count: queue.total })
        }
      </p>
      ${
        queue.total === 0
          ? html`<p>${t(search ? 'queueNoneFound' : 'queueEmpty')}</p>`
          : html`<div class="table-scroll">
                <table>
                  <thead>
                    <tr>
                      <th scope="col">${t('columnName')}</th>
                      <th scope="col">${t('columnBarcode')}</th>
                      <th scope="col">${t('columnPhotos')}</th>
                      <th scope="col">${t('columnSubmitted')}</th>
                      <th scope="col">${t('columnWarnings')}</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${rows}
                  </tbody>
                </table>
              </div>
              ${pager(context, pageNumber, pages, link)}`
      }`,
  );
}

/** When and by whom: the editor's name isolated, or the words for a deleted account. */
function historyBy({ t, language }: PageContext, entry: HistoryEntry): Markup | string {
  const time = formatTime(entry.at, language);
  // The name goes through sentenceWith because it is foreign text inside a translated sentence,
  // and the translation decides where it stands. The words for a deleted account are in the page's
  // own language and can be filled in directly.
  return entry.editor
    ? sentenceWith((values) => t('historyBy', { time, ...values }), { editor: entry.editor })
    : t('historyBy', { time, editor: t('deletedAccount') });
}

/** One history entry: what was done, when and by whom, `about` what, and its details. */
export function historyItem(
  context: PageContext,
  entry: HistoryEntry,
  countries: CountryNames,
  about: Markup | string = '',
): Markup {
  return html`<li>
    <p>
      <strong>${actionLabel(context, entry.action)}</strong> · ${historyBy(context, entry)} ${about}
    </p>
    <ul>
      ${historyDetails(context, entry.details, countries)}
    </ul>
  </li>`;
}

/**
 * Shows the entries in the order they are given, without sorting, and says so in words when there
 * are none. `countries` is passed on to each entry's details.
 */
export function historyList(
  context: PageContext,
  history: HistoryEntry[],
  countries: CountryNames = [],
): Markup {
  const { t } = context;
  return html`<section aria-labelledby="history-heading">
    <h2 id="history-heading">${t('historyHeading')}</h2>
    ${
      history.length === 0
        ? html`<p>${t('historyEmpty')}</p>`
        : html`<ol class="history">
            ${history.map((entry) => historyItem(context, entry, countries))}
          </ol>`
    }
  </section>`;
}

/**
 * Guards the cast in actionLabel: only these names are turned into text keys, such as `edit` into
 * `action_edit`. A new action needs its name here as well as its text, or the page shows the bare
 * name.
 */
const ACTIONS = new Set(['edit', 'publish', 'reject', 'merge', 'create', 'add', 'readLabel']);

export function actionLabel(context: PageContext, action: string): string {
  // A stored action outside the set is shown as it is, so an unfamiliar history entry still gets a
  // label.
  return ACTIONS.has(action) ? context.t(`action_${action}` as TextKey) : action;
}

/**
 * The form that edits a submission or corrects a product: name, brand,
 * country and the ingredient list; `extra` holds what only one of them has.
 */
export function editForm(
  context: PageContext,
  action: string,
  form: SubmissionForm,
  countries: Countries,
  orderHint: TextKey,
  /** Fields after the ingredients; a form with file inputs is sent as multipart. */
  extra: { fields?: Markup; multipart?: boolean } = {},
): Markup {
  const { t } = context;
  // Unmatched ingredients drop out here: ids 5, null and 9 give `5,9` in the hidden field. The
  // list below still shows all three, so the editor sees which name will not be saved.
  const ids = form.ingredients.flatMap((ingredient) =>
    ingredient.id === null ? [] : [ingredient.id],
  );
  const countryName = (names: LocalisedText) => names[context.language];
  // The id `edit-form` is what the action buttons on the submission page refer to, so a page can
  // hold only one such form. The search box and the pasted list have no `name` and are therefore
  // not sent; the ingredients travel in the hidden field alone. `countries` has to include the
  // form's own country, because with no option marked as selected the browser takes the first,
  // which means no country.
  return html`<form
    method="post"
    action="${action}"
    class="edit"
    id="edit-form"
    ${extra.multipart ? html`enctype="multipart/form-data"` : ''}
  >
    ${csrfField(context)}
    <input type="hidden" name="version" value="${form.version}" />
    <p>
      <label for="name">${t('fieldName')}</label>
      <input id="name" name="name" value="${form.name}" dir="auto" required maxlength="300" />
    </p>
    <p>
      <label for="brand">${t('fieldBrand')}</label>
      <input id="brand" name="brand" value="${form.brand}" dir="auto" maxlength="300" />
    </p>
    <p>
      <label for="country">${t('fieldCountry')}</label>
      <select id="country" name="country">
        <option value="">${t('noCountry')}</option>
        ${countries.map(
          (country) =>
            html`<option
              value="${country.code}"
              ${country.code === form.country ? html`selected` : ''}
            >
              ${countryName(country.names)}
            </option>`,
        )}
      </select>
    </p>
    <fieldset>
      <legend>${t('fieldIngredients')}</legend>
      <p class="hint" id="ingredients-order">${t(orderHint)}</p>
      <input type="hidden" name="ingredients" id="ingredient-ids" value="${ids.join(',')}" />
      <ol
        id="ingredient-list"
        aria-describedby="ingredients-order"
        data-move-up="${t('moveUp')}"
        data-move-down="${t('moveDown')}"
        data-remove="${t('remove')}"
      >
        ${form.ingredients.map((ingredient) =>
          ingredient.id === null
            ? html`<li class="unmatched">
                ${isolated(ingredient.name)} <em>(${t('notInCatalogue')})</em>
              </li>`
            : html`<li data-id="${ingredient.id}">
                <bdi class="ingredient-name">${ingredient.name}</bdi>
              </li>`,
        )}
      </ol>
      <p>
        <label for="ingredient-search">${t('addIngredient')}</label>
        <input
          type="search"
          id="ingredient-search"
          placeholder="${t('searchIngredients')}"
          autocomplete="off"
          aria-controls="ingredient-results"
          data-no-matches="${t('noMatches')}"
        />
      </p>
      <ul id="ingredient-results" aria-live="polite"></ul>
      <p>
        <label for="label-list">${t('pasteList')}</label>
        <textarea
          id="label-list"
          rows="3"
          dir="auto"
          maxlength="10000"
          data-read="${t('listRead')}"
          data-uncertain="${t('listUncertain')}"
          data-unmatched="${t('listUnmatched')}"
        ></textarea>
        <button type="button" id="read-list">${t('readList')}</button>
      </p>
      <p id="list-outcome" role="status"></p>
    </fieldset>
    ${extra.fields ?? ''}
    <p><button type="submit">${t('save')}</button></p>
  </form>`;
}

/** The values saved meanwhile, beside the form that another editor's save came before. */
export function currentValues(
  context: PageContext,
  current: Pick<SubmissionReview, 'name' | 'brand' | 'country'> & {
    /**
     * Only the names are needed here, which lets both a submission and a catalogue product be
     * passed in.
     */
    ingredients: { name: string }[];
  },
): Markup {
  const { t } = context;
  // Missing values appear as a dash, so that an empty value is not taken for a gap in the page.
  // The comma is put before each ingredient but the first and stays outside the isolated name, so
  // a name written from right to left cannot pull it along.
  return html`<section class="current" aria-labelledby="current-heading">
    <h2 id="current-heading">${t('currentValues')}</h2>
    <dl>
      <dt>${t('fieldName')}</dt>
      <dd dir="auto">${current.name}</dd>
      <dt>${t('fieldBrand')}</dt>
      <dd dir="auto">${current.brand ?? '—'}</dd>
      <dt>${t('fieldCountry')}</dt>
      <dd>${current.country ?? '—'}</dd>
      <dt>${t('fieldIngredients')}</dt>
      <dd>
        ${
          current.ingredients.length === 0
            ? '—'
            : current.ingredients.map((ingredient, index) => [
                index > 0 ? ', ' : '',
                isolated(ingredient.name),
              ])
        }
      </dd>
    </dl>
  </section>`;
}

/**
 * What a route hands over to draw the page. Only the review, its history and the countries are
 * needed for a plain visit; the optional parts bring back an editor's input and explain what
 * happened to it.
 */
export type SubmissionPageState = {
  review: SubmissionReview;
  /**
   * Left out, the form shows the stored values. It is given after a refused save, when the typed
   * ones must survive.
   */
  form?: SubmissionForm;
  notices?: Notice[];
  /** Shown beside the form when another editor's save came first. */
  conflict?: SubmissionReview;
  /**
   * Brought back when an action is refused. The text area opens with a line break, which HTML
   * drops, so a reason that itself begins with an empty line keeps it.
   */
  rejectReason?: string;
  history: HistoryEntry[];
  countries: Countries;
};

/**
 * Builds the parts of the page first and puts them together at the end. A part that does not apply
 * becomes an empty string, so the final template needs few conditions of its own. The review's
 * status decides most of them: a pending submission can be edited and acted on, a closed one only
 * says how it ended.
 */
export function submissionPage(context: PageContext, state: SubmissionPageState): string {
  const { t } = context;
  const { review } = state;
  // A side without a photo still gets a figure with its caption, so the editor sees which one is
  // missing.
  const photo = (type: PhotoType, label: string) =>
    review.photos.some((stored) => stored.type === type)
      ? html`<figure>
          <a href="${photoUrl(review.id, type)}" aria-label="${t('openFullSize', { label })}">
            <img src="${photoUrl(review.id, type)}" alt="${label}" width="240"
          /></a>
          <figcaption>${label}</figcaption>
        </figure>`
      : html`<figure class="missing">
          <p>${t('noPhoto')}</p>
          <figcaption>${label}</figcaption>
        </figure>`;
  // Once published or merged, the product with the same barcode is the submission's own.
  const otherProducts = review.sameBarcode.products.filter(
    (product) => product.id !== review.productId,
  );
  // The product list leaves out the submission's own product: if it was published as 12 and both
  // 12 and 30 share the barcode, only 30 is warned about. The merge buttons further down use the
  // unfiltered list, but they appear only while the submission is pending.
  const warnings = [
    otherProducts.length > 0
      ? html`<div class="notice warning" role="note">
          <p>${t('warningInCatalogue')}</p>
          <ul>
            ${otherProducts.map(
              (product) =>
                html`<li>
                  <a href="${CONSOLE_PATH}products/${product.id}">${isolated(product.name)}</a>
                  (${product.ean})
                </li>`,
            )}
          </ul>
        </div>`
      : '',
    review.sameBarcode.submissions.length > 0
      ? html`<div class="notice warning" role="note">
          <p>${t('warningInQueue')}</p>
          <ul>
            ${review.sameBarcode.submissions.map(
              (other) =>
                html`<li>
                  <a href="${CONSOLE_PATH}submissions/${other.id}">${isolated(other.name)}</a>
                  (${other.ean})
                </li>`,
            )}
          </ul>
        </div>`
      : '',
  ];
  // The form and the actions both depend on this and have to appear together, because the buttons
  // and the reason's text area belong to the form by its id. Each button sends the whole form, the
  // version included, to its own address, and a merge button adds the id of its product.
  const pending = review.status === 'pending';
  // Published and merged differ in their words but both link to the product. A rejected submission
  // gives its reason instead, and a pending one falls through to nothing.
  const closedNote =
    review.status === 'published' || review.status === 'merged'
      ? html`<p class="notice success" role="status">
          ${t(review.status === 'published' ? 'publishedAs' : 'mergedInto', { id: review.productId ?? '' })}
          <a href="${CONSOLE_PATH}products/${review.productId ?? ''}"
            >${t('productHeading', { id: review.productId ?? '' })}</a
          >
        </p>`
      : review.status === 'rejected'
        ? html`<p class="notice" role="status">
            ${sentenceWith((values) => t('rejectedBecause', values), {
              reason: review.rejectReason ?? '',
            })}
          </p>`
        : '';
  // The actions send the editing form, so that they act on what it shows.
  const actions = pending
    ? html`<section aria-labelledby="publish-heading">
          <h2 id="publish-heading">${t('publishHeading')}</h2>
          <p>${t('publishHint')}</p>
          <button
            type="submit"
            form="edit-form"
            formaction="${CONSOLE_PATH}submissions/${review.id}/publish"
          >
            ${t('publish')}
          </button>
        </section>
        ${
          review.sameBarcode.products.length > 0
            ? html`<section aria-labelledby="merge-heading">
                <h2 id="merge-heading">${t('mergeHeading')}</h2>
                <p>${t('mergeHint')}</p>
                ${review.sameBarcode.products.map(
                  (product) =>
                    html`<p>
                      <button
                        type="submit"
                        form="edit-form"
                        formaction="${CONSOLE_PATH}submissions/${review.id}/merge"
                        name="product"
                        value="${product.id}"
                      >
                        ${t('merge', { id: product.id })}
                      </button>
                    </p>`,
                )}
              </section>`
            : ''
        }
        <section aria-labelledby="reject-heading">
          <h2 id="reject-heading">${t('rejectHeading')}</h2>
          <p>
            <label for="reason">${t('rejectReason')}</label>
            <textarea id="reason" name="reason" form="edit-form" dir="auto" maxlength="1000">
${state.rejectReason ?? ''}</textarea>
          </p>
          <button
            type="submit"
            form="edit-form"
            formaction="${CONSOLE_PATH}submissions/${review.id}/reject"
            class="danger"
            data-confirm="${t('rejectConfirm')}"
          >
            ${t('reject')}
          </button>
        </section>`
    : '';
  // Used for both the page title and the heading. The submission's name is added in the heading
  // only, where it can be isolated as markup; the title is plain text.
  const title = t('submissionHeading', { id: review.id });
  // Label reading is offered only while the submission is pending and has a back photo, since that
  // is the picture it reads. After a conflict, the values saved meanwhile stand just above the
  // form, so that the editor can compare them with the typed ones before saving again.
  return page(
    context,
    title,
    html`<h1>${title}: ${isolated(review.name)}</h1>
      ${notices(state.notices ?? [])} ${closedNote}
      <dl class="facts">
        <dt>${t('barcode')}</dt>
        <dd data-testid="barcode">${review.ean} ${checkDigit(context, review.ean)}</dd>
        <dt>${t('status')}</dt>
        <dd>${t(`status_${review.status}`)}</dd>
        <dt>${t('columnSubmitted')}</dt>
        <dd>${formatTime(review.created, context.language)}</dd>
        <dt>${t('submitter')}</dt>
        <dd>${review.submitter === null ? t('anonymous') : isolated(review.submitter)}</dd>
      </dl>
      ${warnings}
      <div class="photos">${photo('front', t('photoFront'))}${photo('back', t('photoBack'))}</div>
      ${
        pending && review.photos.some((stored) => stored.type === 'back')
          ? labelReadingSection(
              context,
              photoUrl(review.id, 'back'),
              `${CONSOLE_PATH}submissions/${review.id}/read-label`,
            )
          : ''
      }
      ${state.conflict ? currentValues(context, state.conflict) : ''}
      ${
        pending
          ? editForm(
              context,
              `${CONSOLE_PATH}submissions/${review.id}`,
              state.form ?? formOf(review),
              state.countries,
              'ingredientsOrderHint',
            )
          : ''
      }
      ${actions} ${historyList(context, state.history, state.countries)}`,
  );
}
