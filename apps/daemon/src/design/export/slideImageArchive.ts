/**
 * A deck's slides as pictures, one file per slide, in one ZIP: "slide-01.png", "slide-02.png"…
 * (the number padded to the deck's length, so that the files sort in slide order everywhere).
 * Pictures are stored, not compressed again: PNG and JPEG already are.
 */
import yazl from 'yazl';
import type { SlideImage } from './screenshotDocuments.js';

export function slideImageNames(images: readonly SlideImage[]): string[] {
  const width = Math.max(2, String(images.length).length);
  return images.map((image, i) => `slide-${String(i + 1).padStart(width, '0')}.${image.jpeg ? 'jpg' : 'png'}`);
}

export function zipSlideImages(images: readonly SlideImage[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const names = slideImageNames(images);
  images.forEach((image, i) => zip.addBuffer(image.bytes, names[i]!, { compress: false }));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.end();
  });
}
