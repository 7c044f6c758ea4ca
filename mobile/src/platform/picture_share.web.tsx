// Sending a picture in the browser: the SVG is drawn into a canvas of the picture's size and
// written as a PNG; the page's share sheet takes the file where the browser can share files
// (Web Share), else the PNG is saved as a download. Android's version is picture_share.tsx.

import { logFailure } from './debug_log';
import type { PictureFile, PictureOutcome } from './picture_types';

export type { PictureArt, PictureFile, PictureOutcome } from './picture_types';

/** The name of the User Timing measure of each picture made (its detail: width, height, bytes). */
export const PICTURE_MEASURE = 'velkar-picture';

/** Nothing to mount in the browser: the canvas needs no view. */
export function PictureStage() {
  return null;
}

type FileShare = { files: File[]; title: string; text: string };
type SharingNavigator = Navigator & {
  canShare?: (data: FileShare) => boolean;
  share?: (data: FileShare) => Promise<void>;
};

/** The PNG of an SVG document, drawn at the picture's size. */
export async function _png(picture: PictureFile): Promise<Blob> {
  const source = URL.createObjectURL(new Blob([picture.svg], { type: 'image/svg+xml' }));
  try {
    const image = new Image(picture.width, picture.height);
    image.src = source;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    // an opaque canvas: the picture covers it whole, and the PNG needs no alpha channel
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error('the browser gave no 2d canvas');
    context.drawImage(image, 0, 0, picture.width, picture.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((png) => (png ? resolve(png) : reject(new Error('the canvas gave no PNG'))), 'image/png'),
    );
  } finally {
    URL.revokeObjectURL(source);
  }
}

function _download(png: Blob, fileName: string): void {
  const address = URL.createObjectURL(png);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has its bytes long before this
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** A picture is being made or shared: a second tap meanwhile is not a second picture. */
let _busy = false;

export async function sharePicture(picture: PictureFile): Promise<PictureOutcome> {
  if (_busy) return 'cancelled';
  _busy = true;
  try {
    return await _share(picture);
  } finally {
    _busy = false;
  }
}

async function _share(picture: PictureFile): Promise<PictureOutcome> {
  const started = performance.now();
  let png: Blob;
  try {
    png = await _png(picture);
  } catch (e) {
    logFailure('Picture failed: ', e);
    return 'failed';
  }
  try {
    performance.measure(PICTURE_MEASURE, {
      start: started,
      detail: { width: picture.width, height: picture.height, bytes: png.size },
    });
  } catch {
    // a browser without measures with details still shares the picture
  }
  const file = new File([png], picture.fileName, { type: 'image/png' });
  const data: FileShare = { files: [file], title: picture.title, text: picture.text };
  const nav = navigator as SharingNavigator;
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      // the user closed the sheet: that is their answer; any other refusal falls back to the download
      if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
      logFailure('Picture share refused: ', e);
    }
  }
  try {
    _download(png, picture.fileName);
    return 'downloaded';
  } catch (e) {
    logFailure('Picture failed: ', e);
    return 'failed';
  }
}
