// Child process that draws the pictures it is sent, sends them back and ends.
import { drawPicture, type Picture } from './pictures.ts';

process.once('message', (pictures: Picture[]) => {
  process.send!(
    pictures.map((picture) => drawPicture(picture)),
    () => process.disconnect(),
  );
});
