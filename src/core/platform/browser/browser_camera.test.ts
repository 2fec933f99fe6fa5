// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { CameraError } from '../camera';
import { FakeAppFiles } from '../../../testing/fake_app_files';
import { FakeImageCodec } from '../../../testing/fake_image_codec';
import { BrowserCamera } from './browser_camera';

/** The page's window with a camera that answers getUserMedia as given. */
function cameraWindow(getUserMedia: () => Promise<MediaStream>) {
  // Empty track lists are enough here: the page calls `getTracks` when it closes, and no test
  // presses the shutter.
  const stream = { getTracks: () => [], getVideoTracks: () => [] } as unknown as MediaStream;
  const asked: unknown[] = [];
  const win = {
    document: window.document,
    navigator: {
      mediaDevices: {
        getUserMedia: (constraints: unknown) => {
          asked.push(constraints);
          // The value the callback resolves with is dropped; what counts is whether it resolves or
          // rejects.
          return getUserMedia().then(() => stream);
        },
      },
    },
  } as unknown as Window;
  return { win, asked };
}

/**
 * The fake codec and files just fill the constructor, as neither test gets as far as a picture.
 */
const camera = (win: Window) => new BrowserCamera(win, new FakeImageCodec(), new FakeAppFiles());

describe('the browser camera', () => {
  // A refused permission gets a code of its own, while other names pass through unchanged.
  it.each([
    ['NotAllowedError', 'camera_access_denied'],
    ['NotFoundError', 'NotFoundError'],
    ['NotReadableError', 'NotReadableError'],
  ])('turns a refused getUserMedia (%s) into the code %s', async (name, code) => {
    const { win } = cameraWindow(() => Promise.reject(new DOMException('no camera', name)));
    const error = await camera(win)
      .takePhoto({ maxWidth: 2048, maxHeight: 2048, quality: 85 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CameraError);
    expect((error as CameraError).code).toBe(code);
    // The stream is asked for before the page is built, so a refusal leaves nothing in the
    // document.
    expect(document.querySelector('[data-key="cameraPage"]')).toBeNull();
  });

  it('asks for the rear camera and gives none when the page is closed, taking the page away', async () => {
    const { win, asked } = cameraWindow(() => Promise.resolve({} as MediaStream));
    // Not awaited yet: the promise stays open until a button is pressed.
    const shot = camera(win).takePhoto({ maxWidth: 2048, maxHeight: 2048, quality: 85 });
    // The page appears only after the stream request resolves, hence the poll.
    await expect.poll(() => document.querySelector('[data-key="cameraPage"]')).not.toBeNull();
    expect(asked).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    document.querySelector<HTMLButtonElement>('[data-key="cameraClose"]')!.click();
    expect(await shot).toBeNull();
    expect(document.querySelector('[data-key="cameraPage"]')).toBeNull();
  });
});
