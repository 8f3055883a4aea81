// Child process that draws the pictures it is sent, sends them back and ends.
import { drawPicture, type Picture } from './pictures.ts';

process.once('message', async (pictures: Picture[]) => {
  const drawn: Buffer[] = [];
  // One at a time: sharp already spreads each drawing over several threads.
  for (const picture of pictures) drawn.push(await drawPicture(picture));
  process.send!(drawn, () => process.disconnect());
});
