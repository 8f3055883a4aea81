import { reportException, reportInfo } from '@/lib/reporting';

import { apiUrl } from './request';
import type { ImageSlot, IngredientSearchRecord } from './types';
import { imageUploadBody } from './uploadBody';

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
async function createProduct(name: string, ean: string | number): Promise<string | false> {
  try {
    const response = await fetch(
      apiUrl('addProduct', [
        ['name', name],
        ['ean', ean],
      ]),
    );
    const body = await response.text();
    reportInfo('addProduct', answerDetails(response));
    logAnswer('addProductResponse response', body, response);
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
    const response = await fetch(apiUrl('uploadProductIngredients'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams([
        ['id_product', idProduct],
        ['ingredients', JSON.stringify(ingredients)],
      ]),
    });
    await response.text();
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
    const response = await fetch(url, {
      method: 'POST',
      body: await imageUploadBody(slot.uri, fileName),
    });
    reportInfo(`uploadProductImage [${slot.type}]`, answerDetails(response));
    console.log(url);
    const body = await response.text();
    logAnswer('sendProductImageToServer response', body, response);
    if (response.status !== 200) throw new Error('Image upload failed not 200');
    if (body !== 'ok') throw new Error('Image upload failed not OK');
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
