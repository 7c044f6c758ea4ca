import * as fc from 'fast-check';

import { _linkTarget, _mediaAllowed, _pickIndex, _youtubeSrc, readOwnAd, readOwnAdList } from './own_ad_rules';

const SITE = 'https://site.example/';
const LOCAL = 'http://127.0.0.1:8080/';
const PIC = 'https://cdn.example/a.png';

describe('one entry of the ad list', () => {
  test.each([
    ['no type and an https media address is a photo', { media: PIC }, { kind: 'photo', media: PIC }],
    ['values are trimmed', { type: ' text ', text: '  Roz jeeto \n' }, { kind: 'text', text: 'Roz jeeto' }],
    ['an empty media falls back to the image', { type: 'photo', media: '', image: PIC }, { kind: 'photo', media: PIC }],
    ['an http picture is dropped, and the photo with it', { type: 'photo', image: 'http://cdn.example/a.png' }, null],
    ['a photo without any address', { type: 'photo', text: 'caption' }, null],
    ['"Photo" with a capital is no kind', { type: 'Photo', media: PIC }, null],
    ['an unknown kind', { type: 'banner', media: PIC }, null],
    ['a text ad needs its text', { type: 'text', text: '   ' }, null],
    ['a voice ad needs its clip', { type: 'voice', text: 'suno' }, null],
    ['a voice clip over https', { type: 'voice', media: 'https://cdn.example/v.mp3' }, { kind: 'voice' }],
    [
      'a video with a valid id and a file keeps both (the id wins when shown)',
      { type: 'video', youtube: 'aqz-KE-bpKQ', media: 'https://cdn.example/v.mp4' },
      { kind: 'video', youtube: 'aqz-KE-bpKQ', media: 'https://cdn.example/v.mp4' },
    ],
    ['a video with an invalid id and no file', { type: 'video', youtube: 'bad id!' }, null],
    ['a video id too short', { type: 'video', youtube: 'abcde' }, null],
    [
      'an invalid id next to a file is emptied',
      { type: 'video', youtube: 'x'.repeat(21), media: 'https://cdn.example/v.mp4' },
      { kind: 'video', youtube: '', media: 'https://cdn.example/v.mp4' },
    ],
    ['an ftp link is dropped', { type: 'text', text: 'hi', link: 'ftp://files.example/a' }, { link: '' }],
    ['a javascript: link is dropped', { type: 'text', text: 'hi', link: 'javascript:alert(1)' }, { link: '' }],
    ['an intent: link is dropped', { type: 'text', text: 'hi', link: 'intent://x#Intent;end' }, { link: '' }],
    [
      'an http link stays',
      { type: 'text', text: 'hi', link: 'http://offer.example/x' },
      { link: 'http://offer.example/x' },
    ],
    [
      'an https link stays',
      { type: 'text', text: 'hi', link: 'https://offer.example/x' },
      { link: 'https://offer.example/x' },
    ],
    ['a file picture is dropped, and the photo with it', { type: 'photo', media: 'file:///sdcard/a.png' }, null],
    ['numbers are read as their text', { type: 'text', text: 786 }, { kind: 'text', text: '786' }],
    ['an object where text was expected reads as empty', { type: 'text', text: { a: 1 } }, null],
  ])('%s', (_name, entry, expected) => {
    const ad = readOwnAd(entry, SITE);
    if (expected === null) expect(ad).toBeNull();
    else expect(ad).toMatchObject(expected);
  });

  test('an entry that is not an object is no ad', () => {
    for (const e of [null, 'text', 7, ['text'], undefined]) expect(readOwnAd(e, SITE)).toBeNull();
  });
});

describe('media over plain http', () => {
  test.each([
    [LOCAL, 'http://127.0.0.1:8080/media/ad-photo.png', true],
    ['http://localhost:8105/', 'http://localhost:8105/media/v.wav', true],
    [LOCAL, 'http://127.0.0.1:8081/media/ad-photo.png', false],
    [LOCAL, 'http://127.0.0.1:8080.evil.net/a.png', false],
    [LOCAL, 'http://127.0.0.1:8080@evil.net/a.png', false],
    [LOCAL, 'http://127.0.0.1/a.png', false],
    [LOCAL, 'http://cdn.example/a.png', false],
    // a site that is not this machine gets https only, even for its own files
    ['http://site.example/', 'http://site.example/media/a.png', false],
    [SITE, 'http://site.example/media/a.png', false],
    [SITE, 'https://anywhere.example/a.png', true],
    // no other scheme, whatever the site
    [LOCAL, 'file:///sdcard/a.png', false],
    [LOCAL, 'content://media/external/images/1', false],
    [SITE, 'data:image/png;base64,AAAA', false],
    // a host that only begins like this machine's is another machine
    ['http://127.0.0.1.evil.net/', 'http://127.0.0.1.evil.net/a.png', false],
    ['http://localhost.evil.net:8080/', 'http://localhost.evil.net:8080/a.png', false],
  ])('site %s, media %s: %s', (base, media, allowed) => {
    expect(_mediaAllowed(media, base)).toBe(allowed);
  });
});

describe('links handed to the system', () => {
  test.each([
    ['https://offer.example/a?b=c#d', 'https://offer.example/a?b=c#d'],
    ['http://127.0.0.1:8080/contact-us', 'http://127.0.0.1:8080/contact-us'],
    ['javascript:alert(1)', null],
    // an http(s) address further in does not make the whole one an address
    ['javascript:alert(1)//https://offer.example/', null],
    ['data:text/html,https://offer.example/', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['https://', null],
    ['https:///path', null],
    ['https://offer example/', null],
    ['https://offer.example/\nX', null],
    ['HTTPS://offer.example/', null],
  ])('%s', (link, target) => {
    expect(_linkTarget(link)).toBe(target);
  });
});

describe('the list', () => {
  test.each([
    ['"success" as text', '{"success":"true","ads":[{"type":"text","text":"a"}]}'],
    ['"success" missing', '{"ads":[{"type":"text","text":"a"}]}'],
    ['"ads" not a list', '{"success":true,"ads":{"0":{"type":"text","text":"a"}}}'],
    ['a list at the top', '[{"type":"text","text":"a"}]'],
  ])('not the envelope: %s', (_name, body) => {
    expect(readOwnAdList(JSON.parse(body), SITE)).toBeNull();
  });

  test('keeps the valid entries in list order and skips the rest', () => {
    const ads = readOwnAdList(
      {
        success: true,
        ads: [{ type: 'text', text: 'one' }, 'text', null, { type: 'photo' }, { media: PIC, text: 'two' }],
      },
      SITE,
    );
    expect(ads?.map((a) => a.text)).toEqual(['one', 'two']);
  });
});

test('the pick covers every index and never leaves the list', () => {
  expect([0, 0.2499, 0.25, 0.99999, 1, -0.5, NaN].map((r) => _pickIndex(4, () => r))).toEqual([0, 0, 1, 3, 3, 0, 0]);
});

test('the embed address of a video id', () => {
  expect(_youtubeSrc('aqz-KE-bpKQ', 'https://www.youtube-nocookie.com/embed/')).toBe(
    'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ?autoplay=1&rel=0&modestbranding=1&playsinline=1',
  );
});

describe('over arbitrary JSON', () => {
  const pick = (...values: unknown[]) => fc.constantFrom(...values);
  const text = fc.oneof(
    fc.string(),
    pick('text', 'photo', 'voice', 'video', 'Photo', ' video ', ''),
    pick(PIC, ' https://x.example/v ', 'http://127.0.0.1:8080/m.png', 'http://127.0.0.1:8080.x/m.png'),
    pick('javascript:alert(1)', 'data:,x', 'intent://x', 'https://ok.example/', 'ftp://a'),
    pick('aqz-KE-bpKQ', 'abcde', 'a'.repeat(21), 'ok_id-123'),
  );
  const value = fc.oneof(text, fc.jsonValue());
  const entry = fc.oneof(
    fc.record(
      { type: value, text: value, media: value, image: value, youtube: value, link: value },
      { requiredKeys: [] },
    ),
    fc.jsonValue(),
  );

  test.each([SITE, LOCAL])('never throws and every ad it gives keeps the rules (site %s)', (base) => {
    fc.assert(
      fc.property(entry, (e) => {
        const ad = readOwnAd(e, base);
        if (ad === null) return true;
        expect(['text', 'photo', 'voice', 'video']).toContain(ad.kind);
        for (const v of [ad.text, ad.media, ad.youtube, ad.link]) expect(v).toBe(v.trim());
        if (ad.media !== '') expect(_mediaAllowed(ad.media, base)).toBe(true);
        if (ad.media.startsWith('http://')) expect(ad.media.startsWith(LOCAL)).toBe(true);
        if (ad.youtube !== '') expect(ad.youtube).toMatch(/^[A-Za-z0-9_-]{6,20}$/);
        if (ad.link !== '') expect(ad.link).toMatch(/^https?:\/\//);
        if (ad.kind === 'text') expect(ad.text).not.toBe('');
        if (ad.kind === 'photo' || ad.kind === 'voice') expect(ad.media).not.toBe('');
        if (ad.kind === 'video') expect(ad.media !== '' || ad.youtube !== '').toBe(true);
        return true;
      }),
      { seed: 1411, numRuns: 3000 },
    );
  });

  test('a link target is always an http(s) address without blanks', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), text, fc.webUrl()), (link: unknown) => {
        if (typeof link !== 'string') return true;
        const t = _linkTarget(link);
        return t === null || (/^https?:\/\/[^/?#\\]/.test(t) && !/\s/.test(t));
      }),
      { seed: 1412, numRuns: 3000 },
    );
  });
});
