// Reads the ingredient list off a label photo: the photo is made ready
// (upright, cut to a region, grey, scaled), its text recognised, the list
// found in the text and read against the catalogue. What comes back is a
// proposal for the editor; nothing here changes the catalogue.
import type { ListReader, ProposedItem } from './catalogue-reader.ts';
import { findLabelLists } from './list-bounds.ts';
import { OcrBusy, OcrTimeout, type OcrEngine } from './ocr-engine.ts';
import { preparePhoto, UnreadablePhoto, type PhotoRegion } from './prepare-photo.ts';

export type LabelReading = {
  /** All the text recognised on the photo. */
  text: string;
  /** The list's heading as printed, or null when the text had none. */
  heading: string | null;
  /** The list's text as it was read against the catalogue. */
  listText: string;
  items: ProposedItem[];
  /** Degrees the photo was turned to read it. */
  rotation: number;
  confidence: number;
  seconds: number;
};

export type ReadingFailure =
  /** The photo is no image the server can decode. */
  | 'unreadable-photo'
  /** No text was recognised on it. */
  | 'nothing-readable'
  /** Text, but no ingredient list in it. */
  | 'no-list'
  | 'timeout'
  | 'busy';

export type ReadingResult =
  { ok: true; reading: LabelReading } | { ok: false; reason: ReadingFailure; text: string };

/** Text of less than this mean confidence is noise the engine made up. */
const MIN_CONFIDENCE = 30;

export async function readLabelPhoto(
  engine: OcrEngine,
  reader: () => Promise<ListReader>,
  photo: Buffer,
  region: PhotoRegion | null,
): Promise<ReadingResult> {
  const started = performance.now();
  let prepared: Buffer;
  try {
    prepared = await preparePhoto(photo, region);
  } catch (error) {
    if (error instanceof UnreadablePhoto)
      return { ok: false, reason: 'unreadable-photo', text: '' };
    throw error;
  }
  let recognised;
  let lists;
  try {
    recognised = await engine.recognise(prepared);
    lists = findLabelLists(recognised.text);
    // Thin or blurred print that one threshold loses shows as a label without its list.
    if (!lists.some((list) => list.heading !== null)) {
      const again = await engine.recognise(prepared, 'adaptive');
      const againLists = findLabelLists(again.text);
      if (againLists.some((list) => list.heading !== null)) {
        recognised = again;
        lists = againLists;
      }
    }
  } catch (error) {
    if (error instanceof OcrTimeout) return { ok: false, reason: 'timeout', text: '' };
    if (error instanceof OcrBusy) return { ok: false, reason: 'busy', text: '' };
    throw error;
  }
  const text = recognised.text.trim();
  if (text.replace(/[^\p{L}]/gu, '').length < 3 || recognised.confidence < MIN_CONFIDENCE)
    return { ok: false, reason: 'nothing-readable', text };

  const catalogue = await reader();
  const read = lists.map((list) => ({ list, items: catalogue.read(list.text) }));
  // A label sold in several countries prints its list in several languages: the one the catalogue knows best wins.
  const best = read.reduce<(typeof read)[number] | null>(
    (winner, candidate) =>
      winner === null || found(candidate.items) > found(winner.items) ? candidate : winner,
    null,
  );
  if (!best || (best.list.heading === null && found(best.items) === 0))
    return { ok: false, reason: 'no-list', text };
  return {
    ok: true,
    reading: {
      text,
      heading: best.list.heading,
      listText: best.list.text,
      items: best.items,
      rotation: Math.round(recognised.rotation * 10) / 10,
      confidence: Math.round(recognised.confidence),
      seconds: Math.round((performance.now() - started) / 100) / 10,
    },
  };
}

function found(items: ProposedItem[]): number {
  return items.filter((item) => item.status !== 'unmatched').length;
}
