// The console's reading of the ingredient list off a back photo: the photo
// with the frame an editor may drag around the list, the action, and the
// proposal the server answers with, item by item in label order. The
// proposal only fills the editing form (label-reading.js); saving stays the
// editor's.
import type { ProposedItem } from '../label-reading/catalogue-reader.ts';
import type { LabelReading, ReadingFailure } from '../label-reading/label-reading.ts';
import { html, type Markup } from './html.ts';
import { CONSOLE_PATH, csrfField, type PageContext } from './layout.ts';
import type { TextKey } from './texts.ts';

/**
 * The Record over ReadingFailure makes type checking fail when a reason has no text key, which
 * matters because readingFailure looks the message up without a fallback.
 */
const FAILURE_TEXTS: Record<ReadingFailure, TextKey> = {
  'unreadable-photo': 'readingFailedPhoto',
  'nothing-readable': 'readingFailedNothing',
  'no-list': 'readingFailedNoList',
  timeout: 'readingFailedTimeout',
  busy: 'readingFailedBusy',
};

/**
 * Keyed by the match status only. proposalItem passes over this table for items in the traces
 * section, which get their own badge text whatever their status.
 */
const ITEM_TEXTS: Record<ProposedItem['status'], TextKey> = {
  matched: 'itemMatched',
  uncertain: 'itemUncertain',
  unmatched: 'itemUnmatched',
};

/** The class that gives an ingredient its rating's colours, as the app shows them. */
function ratingClass(rating: number | null): string {
  // The minus sign is spelled out in the class name: 2 gives "rating-2", 0 gives "rating-0", -1
  // gives "rating-minus1", and null gives "rating-none". The stylesheet has to use the same
  // spelling.
  return rating === null ? 'rating-none' : `rating-${rating < 0 ? `minus${-rating}` : rating}`;
}

/** The section beside the back photo; `readUrl` answers the proposal. */
export function labelReadingSection(
  context: PageContext,
  photoUrl: string,
  readUrl: string,
): Markup {
  // The four frame inputs start empty, and regionOf in the routes takes an empty field as no
  // frame, so a form sent without dragging one reads the whole photo. The empty label-proposal
  // element is a live region, so markup placed in it later is announced by screen readers.
  const { t } = context;
  return html`<section class="label-reading" aria-labelledby="label-reading-heading">
    <h2 id="label-reading-heading">${t('readLabelHeading')}</h2>
    <script src="${CONSOLE_PATH}assets/label-reading.js" defer></script>
    <div class="label-reading-columns">
      <div class="label-photo">
        <p id="label-frame-hint">${t('readLabelHint')}</p>
        <div class="frame-surface" data-testid="label-frame-surface">
          <img
            src="${photoUrl}"
            alt="${t('photoBack')}"
            aria-describedby="label-frame-hint"
            draggable="false"
          />
          <div class="frame" hidden></div>
        </div>
        <form
          method="post"
          action="${readUrl}"
          id="label-reading-form"
          data-reading="${t('readingLabel')}"
          data-failed="${t('readingFailedNetwork')}"
        >
          ${csrfField(context)}
          <input type="hidden" name="left" value="" />
          <input type="hidden" name="top" value="" />
          <input type="hidden" name="width" value="" />
          <input type="hidden" name="height" value="" />
          <button type="submit">${t('readLabel')}</button>
          <button type="button" class="clear-frame" hidden>${t('clearFrame')}</button>
        </form>
      </div>
      <div id="label-proposal" aria-live="polite"></div>
    </div>
  </section>`;
}

/**
 * Renders one item in one of two shapes: a checkbox when the catalogue match is settled, or a
 * select with a search field when the editor has to choose. Both carry the catalogue id and name,
 * as data-id or the option's value and as data-name, so a renamed attribute affects the script and
 * the tests that read them.
 */
function proposalItem(context: PageContext, item: ProposedItem, index: number): Markup {
  const { t } = context;
  // The index keeps ids unique within one proposal, and the select and search field point at the
  // printed text through it. Two proposals on the same page at once would repeat the ids.
  const id = `proposal-${index}`;
  // A traces item keeps its status as the badge's class but shows the traces text, and its
  // checkbox starts unticked, so accepting the proposal unchanged doesn't tick it as an
  // ingredient.
  const traces = item.section === 'traces';
  const status = traces ? t('itemTraces') : t(ITEM_TEXTS[item.status]);
  const printed = html`<span class="printed" id="${id}-printed">${item.text}</span>
    <span class="badge ${item.status}">${status}</span>`;
  // Both conditions are needed: the ingredient may be absent as far as the type goes, and a
  // matched item without one falls through to the select below.
  if (item.status === 'matched' && item.ingredient)
    return html`<li class="proposal-item matched">
      <label>
        <input
          type="checkbox"
          data-id="${item.ingredient.id}"
          data-name="${item.ingredient.name}"
          ${traces ? '' : html`checked`}
        />
        ${printed}
        <span class="ingredient ${ratingClass(item.ingredient.rating)}"
          >${item.ingredient.name}</span
        >
      </label>
    </li>`;
  // With no candidates this is an empty list, and the select then offers only the leave-out
  // option.
  const options = item.candidates.map(
    (candidate) =>
      html`<option value="${candidate.id}" data-name="${candidate.name}">
        ${candidate.name}
      </option>`,
  );
  // The leave-out option comes first with an empty value, so the browser preselects it and a
  // doubtful item adds nothing until the editor picks a candidate. The search field starts with
  // the printed text, ready to be corrected.
  return html`<li class="proposal-item ${item.status}">
    ${printed}
    <label class="choose">
      <span>${t('chooseIngredient')}</span>
      <select aria-describedby="${id}-printed">
        <option value="">${t('leaveOut')}</option>
        ${options}
      </select>
    </label>
    <label class="choose">
      <span>${t('findInCatalogue')}</span>
      <input
        type="search"
        class="find"
        value="${item.text}"
        aria-describedby="${id}-printed"
        autocomplete="off"
      />
    </label>
  </li>`;
}

export function labelProposal(context: PageContext, reading: LabelReading): Markup {
  const { t } = context;
  // Counts by status alone, so a matched item in the traces section is included even though its
  // checkbox starts unticked. With 12 items of which 9 matched, the summary receives matched 9 and
  // count 12.
  const matched = reading.items.filter((item) => item.status === 'matched').length;
  return html`<div class="proposal" data-testid="label-proposal">
    <h3>${t('proposalHeading')}</h3>
    <p>${t('proposalIntro')}</p>
    <p class="summary">
      ${t('readingSummary', {
        seconds: reading.seconds,
        rotation: Math.round(reading.rotation),
        matched,
        count: reading.items.length,
      })}
      ${reading.heading ? html`<br />${t('readingHeading', { heading: reading.heading })}` : ''}
    </p>
    <ol class="proposal-items">
      ${reading.items.map((item, index) => proposalItem(context, item, index))}
    </ol>
    <p>
      <button type="button" class="accept-proposal" data-accepted="${t('proposalAccepted')}">
        ${t('acceptProposal')}
      </button>
    </p>
    <details>
      <summary>${t('recognisedText')}</summary>
      <pre>${reading.text}</pre>
    </details>
  </div>`;
}

/**
 * Uses the same outer element and test id as labelProposal, so a caller can put either answer in
 * the same place. An empty text drops the details block; otherwise the editor can see what was
 * recognised despite the failure.
 */
export function readingFailure(context: PageContext, reason: ReadingFailure, text: string): Markup {
  const { t } = context;
  return html`<div class="proposal" data-testid="label-proposal">
    <p class="notice error" role="alert">${t(FAILURE_TEXTS[reason])}</p>
    ${
      text
        ? html`<details>
            <summary>${t('recognisedText')}</summary>
            <pre>${text}</pre>
          </details>`
        : ''
    }
  </div>`;
}
