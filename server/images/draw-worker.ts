// Worker thread that draws the pictures it is given and posts them back.
import { parentPort, workerData } from 'node:worker_threads';

import { drawPicture, type Picture } from './pictures.ts';

const pictures = workerData as Picture[];
parentPort?.postMessage(pictures.map((picture) => drawPicture(picture)));
