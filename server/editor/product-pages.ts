// A catalogue product's page: its correction form (name, brand, country,
// the ingredients in label order, removing or replacing a photo), the fields that
// imports keep as corrected, and its history.
import type { HistoryEntry, PhotoType, ProductEntry } from '../catalogue/catalogue-types.ts';
import { productPhotoPath } from '../photos/photo-store.ts';
import { html, isolated } from './html.ts';
import { labelReadingSection } from './label-reading-page.ts';
import { PHOTO_FIELDS } from './product-photos.ts';
import { notices, page, type Notice, type PageContext, CONSOLE_PATH } from './layout.ts';
import {
  checkDigit,
  currentValues,
  editForm,
  historyList,
  type Countries,
  type SubmissionForm,
} from './review-pages.ts';
import type { TextKey } from './texts.ts';

/**
 * Turns the stored product into the values the form starts with. A null brand or country becomes
 * an empty string, as a text field can't hold null. The version goes along with the values, so the
 * form states which state of the product it was filled from.
 */
export function productFormOf(product: ProductEntry): SubmissionForm {
  return {
    version: product.version,
    name: product.name,
    brand: product.brand ?? '',
    country: product.country ?? '',
    ingredients: product.ingredients,
  };
}

/**
 * The keys come from the element type of `edited`, so a new kind of corrected field fails type
 * checking until it has a label here.
 */
const FIELD_LABELS: Record<ProductEntry['edited'][number], TextKey> = {
  name: 'fieldName',
  brand: 'fieldBrand',
  country: 'fieldCountry',
  ingredients: 'fieldIngredients',
  photos: 'columnPhotos',
};

/**
 * `product` is the stored record and drives the heading, photos and facts, while `form` holds what
 * the editor typed and, when present, takes the place of the stored values in the correction form.
 * `conflict` is set when the current values should be shown above that form for comparison.
 */
export type ProductPageState = {
  product: ProductEntry;
  form?: SubmissionForm;
  /** Photos the editor chose to remove, kept when the form comes back. */
  removePhotos?: PhotoType[];
  notices?: Notice[];
  conflict?: ProductEntry;
  history: HistoryEntry[];
  countries: Countries;
};

export function productPage(context: PageContext, state: ProductPageState): string {
  const { t } = context;
  const { product } = state;
  // Markup can't preset a file input, so a chosen file has to be picked again when the form comes
  // back, whereas the removal ticks are restored from `removePhotos`.
  const choose = (type: PhotoType, text: string) =>
    html`<label>
      ${text}
      <input type="file" name="${PHOTO_FIELDS[type]}" accept="image/jpeg,image/png" />
    </label>`;
  // With a file name it shows the picture with a removal checkbox and a replacement field; with
  // null it shows a placeholder and an upload field. The checkbox is named after the type, such as
  // remove_back, and an unticked one isn't sent at all, so absence means the photo stays.
  const photo = (type: PhotoType, fileName: string | null, label: string) =>
    fileName
      ? html`<figure>
          <img src="/${productPhotoPath(fileName)}" alt="${label}" width="240" />
          <figcaption>
            <label>
              <input
                type="checkbox"
                name="remove_${type}"
                value="1"
                ${state.removePhotos?.includes(type) ? html`checked` : ''}
              />
              ${t('removePhoto', { label })}
            </label>
            ${choose(type, t('replacePhoto', { label }))}
          </figcaption>
        </figure>`
      : html`<figure class="missing">
          <p>${t('noPhoto')}</p>
          <figcaption>${label} ${choose(type, t('addPhoto', { label }))}</figcaption>
        </figure>`;
  // Built here but handed to editForm as extra fields, so the photo inputs are submitted with the
  // rest of the correction. That form has to be multipart, or the browser would send only the
  // names of the files.
  const photos = html`<fieldset>
    <legend>${t('columnPhotos')}</legend>
    <div class="photos">
      ${photo('front', product.imageFront, t('photoFront'))}
      ${photo('back', product.imageBack, t('photoBack'))}
    </div>
  </fieldset>`;
  const title = t('productHeading', { id: product.id });
  // The reading section contains a form of its own and HTML forms can't be nested, so it is placed
  // ahead of the correction form and not inside it. It appears only with a back photo, as the
  // read-label route answers not found without one. The correction form prefers `state.form`, so
  // the editor's input isn't overwritten by stored values when the page is shown again.
  return page(
    context,
    title,
    html`<h1>${title}: ${isolated(product.name)}</h1>
      ${notices(state.notices ?? [])}
      <dl class="facts">
        <dt>${t('barcode')}</dt>
        <dd data-testid="barcode">${product.ean} ${checkDigit(context, product.ean)}</dd>
      </dl>
      ${
        product.edited.length > 0
          ? html`<p class="hint" data-testid="edited-fields">
              ${t('editedFields', {
                fields: product.edited.map((field) => t(FIELD_LABELS[field])).join(', '),
              })}
            </p>`
          : ''
      }
      ${
        product.imageBack
          ? labelReadingSection(
              context,
              `/${productPhotoPath(product.imageBack)}`,
              `${CONSOLE_PATH}products/${product.id}/read-label`,
            )
          : ''
      }
      ${state.conflict ? currentValues(context, state.conflict) : ''}
      <section aria-labelledby="correct-heading">
        <h2 id="correct-heading">${t('productEditHeading')}</h2>
        ${editForm(
          context,
          `${CONSOLE_PATH}products/${product.id}`,
          state.form ?? productFormOf(product),
          state.countries,
          'productIngredientsHint',
          { fields: photos, multipart: true },
        )}
      </section>
      ${historyList(context, state.history, state.countries)}`,
  );
}
