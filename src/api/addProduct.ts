import { reportException, reportInfo } from '@/lib/reporting';
import { getSessionToken, sessionHeaders } from '@/state/session';

import { apiUrl, refuseSession } from './request';
import type { ImageSlot, IngredientSearchRecord } from './types';
import { imageUploadBody } from './uploadBody';

// The submission spinner has no controls of its own, so a step whose server
// never answers fails after this long instead of holding the user there.
export const SUBMISSION_STEP_TIMEOUT_MS = 90_000;

// Runs one request, its answer body included, under the time limit.
async function withinTimeLimit<T>(step: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SUBMISSION_STEP_TIMEOUT_MS);
  try {
    return await step(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

function answerDetails(response: Response) {
  return {
    response,
    status: response.status,
    statusText: response.statusText,
    url: response.url,
    contentType: response.headers.get('content-type') ?? undefined,
  };
}

function logAnswer(label: string, body: string, response: Response): void {
  const { status, statusText, url, contentType } = answerDetails(response);
  console.log(label, body, status, statusText, url, contentType);
}

// Completes with the new product's id: the whole answer body, unchanged.
// The session, when there is one, tells the catalogue who sent it.
async function createProduct(name: string, ean: string | number): Promise<string | false> {
  try {
    const [response, body] = await withinTimeLimit(async (signal) => {
      const answer = await fetch(
        apiUrl('addProduct', [
          ['name', name],
          ['ean', ean],
        ]),
        { signal, headers: sessionHeaders() },
      );
      return [answer, await answer.text()] as const;
    });
    reportInfo('addProduct', answerDetails(response));
    logAnswer('addProductResponse response', body, response);
    // A session the catalogue no longer holds signs the user out; the next
    // submission goes out without it.
    if (response.status === 401 && getSessionToken() !== null) refuseSession();
    // An error page is not a product id.
    if (!response.ok) throw new Error(`Product creation failed with status ${response.status}`);
    if (body.trim() === '') throw new Error('Product creation answered without a product id');
    return body;
  } catch (error) {
    reportException(error);
    return false;
  }
}

// Each record goes whole, as the ingredient search delivered it.
async function uploadProductIngredients(
  idProduct: string,
  ingredients: IngredientSearchRecord[],
): Promise<boolean> {
  try {
    const response = await withinTimeLimit(async (signal) => {
      const answer = await fetch(apiUrl('uploadProductIngredients'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams([
          ['id_product', idProduct],
          ['ingredients', JSON.stringify(ingredients)],
        ]),
        signal,
      });
      await answer.text();
      return answer;
    });
    reportInfo('uploadProductIngredients', answerDetails(response));
    if (!response.ok) throw new Error(`Ingredient upload failed with status ${response.status}`);
    return true;
  } catch (error) {
    reportException(error);
    return false;
  }
}

async function sendProductImageToServer(slot: ImageSlot, idProduct: string): Promise<boolean> {
  try {
    const fileName = `${Date.now()}${slot.uri.split('/').pop()}`;
    const url = apiUrl('uploadProductImage', [
      ['type', slot.type],
      ['id_product', idProduct],
    ]);
    // A multipart/form-data body: the HTTP client declares the Content-Type
    // itself, with the boundary it chose.
    const body = await imageUploadBody(slot.uri, fileName);
    const [response, answerBody] = await withinTimeLimit(async (signal) => {
      const answer = await fetch(url, { method: 'POST', body, signal });
      // The report goes out as soon as the answer arrives, before its body.
      reportInfo(`uploadProductImage [${slot.type}]`, answerDetails(answer));
      console.log(url);
      return [answer, await answer.text()] as const;
    });
    logAnswer('sendProductImageToServer response', answerBody, response);
    if (response.status !== 200) throw new Error('Image upload failed not 200');
    if (answerBody !== 'ok') throw new Error('Image upload failed not OK');
    return true;
  } catch (error) {
    reportException(error);
    return false;
  }
}

// Registers a product the catalogue lacks, in up to four requests strictly
// one after another. The first failure ends the submission; whatever was
// stored before it stays on the server.
export async function addProduct(
  name: string,
  ean: string | number,
  images: ImageSlot[],
  ingredients: IngredientSearchRecord[] | null,
): Promise<boolean> {
  const idProduct = await createProduct(name, ean);
  if (idProduct === false) return false;
  if (ingredients !== null && !(await uploadProductIngredients(idProduct, ingredients))) {
    return false;
  }
  for (const type of ['front', 'back'] as const) {
    const slot = images.find((image) => image.type === type && image.uri !== '');
    if (slot && !(await sendProductImageToServer(slot, idProduct))) return false;
  }
  return true;
}
