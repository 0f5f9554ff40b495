/**
 * "Skenovať ŠPZ" in each engine, with the browser's own stand-in camera and
 * without any camera: the action shows only where the browser gives a
 * camera, and where it does, the view gets the live picture and closing it
 * ends the camera's tracks. (The reading itself, with a plate on the fake
 * camera, is e2e/platescan.test.ts, in Chromium.)
 */
import {
  byRole,
  byTestId,
  selectedEngines,
  type EngineName,
  type PageDriver,
} from '../support/driver';
import { engineSuite } from '../support/engines';

const SCAN = byRole('button', 'Skenovať ŠPZ');

/** What the page knows of cameras: its secure context, mediaDevices and video inputs. */
const CAMERAS = `(async () => {
  const media = navigator.mediaDevices;
  const devices = media && media.enumerateDevices ? await media.enumerateDevices() : [];
  return {
    secure: window.isSecureContext,
    mediaDevices: !!media,
    videoInputs: devices.filter((d) => d.kind === 'videoinput').length,
  };
})()`;

/** Keeps the live picture's tracks, to see them end after the view closes. */
const KEEP_TRACKS = `(() => {
  const video = document.querySelector('[data-testid="plate-scan-camera"] video');
  window.__tracks = video && video.srcObject ? video.srcObject.getTracks() : [];
  return window.__tracks.map((t) => t.kind + ' ' + t.readyState);
})()`;
const TRACKS_NOW = `window.__tracks.map((t) => t.kind + ' ' + t.readyState)`;

/** Until the view's picture is live: its video plays, or the view says the camera failed. */
const PICTURE = `(() => {
  if (document.querySelector('[data-testid="plate-scan-failed"]')) return 'failed';
  const video = document.querySelector('[data-testid="plate-scan-camera"] video');
  return video && video.srcObject && video.readyState >= 2 && video.videoWidth > 0 ? 'live' : '';
})()`;

/** Waits for the view's picture to be live, or for the view to say the camera failed. */
async function pictureState(page: PageDriver): Promise<string> {
  let state = '';
  await page.until(
    async () => (state = await page.evaluate<string>(PICTURE)) !== '',
    'the live picture',
    { timeout: 20_000 },
  );
  return state;
}

describe.each(selectedEngines())('%s', (name: EngineName) => {
  describe('without a camera', () => {
    const { openList } = engineSuite(name);
    test('the action is absent', async () => {
      const page = await openList();
      const cameras = await page.evaluate<{ secure: boolean; videoInputs: number }>(CAMERAS);
      expect(cameras).toEqual({ secure: true, mediaDevices: true, videoInputs: 0 });
      // The list is on show and its availability check has answered by now.
      expect(await page.count(byRole('button', 'Hľadať'))).toBe(1);
      expect(await page.count(SCAN)).toBe(0);
    });
  });

  describe('with its stand-in camera', () => {
    const { openList } = engineSuite(name, undefined, { camera: true });
    test('the action shows; the view gets the live picture; closing ends its tracks', async () => {
      const page = await openList();
      const cameras = await page.evaluate<{ secure: boolean; videoInputs: number }>(CAMERAS);
      expect(cameras).toEqual({ secure: true, mediaDevices: true, videoInputs: 1 });
      await page.waitFor(SCAN);
      await page.click(SCAN);
      await page.waitFor(byTestId('plate-scan-view'));
      expect(await pictureState(page)).toBe('live');
      expect(await page.evaluate(KEEP_TRACKS)).toEqual(['video live']);
      await page.click(byRole('button', 'Zavrieť skenovanie'));
      await page.waitForGone(byTestId('plate-scan-view'));
      expect(await page.evaluate(TRACKS_NOW)).toEqual(['video ended']);
    });
  });
});
