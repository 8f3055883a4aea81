// Text recognition of label photos with tesseract.js, whose engine runs in a
// worker thread of its own, so that the catalogue keeps answering while a
// photo is read. The trained data comes from the @tesseract.js-data packages
// installed with the server; nothing is fetched at run time.
//
// One photo is read at a time; a few more may wait their turn, and a photo
// that takes longer than the time limit ends its workers, which the next
// photo starts afresh. Workers idle for a while are ended to give their
// memory back.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import Tesseract from 'tesseract.js';

import { textByColumns, type PageParagraph } from './columns.ts';

/** The label languages read: the app's four, and the two most often printed beside them. */
export const LABEL_LANGUAGES = ['eng', 'ces', 'slk', 'slv', 'deu', 'fra'] as const;

export type OcrText = {
  text: string;
  /** Tesseract's mean word confidence, 0–100. */
  confidence: number;
  /** Degrees the photo was turned clockwise to read it upright, small skew included. */
  rotation: number;
};

export class OcrTimeout extends Error {}
export class OcrBusy extends Error {}

export type OcrOptions = {
  timeoutMs?: number;
  /** Photos that may wait while one is read; more are refused. */
  queueLimit?: number;
  idleMs?: number;
};

const QUIET = { debug_file: '/dev/null' } as unknown as Partial<Tesseract.WorkerParams>;

/** OSD answers below this confidence are guesses: the photo is read as it is. */
const ORIENTATION_CONFIDENCE = 1.5;

/**
 * How print is told from paper: one threshold for the whole photo (fast, and
 * best on noise), or Leptonica's adaptive one, which keeps thin blurred print
 * that a single threshold loses.
 */
export type Thresholding = 'global' | 'adaptive';
const THRESHOLDING_METHODS: Record<Thresholding, string> = { global: '0', adaptive: '1' };

const require = createRequire(import.meta.url);

function trainedDataFile(language: string, flavour: '4.0.0' | '4.0.0_best_int'): string {
  const folder = path.dirname(require.resolve(`@tesseract.js-data/${language}/package.json`));
  return path.join(folder, flavour, `${language}.traineddata.gz`);
}

/**
 * tesseract.js reads every language from one folder, and each language's
 * package has its own: a folder of links to the installed files serves as
 * that one folder.
 */
async function dataFolder(files: Record<string, string>): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tarvio-ocr-'));
  for (const [language, file] of Object.entries(files)) {
    const link = path.join(folder, `${language}.traineddata.gz`);
    await fs.symlink(file, link).catch(() => fs.copyFile(file, link));
  }
  return folder;
}

type Workers = { text: Tesseract.Worker; orientation: Tesseract.Worker; folder: string };

function paragraphsOf(blocks: Tesseract.Block[]): PageParagraph[] {
  return blocks.flatMap((block) =>
    block.paragraphs.map((paragraph) =>
      paragraph.lines.map((line) =>
        line.words.map((word) => ({ text: word.text, box: word.bbox })),
      ),
    ),
  );
}

export class OcrEngine {
  readonly #timeoutMs: number;
  readonly #queueLimit: number;
  readonly #idleMs: number;
  #workers: Promise<Workers> | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #waiting = 0;
  #idleTimer: NodeJS.Timeout | null = null;

  constructor(options: OcrOptions = {}) {
    this.#timeoutMs = options.timeoutMs ?? 30_000;
    this.#queueLimit = options.queueLimit ?? 3;
    this.#idleMs = options.idleMs ?? 5 * 60_000;
  }

  /** Reads the text of an image (PNG or JPEG bytes), turned upright first. */
  recognise(image: Buffer, thresholding: Thresholding = 'global'): Promise<OcrText> {
    if (this.#waiting > this.#queueLimit) return Promise.reject(new OcrBusy('OCR queue is full'));
    this.#waiting += 1;
    const run = this.#queue.then(() => this.#withTimeLimit(image, thresholding));
    this.#queue = run.catch(() => undefined);
    return run.finally(() => {
      this.#waiting -= 1;
      this.#scheduleIdleEnd();
    });
  }

  /** Ends the workers; the next photo starts them again. */
  async close(): Promise<void> {
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    const workers = this.#workers;
    this.#workers = null;
    if (!workers) return;
    const started = await workers.catch(() => null);
    if (!started) return;
    await Promise.allSettled([started.text.terminate(), started.orientation.terminate()]);
    await fs.rm(started.folder, { recursive: true, force: true });
  }

  async #withTimeLimit(image: Buffer, thresholding: Thresholding): Promise<OcrText> {
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new OcrTimeout('OCR took too long')), this.#timeoutMs);
    });
    try {
      return await Promise.race([this.#read(image, thresholding), limit]);
    } catch (error) {
      // A worker stuck in a photo, or one that failed, is no use to the next photo.
      await this.close();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async #read(image: Buffer, thresholding: Thresholding): Promise<OcrText> {
    const workers = await this.#start();
    const upright = await this.#orientation(workers.orientation, image);
    const turned =
      upright === 0 ? image : await sharp(image).rotate(upright).withDensity(300).png().toBuffer();
    const { data } = await workers.text.recognize(
      turned,
      {
        rotateAuto: true,
        thresholding_method: THRESHOLDING_METHODS[thresholding],
      } as Partial<Tesseract.RecognizeOptions>,
      { text: true, blocks: true },
    );
    const skew = (data.rotateRadians ?? 0) * (180 / Math.PI);
    const text = data.blocks ? textByColumns(paragraphsOf(data.blocks)) : data.text;
    return { text, confidence: data.confidence, rotation: upright + skew };
  }

  /** The quarter turns that make the image upright, as OSD reads them. */
  async #orientation(worker: Tesseract.Worker, image: Buffer): Promise<number> {
    const { data } = await worker.detect(image).catch(() => ({ data: null }));
    if (!data || data.orientation_degrees === null) return 0;
    if ((data.orientation_confidence ?? 0) < ORIENTATION_CONFIDENCE) return 0;
    return data.orientation_degrees;
  }

  #start(): Promise<Workers> {
    if (this.#workers) return this.#workers;
    const starting = (async () => {
      const files: Record<string, string> = { osd: trainedDataFile('osd', '4.0.0') };
      for (const language of LABEL_LANGUAGES)
        files[language] = trainedDataFile(language, '4.0.0_best_int');
      const folder = await dataFolder(files);
      const options = { langPath: folder, cacheMethod: 'none', gzip: true } as const;
      const text = await Tesseract.createWorker(
        LABEL_LANGUAGES.join('+'),
        Tesseract.OEM.LSTM_ONLY,
        options,
      );
      const orientation = await Tesseract.createWorker('osd', Tesseract.OEM.TESSERACT_ONLY, {
        ...options,
        legacyCore: true,
        legacyLang: true,
      });
      // Tesseract's notes ("Too few characters", "Estimating resolution") would go to the server's output.
      await Promise.all([text, orientation].map((worker) => worker.setParameters(QUIET)));
      return { text, orientation, folder };
    })();
    this.#workers = starting;
    starting.catch(() => {
      if (this.#workers === starting) this.#workers = null;
    });
    return starting;
  }

  #scheduleIdleEnd(): void {
    if (this.#waiting > 0 || !this.#workers) return;
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = setTimeout(() => void this.close(), this.#idleMs);
    this.#idleTimer.unref();
  }
}
