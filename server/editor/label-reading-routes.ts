// The console reads the ingredient list off the back photo of a submission
// or a catalogue product: the answer is the proposal's markup, which the
// page shows beside the photo. The photo is read in the OCR engine's worker
// thread, one at a time, so the catalogue keeps answering. The recognised
// text goes into the record's history; the proposal itself is stored only
// once the editor saves the form.
import type { FastifyInstance, FastifyReply } from 'fastify';

import { catalogueListReader } from '../label-reading/catalogue-reader.ts';
import { readLabelPhoto } from '../label-reading/label-reading.ts';
import { OcrEngine } from '../label-reading/ocr-engine.ts';
import type { PhotoRegion } from '../label-reading/prepare-photo.ts';
import type { PhotoStore } from '../photos/photo-store.ts';
import type { ConsoleTools } from './console-tools.ts';
import { ID_PARAMS, type Form } from './forms.ts';
import { html, type Markup } from './html.ts';
import { CONSOLE_PATH } from './layout.ts';
import { labelProposal, readingFailure } from './label-reading-page.ts';

type LabelSubject = { submissionId: number } | { productId: number };

/** The frame the editor dragged, as fractions of the photo; null when there is none or it is malformed. */
function regionOf(form: Form): PhotoRegion | null {
  const fields = ['left', 'top', 'width', 'height'] as const;
  const values = fields.map((field) => Number(form[field] ?? ''));
  if (fields.some((field) => (form[field] ?? '') === '')) return null;
  if (!values.every((value) => Number.isFinite(value) && value >= 0 && value <= 1)) return null;
  const [left, top, width, height] = values;
  return { left, top, width, height };
}

export async function labelReadingRoutes(
  app: FastifyInstance,
  tools: ConsoleTools & { photos: PhotoStore; engine?: OcrEngine },
): Promise<void> {
  const { storage, photos, editorOf, contextOf, notFound } = tools;
  const engine = tools.engine ?? new OcrEngine();
  app.addHook('onClose', () => engine.close());

  const fragment = (reply: FastifyReply, status: number, markup: Markup) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(String(markup));

  /**
   * Reads the back photo that `backPhoto` finds for the record of the
   * route's id; the recognised text goes into that record's history.
   */
  const readLabelRoute = (
    path: string,
    backPhoto: (id: number) => Promise<{ bytes: Buffer; subject: LabelSubject } | null>,
  ) =>
    app.post<{ Params: { id: string }; Body: Form }>(
      path,
      { schema: { params: ID_PARAMS } },
      async (request, reply) => {
        const form = request.body ?? {};
        const signedIn = await editorOf(request, reply, form);
        if (!signedIn) return;
        const context = contextOf(request, signedIn.editor);
        if (signedIn.staleForm)
          return fragment(
            reply,
            403,
            html`<p class="notice error" role="alert">${context.t('staleForm')}</p>`,
          );
        const found = await backPhoto(Number(request.params.id));
        if (!found) return notFound(request, reply, signedIn.editor);
        const result = await readLabelPhoto(
          engine,
          () => catalogueListReader(storage),
          found.bytes,
          regionOf(form),
        );
        request.log.info(
          { ...found.subject, ok: result.ok, reason: result.ok ? undefined : result.reason },
          'label photo read',
        );
        const text = result.ok ? result.reading.text : result.text;
        if (text.trim() !== '') {
          await storage.recordLabelReading(
            found.subject,
            { text, rotation: result.ok ? result.reading.rotation : 0 },
            tools.editorRecord(signedIn.editor),
          );
        }
        return fragment(
          reply,
          200,
          result.ok
            ? labelProposal(context, result.reading)
            : readingFailure(context, result.reason, result.text),
        );
      },
    );

  readLabelRoute(`${CONSOLE_PATH}submissions/:id/read-label`, async (id) => {
    const review = await storage.getSubmissionReview(id);
    const photo = review?.photos.find((stored) => stored.type === 'back');
    const bytes = photo ? await photos.readUpload(photo) : null;
    return review && bytes ? { bytes, subject: { submissionId: review.id } } : null;
  });

  readLabelRoute(`${CONSOLE_PATH}products/:id/read-label`, async (id) => {
    const product = await storage.getProductEntry(id);
    const bytes = product?.imageBack ? await photos.readPublished(product.imageBack) : null;
    return product && bytes ? { bytes, subject: { productId: product.id } } : null;
  });
}
