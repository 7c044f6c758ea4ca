import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import { Toast } from '../ui/toast';
import { siteConfig } from '../site/site_config';
import { sharePicture, type PictureOutcome } from '../platform/picture_share';
import { copySource, CopyShareRow, sharePictureSource, shareSource, sourceText } from './copy_share';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
jest.mock('../platform/picture_share', () => ({ sharePicture: jest.fn(), PictureStage: () => null }));

const art = { svg: '<svg/>', width: 1080, height: 720, fileName: 'velkar-kalyan-2025-03-08.png' };

beforeEach(() => Toast.current.set(null));

test('the source text is title, text and the site address on their own lines', () => {
  expect(sourceText('Kalyan', 'शुक्रवार  07-03-2025\n123-68-567')).toBe(
    `Kalyan\nशुक्रवार  07-03-2025\n123-68-567\n${siteConfig.baseUrl}`,
  );
});

test.each([
  ['copied while shown', true, true, 'Kalyan copy ho gaya'],
  ['refused by the system', false, true, 'Copy nahi hua'],
  ['screen gone meanwhile', true, false, undefined],
])('copy %s', async (_case, accepted, shown, message) => {
  jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(accepted);
  await copySource(() => shown, 'Kalyan', 'x');
  expect(Clipboard.setStringAsync).toHaveBeenLastCalledWith(sourceText('Kalyan', 'x'));
  expect(Toast.current.value?.text).toBe(message);
});

test('share opens the system sheet with the source text', async () => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
  await shareSource('Kalyan', 'x');
  expect(share).toHaveBeenCalledWith({ message: sourceText('Kalyan', 'x') });
  expect(Toast.current.value).toBeNull();
});

test.each([
  [true, true, ['Copy', 'Share']],
  [true, false, ['Copy']],
  [false, true, ['Share']],
])('row with copy %p and share %p shows %p', async (copy, share, words) => {
  render(<CopyShareRow title="Kalyan" text="x" color="#FFFFFF" showCopy={copy} showShare={share} testID="r" />);
  expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(words);
  if (copy) {
    await act(async () => fireEvent.press(screen.getByTestId('r-copy')));
    expect(Toast.current.value?.text).toBe('Kalyan copy ho gaya');
  }
});

test.each([
  ['shared', undefined],
  ['cancelled', undefined],
  ['downloaded', 'Kalyan photo download ho gayi'],
  ['failed', 'Photo nahi bani'],
] as [PictureOutcome, string | undefined][])(
  'a picture %s: it went with the source text; the user is told %p',
  async (outcome, message) => {
    jest.mocked(sharePicture).mockResolvedValueOnce(outcome);
    await sharePictureSource('Kalyan', 'x', art);
    expect(sharePicture).toHaveBeenLastCalledWith({ ...art, title: 'Kalyan', text: sourceText('Kalyan', 'x') });
    expect(Toast.current.value?.text).toBe(message);
  },
);

test('a row with a picture has "Photo" after "Share", and draws the picture only when pressed', async () => {
  const draw = jest.fn(() => art);
  jest.mocked(sharePicture).mockResolvedValue('shared');
  render(<CopyShareRow title="Kalyan" text="x" color="#FFFFFF" showCopy={false} showShare picture={draw} testID="r" />);
  expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Share', 'Photo']);
  expect(draw).not.toHaveBeenCalled();
  await act(async () => fireEvent.press(screen.getByTestId('r-photo')));
  expect(draw).toHaveBeenCalledTimes(1);
  expect(sharePicture).toHaveBeenLastCalledWith(expect.objectContaining({ fileName: art.fileName, title: 'Kalyan' }));
});
