import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, Modal } from 'react-native';

import { setDebugSink } from '../platform/debug_log';
import { reach } from '../testing/fake_reach';
import { made } from '../testing/recording_media';
import type { _OwnAd } from './own_ad_rules';
import { OwnAdHost } from './own_ad_view';
import { OwnAds } from './own_ads';

jest.mock('../platform/video_player', () => jest.requireActual('../testing/recording_media').videoModule);
jest.mock('../platform/audio_player', () => jest.requireActual('../testing/recording_media').audioModule);
jest.mock('../platform/links', () => jest.requireActual('../testing/recording_media').linksModule);
jest.mock('../platform/reach', () => jest.requireActual('../testing/fake_reach').reachModule);

const web: { props: Record<string, unknown> | null } = { props: null };
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return {
    WebView: (props: Record<string, unknown>) => {
      web.props = props;
      return <View testID="fake-web" />;
    },
  };
});

const ad = (a: Partial<_OwnAd>): _OwnAd => ({ kind: 'text', text: '', media: '', youtube: '', link: '', ...a });

let log: string[] = [];
let restoreSink: (line: string) => void;
beforeEach(() => {
  made.clear();
  reach.reset();
  web.props = null;
  log = [];
  restoreSink = setDebugSink((l) => log.push(l));
});
afterEach(() => setDebugSink(restoreSink));

/** Puts the ad up the way OwnAds does; `closedWith` notes what was released when the layer closed. */
function showAd(a: _OwnAd) {
  const state = { closed: false, releasedAtClose: [] as boolean[] };
  render(<OwnAdHost />);
  act(() =>
    OwnAds.instance.layer.set({
      id: Math.random(),
      ad: a,
      close: () => {
        state.closed = true;
        state.releasedAtClose = [...made.videos, ...made.audios].map((p) => p.released);
        OwnAds.instance.layer.set(null);
      },
    }),
  );
  return state;
}

const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

test('a text ad: the text, the "Kholo" link through the URL opener, and the close button', async () => {
  const s = showAd(ad({ text: 'Roz jeeto', link: 'https://offer.example/x' }));
  expect(screen.getByText('Roz jeeto')).toBeTruthy();
  fireEvent.press(screen.getByText('Kholo'));
  await flush();
  expect(made.opened).toEqual(['https://offer.example/x']);
  fireEvent.press(screen.getByTestId('own-ad-close'));
  expect(s.closed).toBe(true);
  expect(screen.queryByTestId('own-ad-layer')).toBeNull();
});

test.each([
  ['an address that does not parse', 'https://offer example/', 'OwnAdView: link not opened: not an http(s) address'],
  [
    'a javascript: link that slipped past the reader',
    'javascript:alert(1)',
    'OwnAdView: link not opened: not an http(s) address',
  ],
])('%s is never handed to the system', async (_name, link, line) => {
  showAd(ad({ text: 'Roz jeeto', link }));
  fireEvent.press(screen.getByText('Kholo'));
  await flush();
  expect(made.opened).toEqual([]);
  expect(log).toEqual([line]);
});

test('a link no app takes is logged, not shown', async () => {
  made.openAnswer = false;
  showAd(ad({ text: 'Roz jeeto', link: 'https://offer.example/' }));
  fireEvent.press(screen.getByText('Kholo'));
  await flush();
  expect(log).toEqual(['OwnAdView: link not opened: no app took it']);
});

test('a video file: a spinner, then the video playing; a tap toggles; closing releases the player first', async () => {
  const s = showAd(
    ad({ kind: 'video', media: 'https://cdn.example/v.mp4', text: 'Dekho', link: 'https://o.example/' }),
  );
  expect(screen.getByTestId('own-ad-loading')).toBeTruthy();
  expect(screen.getByText('Dekho')).toBeTruthy();
  expect(screen.getByText('Kholo')).toBeTruthy();
  const video = made.videos[0];
  expect(video.url).toBe('https://cdn.example/v.mp4');
  await act(async () => video.started.resolve(true));
  expect(screen.queryByTestId('own-ad-loading')).toBeNull();
  expect(screen.getByLabelText('Pause')).toBeTruthy();
  fireEvent.press(screen.getByTestId('own-ad-video'));
  expect(screen.getByLabelText('Play')).toBeTruthy();
  fireEvent.press(screen.getByTestId('own-ad-video'));
  expect(screen.getByLabelText('Pause')).toBeTruthy();
  fireEvent.press(screen.getByTestId('own-ad-close'));
  expect(s.releasedAtClose).toEqual([true]);
  expect(video.calls).toEqual(['start', 'toggle', 'toggle', 'release']);
});

test('a video file that fails says "Video nahi chali" and ignores taps', async () => {
  showAd(ad({ kind: 'video', media: 'https://cdn.example/v.mp4' }));
  await act(async () => made.videos[0].started.reject(new Error('404')));
  expect(screen.getByText('Video nahi chali')).toBeTruthy();
  expect(screen.queryByTestId('own-ad-video')).toBeNull();
  expect(log).toEqual(['OwnAdView: video failed: Error: 404']);
});

test('a video that starts after the ad was closed is dropped with its player', async () => {
  showAd(ad({ kind: 'video', media: 'https://cdn.example/v.mp4' }));
  const video = made.videos[0];
  fireEvent.press(screen.getByTestId('own-ad-close'));
  await act(async () => video.started.resolve(true));
  expect(video.released).toBe(true);
  expect(screen.queryByTestId('own-ad-layer')).toBeNull();
});

test('a video id wins over a file: the embed player autoplays in a web view, a spinner until its host answers and its page loads', async () => {
  reach.answer = null;
  showAd(ad({ kind: 'video', youtube: 'aqz-KE-bpKQ', media: 'https://cdn.example/v.mp4' }));
  expect(made.videos).toEqual([]);
  expect(screen.getByTestId('own-ad-loading')).toBeTruthy();
  const props = web.props!;
  expect(props.javaScriptEnabled).toBe(true);
  expect(props.mediaPlaybackRequiresUserAction).toBe(false);
  const html = (props.source as { html: string }).html;
  expect(html).toContain(
    'src="https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ?autoplay=1&amp;rel=0&amp;modestbranding=1&amp;playsinline=1"',
  );
  expect(html).toContain('allow="autoplay; encrypted-media; picture-in-picture; fullscreen" allowfullscreen');
  expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
  act(() => (props.onLoadEnd as () => void)());
  expect(screen.getByTestId('own-ad-loading')).toBeTruthy();
  await act(async () => reach.answerAll(true));
  expect(screen.queryByTestId('own-ad-loading')).toBeNull();
  expect(reach.asked).toEqual([
    'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ?autoplay=1&rel=0&modestbranding=1&playsinline=1',
  ]);
});

test('an embed whose host does not answer says "Video nahi chali" in place of the player and keeps the caption and the link', async () => {
  reach.answer = false;
  showAd(ad({ kind: 'video', youtube: 'aqz-KE-bpKQ', text: 'Aaj ka game', link: 'https://offer.example/x' }));
  await flush();
  expect(screen.getByTestId('own-ad-video-failed')).toBeTruthy();
  expect(screen.getByText('Video nahi chali')).toBeTruthy();
  expect(screen.queryByTestId('fake-web')).toBeNull();
  expect(screen.getByText('Aaj ka game')).toBeTruthy();
  expect(screen.getByText('Kholo')).toBeTruthy();
  expect(log).toEqual(["OwnAdView: the player's host did not answer"]);
});

test('a voice ad plays by itself, toggles, goes back to play at its end; the back action closes and releases it', async () => {
  const s = showAd(ad({ kind: 'voice', media: 'https://cdn.example/v.mp3', text: 'Suno' }));
  expect(screen.getByText('Voice')).toBeTruthy();
  expect(screen.getByText('Suno')).toBeTruthy();
  const audio = made.audios[0];
  expect(audio.calls).toEqual(['play https://cdn.example/v.mp3']);
  // until playing has begun the button offers to play
  expect(screen.getByLabelText('Play')).toBeTruthy();
  await act(async () => audio.plays[0].resolve());
  expect(screen.getByLabelText('Pause')).toBeTruthy();
  fireEvent.press(screen.getByTestId('own-ad-voice-toggle'));
  expect(screen.getByLabelText('Play')).toBeTruthy();
  fireEvent.press(screen.getByTestId('own-ad-voice-toggle'));
  await act(async () => audio.plays[1].resolve());
  expect(screen.getByLabelText('Pause')).toBeTruthy();
  act(() => audio.ended());
  expect(screen.getByLabelText('Play')).toBeTruthy();
  // the system back action
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(s.closed).toBe(true);
  expect(s.releasedAtClose).toEqual([true]);
  expect(audio.calls).toEqual(['play https://cdn.example/v.mp3', 'pause', 'play https://cdn.example/v.mp3', 'release']);
});

test('a voice clip that fails leaves the play button as it was', async () => {
  showAd(ad({ kind: 'voice', media: 'https://cdn.example/v.mp3' }));
  await act(async () => made.audios[0].plays[0].reject(new Error('offline')));
  expect(screen.getByLabelText('Play')).toBeTruthy();
  expect(log).toEqual(['OwnAdView: voice failed: Error: offline']);
});

describe('a photo ad', () => {
  beforeEach(() => {
    jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok(720, 960));
  });
  afterEach(() => jest.restoreAllMocks());

  test('with a link the picture opens it, and there is no link button', async () => {
    showAd(ad({ kind: 'photo', media: 'https://cdn.example/a.png', text: 'Naya', link: 'https://o.example/' }));
    await flush();
    expect(screen.getByText('Naya')).toBeTruthy();
    expect(screen.queryByText('Kholo')).toBeNull();
    fireEvent.press(screen.getByTestId('own-ad-photo-link'));
    await flush();
    expect(made.opened).toEqual(['https://o.example/']);
  });

  test('without a link the picture does not react', async () => {
    showAd(ad({ kind: 'photo', media: 'https://cdn.example/a.png' }));
    await flush();
    expect(screen.getByTestId('own-ad-picture')).toBeTruthy();
    expect(screen.queryByTestId('own-ad-photo-link')).toBeNull();
    expect(screen.queryByTestId('own-ad-caption')).toBeNull();
  });

  test('a picture that fails shows nothing in its place', async () => {
    jest.spyOn(Image, 'getSize').mockImplementation((_uri, _ok, fail) => fail?.(new Error('404')));
    showAd(ad({ kind: 'photo', media: 'https://cdn.example/a.png' }));
    await flush();
    expect(screen.queryByTestId('own-ad-picture')).toBeNull();
    expect(screen.queryByTestId('own-ad-loading')).toBeNull();
  });
});
