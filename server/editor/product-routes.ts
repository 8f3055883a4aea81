// The console's catalogue products: a product's page and its correction,
// made on the version the editor saw, like a submission's edit.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { PhotoType, ProductEntry } from '../catalogue/catalogue-types.ts';
import type { PhotoStore } from '../photos/photo-store.ts';
import { historyWithCountries, type ConsoleTools } from './console-tools.ts';
import type { SignedInEditor } from './editor-auth.ts';
import {
  formIngredientIds,
  formText,
  formVersion,
  ID_PARAMS,
  refusalOf,
  type Form,
} from './forms.ts';
import { CONSOLE_PATH, type Notice } from './layout.ts';
import { productPage, type ProductPageState } from './product-pages.ts';
import { readProductBody, storeChosenPhotos } from './product-photos.ts';
import type { SubmissionForm } from './review-pages.ts';

/**
 * Splits the posted form into what the page shows again after a refusal (`entered`) and what the
 * correction needs beyond it: the bare ingredient ids and the sides to clear.
 */
function readProductForm(form: Form, product: ProductEntry) {
  const ingredientIds = formIngredientIds(form);
  // The form posts ids without names, so names come from the stored product. With 5 stored as
  // "Aqua", a posted `5,9` shows "Aqua" and "#9", the second having been added on the page.
  const known = new Map(product.ingredients.map((ingredient) => [ingredient.id, ingredient.name]));
  const entered: SubmissionForm = {
    version: formVersion(form),
    name: formText(form, 'name'),
    brand: formText(form, 'brand'),
    country: formText(form, 'country', 10),
    ingredients: ingredientIds.map((id) => ({ id, name: known.get(id) ?? `#${id}` })),
  };
  const removePhotos = (['front', 'back'] as const).filter(
    (type: PhotoType) => form[`remove_${type}`] === '1',
  );
  return { entered, ingredientIds, removePhotos };
}

export async function productRoutes(
  app: FastifyInstance,
  tools: ConsoleTools & { photos: PhotoStore; isEditor(request: FastifyRequest): Promise<boolean> },
): Promise<void> {
  const { storage, photos, isEditor, editorOf, editorRecord, contextOf, sendPage, notFound } =
    tools;

  // Both routes answer with this page. The history is read at each call, and `product` and the
  // records are spread after `extra`, so `extra` cannot replace them.
  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    editor: SignedInEditor,
    product: ProductEntry,
    extra: Partial<Omit<ProductPageState, 'product' | 'history' | 'countries'>> & {
      status?: number;
    } = {},
  ) => {
    const records = await historyWithCountries(storage, { productId: product.id });
    return sendPage(
      reply,
      extra.status ?? 200,
      productPage(contextOf(request, editor), {
        ...extra,
        product,
        ...records,
      }),
    );
  };

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    `${CONSOLE_PATH}products/:id`,
    { schema: { params: ID_PARAMS } },
    async (request, reply) => {
      // When there is no signed-in editor, the reply is left to editorOf, and the handler must
      // send nothing more.
      const signedIn = await editorOf(request, reply);
      if (!signedIn) return;
      const product = await storage.getProductEntry(Number(request.params.id));
      if (!product) return notFound(request, reply, signedIn.editor);
      const t = contextOf(request, signedIn.editor).t;
      // The save below redirects here with `done=saved`; with another value, or none, no notice is
      // shown.
      const done: Notice[] =
        request.query.done === 'saved' ? [{ kind: 'success', text: t('saved') }] : [];
      return show(request, reply, signedIn.editor, product, { notices: done });
    },
  );

  app.post<{ Params: { id: string }; Body: Form }>(
    `${CONSOLE_PATH}products/:id`,
    { schema: { params: ID_PARAMS } },
    async (request, reply) => {
      // A signed-out editor's form comes back to them, without its files.
      const {
        form,
        photos: chosen,
        refusal,
      } = await readProductBody(request, {
        keepFiles: await isEditor(request),
      });
      // The body is read before this call so that the typed text can be handed over and survive
      // signing in.
      const signedIn = await editorOf(request, reply, form);
      if (!signedIn) return;
      const product = await storage.getProductEntry(Number(request.params.id));
      if (!product) return notFound(request, reply, signedIn.editor);
      const t = contextOf(request, signedIn.editor).t;
      const { entered, ingredientIds, removePhotos } = readProductForm(form, product);
      // A browser cannot fill a file input again: the editor is told to choose the photo anew.
      const refuse = (status: number, text: string, conflict?: ProductEntry) =>
        show(request, reply, signedIn.editor, conflict ?? product, {
          status,
          form: { ...entered, version: (conflict ?? product).version },
          removePhotos,
          conflict,
          notices: [
            { kind: 'error', text },
            ...(chosen.length > 0 || refusal
              ? [{ kind: 'error' as const, text: t('photoChooseAgain') }]
              : []),
          ],
        });
      // These three refusals come before a file is stored, so they have nothing to discard. A new
      // check that needs no storage belongs here too.
      if (signedIn.staleForm) return refuse(403, t('staleForm'));
      if (refusal) return refuse(refusal.status, t(refusal.key, refusal.values));
      if (entered.name === '') return refuse(400, t('nameRequired'));
      // Files go in before the correction, because the correction records their names. From here
      // on, each way out but success has to discard them.
      const stored = await storeChosenPhotos(photos, product, chosen);
      const result = await storage
        .correctProduct(
          product.id,
          entered.version,
          {
            name: entered.name,
            brand: entered.brand || null,
            country: entered.country || null,
            ingredientIds,
            removePhotos,
            replacePhotos: stored.names,
          },
          editorRecord(signedIn.editor),
        )
        .catch(async (error: unknown) => {
          // The new files are removed first, then the error goes on to the caller as it came.
          await stored.discard();
          throw error;
        });
      if (result.ok) {
        // Old files go only once the correction has succeeded, and only those it reports as
        // unused: a photo shared with another product stays.
        await photos.unpublish(result.unusedPhotos);
        // A 303 makes the browser fetch the page with GET, so reloading it does not send the form
        // again.
        return reply.redirect(`${CONSOLE_PATH}products/${product.id}?done=saved`, 303);
      }
      await stored.discard();
      const [status, key] = refusalOf(result.reason);
      // On a conflict, the page is built on the current product and the form takes its version. If
      // the editor sent version 3 and 4 is stored, the typed values come back with version 4, and
      // sending them again is accepted unless someone saves in between. Other reasons keep the
      // product loaded above.
      return refuse(status, t(key), result.reason === 'conflict' ? result.current : undefined);
    },
  );
}
