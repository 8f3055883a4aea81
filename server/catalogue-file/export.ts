// Writes the whole catalogue as a catalogue file: the header, then countries,
// hazard statements, ingredients, certificates and products, each in the
// order the catalogue holds them. The file appears only when complete.
import fs from 'node:fs';
import { finished } from 'node:stream/promises';

import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { FORMAT_HEADER, formatRecord, type CatalogueRecord } from './format.ts';

/**
 * Products are read in pages so that a large catalogue is never held in memory whole.
 */
const PRODUCTS_PER_READ = 5000;

/**
 * exportCommand looks these fields up by catalogue kind, so the names must match CATALOGUE_KINDS.
 */
export type ExportReport = {
  countries: number;
  hazards: number;
  ingredients: number;
  certificates: number;
  products: number;
};

export async function exportCatalogueFile(
  storage: CatalogueStorage,
  file: string,
): Promise<ExportReport> {
  // Sits beside the target so that the final rename stays within one folder; the process id keeps
  // two running exports apart.
  const partial = `${file}.partial-${process.pid}`;
  const out = fs.createWriteStream(partial, { flags: 'wx' });
  const write = async (line: string) => {
    // A false result means the stream's buffer is full. Waiting for the drain keeps a fast read
    // from piling lines up in memory.
    if (!out.write(`${line}\n`))
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  };
  const writeRecord = (record: CatalogueRecord) => write(formatRecord(record));
  try {
    await write(JSON.stringify(FORMAT_HEADER));
    const reference = await storage.exportCatalogueReference();
    // Fields are picked by name in each loop because formatRecord writes them in the order given;
    // passing the stored object through would let its own order and extra fields into the file.
    for (const { code, names } of reference.countries)
      await writeRecord({ type: 'country', code, names });
    for (const { code, pictogram, descriptions } of reference.hazards)
      await writeRecord({ type: 'hazard', code, pictogram, descriptions });
    for (const { name, rating, sources, hazards } of reference.ingredients)
      await writeRecord({ type: 'ingredient', name, rating, sources, hazards });
    for (const { key, name, imageBlob, isSaved } of reference.certificates)
      await writeRecord({ type: 'certificate', key, name, imageBlob, isSaved });
    let products = 0;
    // Pages continue after the last id seen, and an empty page ends the loop. 12,000 products take
    // four reads: 5,000, 5,000, 2,000 and none.
    for (let afterId = 0; ;) {
      const page = await storage.exportProducts(afterId, PRODUCTS_PER_READ);
      if (page.length === 0) break;
      for (const { product } of page) {
        const { ean, name, brand, country, ingredients, certificates, imageFront, imageBack } =
          product;
        await writeRecord({
          type: 'product',
          ean,
          name,
          brand,
          country,
          ingredients,
          certificates,
          imageFront,
          imageBack,
        });
      }
      products += page.length;
      afterId = page[page.length - 1].id;
    }
    out.end();
    // The rename must wait until all lines are flushed, or the target could appear incomplete.
    await finished(out);
    await fs.promises.rename(partial, file);
    return {
      countries: reference.countries.length,
      hazards: reference.hazards.length,
      ingredients: reference.ingredients.length,
      certificates: reference.certificates.length,
      products,
    };
  } catch (error) {
    out.destroy();
    // With force, a missing partial file raises no error that would hide the one thrown next.
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
}
