/*
 * Runs sharePicture against a mounted PictureStage, with the capture and the share sheet mocked
 * and the PNG read back through expo-file-system. A test starts the share without awaiting it,
 * waits for the stage, fires its layout by hand and only then awaits the outcome; awaiting sooner
 * would hang, because the draw resolves only after a layout. The mounted stage and the busy flag
 * are module state in picture_share, so a share left unsettled would make the next test's call
 * return 'cancelled'. Failures are checked through the lines caught by the debug sink.
 */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PixelRatio, StyleSheet } from 'react-native';
import { SvgXml } from 'react-native-svg';
import { captureRef } from 'react-native-view-shot';

import { setDebugSink } from './debug_log';
import { PictureStage, sharePicture, type PictureFile } from './picture_share';

// Jest hoists these mocks above the imports, so picture_share gets the same mocked functions as
// the tests.
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

// the PNG's first bytes, as the capture hands them over in base64
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const picture = (over: Partial<PictureFile> = {}): PictureFile => ({
  svg: '<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="720"><text>123-68-567</text></svg>',
  width: 1080,
  height: 720,
  fileName: 'velkar-kalyan-2025-03-08.png',
  title: 'Kalyan',
  text: 'Kalyan\n123-68-567',
  ...over,
});

// the stage is hidden from screen readers, as it is from the screen
const HIDDEN = { includeHiddenElements: true };

let lines: string[];
let previousSink: (line: string) => void;
// The reset also drops implementations, so a rejection arranged by one test does not reach the
// next; the defaults describe a share that succeeds.
beforeEach(() => {
  jest.mocked(captureRef).mockReset().mockResolvedValue(PNG.toString('base64'));
  jest.mocked(Sharing.isAvailableAsync).mockReset().mockResolvedValue(true);
  jest.mocked(Sharing.shareAsync).mockReset().mockResolvedValue(undefined);
  lines = [];
  previousSink = setDebugSink((l) => lines.push(l));
});
afterEach(() => setDebugSink(previousSink));

/** Waits, a turn at a time, until the stage is drawn: each act lets React draw what came meanwhile. */
async function stageDrawn() {
  // The stage appears some turns after the call, since sharePicture first awaits isAvailableAsync
  // and only then asks for the drawing.
  while (!screen.queryByTestId('picture-stage', HIDDEN)) await act(() => new Promise((r) => setTimeout(r, 2)));
}

/** The stage's view once the picture is drawn in it. */
async function drawn() {
  await stageDrawn();
  return screen.getByTestId('picture-stage', HIDDEN);
}

/** Lays the stage's view out as the toolkit would, and lets the frame after it run. */
async function layOut(stage?: ReturnType<typeof screen.getByTestId>) {
  const view = stage ?? (await drawn());
  await act(async () => {
    // The numbers are arbitrary: onLayout ignores them and only takes the event as the sign to
    // resolve on the next frame. The frame awaited below is requested after that one, so the view
    // has been handed over by then.
    fireEvent(view, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 1, height: 1 } } });
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });
}

test('the SVG is drawn off the screen at the picture size, captured as a PNG of its pixels, kept in the cache and handed to the share sheet', async () => {
  render(<PictureStage />);
  expect(screen.queryByTestId('picture-stage', HIDDEN)).toBeNull();
  const shared = sharePicture(picture());
  const stage = await drawn();
  const ratio = PixelRatio.get();
  // Layout sizes are divided by the pixel ratio: at a ratio of 2 the view is 540 by 360, while the
  // capture is still asked for 1080 by 720.
  expect(StyleSheet.flatten(stage.props.style)).toMatchObject({ width: 1080 / ratio, height: 720 / ratio });
  expect(screen.UNSAFE_getByType(SvgXml).props.xml).toBe(picture().svg);
  // nothing is captured before the drawing is laid out
  expect(captureRef).not.toHaveBeenCalled();
  await layOut(stage);
  expect(await shared).toBe('shared');
  expect(captureRef).toHaveBeenCalledWith(expect.anything(), {
    format: 'png',
    result: 'base64',
    width: 1080,
    height: 720,
  });
  const file = new File(Paths.cache, 'velkar-kalyan-2025-03-08.png');
  expect(Buffer.from(await file.bytes()).equals(PNG)).toBe(true);
  expect(Sharing.shareAsync).toHaveBeenCalledWith(file.uri, { mimeType: 'image/png', dialogTitle: 'Kalyan' });
  // the drawing goes once it is captured
  expect(screen.queryByTestId('picture-stage', HIDDEN)).toBeNull();
});

test('a tap while a picture is on its way makes no second one', async () => {
  render(<PictureStage />);
  const first = sharePicture(picture());
  // The busy flag is set before the first call's first await, so this one returns at once without
  // touching the stage.
  expect(await sharePicture(picture({ title: 'again' }))).toBe('cancelled');
  await layOut();
  expect(await first).toBe('shared');
  expect(captureRef).toHaveBeenCalledTimes(1);
});

test('a second picture of the same size is drawn and captured again', async () => {
  render(<PictureStage />);
  const first = sharePicture(picture());
  await layOut();
  await first;
  const second = sharePicture(picture({ fileName: 'velkar-results-2025-03-08.png', title: 'Results' }));
  await layOut();
  expect(await second).toBe('shared');
  expect(captureRef).toHaveBeenCalledTimes(2);
  expect(jest.mocked(Sharing.shareAsync).mock.calls[1][1]).toEqual({ mimeType: 'image/png', dialogTitle: 'Results' });
});

test.each([
  [
    'no share sheet on the device',
    () => jest.mocked(Sharing.isAvailableAsync).mockResolvedValue(false),
    'sharing is not available',
  ],
  ['the capture fails', () => jest.mocked(captureRef).mockRejectedValue(new Error('view not found')), 'view not found'],
  ['the sheet fails', () => jest.mocked(Sharing.shareAsync).mockRejectedValue(new Error('no activity')), 'no activity'],
])('%s: the picture fails, is logged, and the stage is cleared', async (_case, arrange, message) => {
  // Runs after beforeEach, so it overrides the succeeding defaults.
  arrange();
  render(<PictureStage />);
  const shared = sharePicture(picture());
  // Without a share sheet the code throws before drawing, so no stage would come and layOut would
  // wait for ever.
  if (message !== 'sharing is not available') await layOut();
  expect(await shared).toBe('failed');
  expect(lines).toEqual([`Picture failed: Error: ${message}`]);
  expect(screen.queryByTestId('picture-stage', HIDDEN)).toBeNull();
});

test('without a stage on the page, or when the page goes while drawing, the picture fails', async () => {
  expect(await sharePicture(picture())).toBe('failed');
  expect(lines).toEqual(['Picture failed: Error: no picture stage on this page']);
  const view = render(<PictureStage />);
  const shared = sharePicture(picture());
  await stageDrawn();
  // Unmounting rejects the pending draw; otherwise the share would never settle and the busy flag
  // would stay set.
  view.unmount();
  expect(await shared).toBe('failed');
  expect(lines[1]).toBe('Picture failed: Error: the page has gone');
  expect(captureRef).not.toHaveBeenCalled();
});
