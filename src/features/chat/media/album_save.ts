// Saving a network image or video into the photo library. A video goes through a file of
// `<temp>/video` that is deleted whatever happens; a body shorter or longer than its
// Content-Length is a failure, never a saved part.

import type { AppPath } from '../../../core/platform/app_files';
import { binding, logFailure } from '../../../core/platform/binding';
import { contentLength, IncompleteDownload } from '../../common/part_download';

export const VIDEO_SAVE_FOLDER: AppPath = 'temp/video';

/** Asks for adding access when the app has none; the answer is not examined. */
async function ensureAccess(): Promise<void> {
  const saver = binding().photoSaver;
  if (!(await saver.hasAccess())) await saver.requestAccess();
}

function checkLength(headers: Readonly<Record<string, string>>, received: number): void {
  const expected = contentLength(headers);
  if (expected !== null && expected !== received) throw new IncompleteDownload(`${received} of ${expected} bytes received`);
}

/** GETs the image (200 only) and saves it as "corvane_" + epoch ms; throws on any failure. */
export async function saveImageToAlbum(url: string): Promise<void> {
  const res = await binding().http.request({ method: 'GET', url });
  if (res.status !== 200) throw new Error('HTTP ' + res.status);
  checkLength(res.headers, res.body.length);
  await ensureAccess();
  await binding().photoSaver.saveImage(res.body, 'corvane_' + Date.now(), res.headers['content-type'] ?? '');
}

/** Downloads the video into `<temp>/video/krv_<epoch ms>.mp4` (".mov" for QuickTime) and saves it; throws on any failure. */
export async function saveVideoToAlbum(url: string, mime: string): Promise<void> {
  const b = binding();
  await b.files.mkdirs(VIDEO_SAVE_FOLDER);
  const path: AppPath = `${VIDEO_SAVE_FOLDER}/krv_${Date.now()}.${mime.includes('quicktime') ? 'mov' : 'mp4'}`;
  try {
    const res = await b.http.stream({ url });
    if (res.status !== 200) {
      res.cancel();
      throw new Error('HTTP ' + res.status);
    }
    const received = await b.files.writeStream(path, res.body);
    checkLength(res.headers, received);
    await ensureAccess();
    await b.photoSaver.saveVideo(path);
  } finally {
    await b.files.delete(path).catch(logFailure('video temp delete'));
  }
}
