/*
 * Tests how the two device ids are read from an in-memory store, cleaned or checked, and replaced
 * when unusable. Each case looks at both the returned id and the stored slot, because a usable id
 * must leave the store as it was while a replacement must be written back. A fixed clock and fixed
 * bytes make the new ids predictable.
 */
import { createMemoryPrefs, PrefsReadError } from '../platform/prefs_store';
import { _isSharedBuildId, _newUniqueDeviceId, _resolveDeviceId, anonymousDeviceId } from './device_identity';

const fixedRandom = {
  // Byte i is i * 17, so 16 bytes run 0x00, 0x11, 0x22 up to 0xff, which gives the anonymous id
  // expected below.
  bytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => i * 17),
  now: () => 1700000000000,
};

describe('login device id', () => {
  const long = 'a'.repeat(100);
  // Cleaning comes before the length check: 'abc 1234' has 8 characters but loses its space, and
  // the 7 left are too few.
  test.each([
    ['trimmed and lower-cased', '  ABC-123-XYZ  ', 'abc-123-xyz', false],
    ['gen_ id with dots kept', 'gen_abc.def.123', 'gen_abc.def.123', false],
    ['characters outside the class removed', 'Dev ice#Id!2024', 'deviceid2024', false],
    ['long id cut to 80, store keeps it', long, 'a'.repeat(80), false],
    ['system build number replaced', 'RP1A.200720.012', null, true],
    ['7 characters after cleaning replaced', 'abc 1234', null, true],
    ['exactly 8 characters kept', 'abcd1234', 'abcd1234', false],
    ['placeholder replaced', 'UNKNOWN', null, true],
    ['placeholder "undefined" (long enough) replaced', 'Undefined', null, true],
    ['zeros replaced', '0000000000000000', null, true],
    ['missing replaced', undefined, null, true],
  ])('%s', async (_case, stored, expected, replaced) => {
    const store = createMemoryPrefs(stored === undefined ? {} : { app_device_id: stored });
    const id = await _resolveDeviceId(store, fixedRandom);
    if (replaced) {
      expect(id).toMatch(/^uid_1700000000000_[0-9a-f]+_[0-9a-f]+$/);
      expect(store.slots.get('app_device_id')).toBe(id);
    } else {
      expect(id).toBe(expected);
      // The slot keeps the raw text, even where the returned id was trimmed, lower-cased or cut.
      expect(store.slots.get('app_device_id')).toBe(stored);
    }
  });

  test('a store that throws on read fails the step and keeps the stored id', async () => {
    const store = createMemoryPrefs({ app_device_id: 'good-device-id' });
    store.failReads = true;
    await expect(_resolveDeviceId(store, fixedRandom)).rejects.toThrow(PrefsReadError);
    expect(store.slots.get('app_device_id')).toBe('good-device-id');
  });

  // The prefix is tested before the dot, so a generated id may contain dots.
  test('shared build ids', () => {
    expect(_isSharedBuildId('tp1a.220624.014')).toBe(true);
    expect(_isSharedBuildId('uid_1.2')).toBe(false);
    expect(_isSharedBuildId('gen_1.2')).toBe(false);
    expect(_isSharedBuildId('plainid123')).toBe(false);
  });

  test('new ids use secure random integers in hex without leading zeros', () => {
    // No source is passed, so these ids come from the system's random bytes. Many may share a
    // millisecond, which leaves the two random parts to keep them apart.
    const ids = new Set(Array.from({ length: 50 }, () => _newUniqueDeviceId()));
    expect(ids.size).toBe(50);
    for (const id of ids)
      expect(id).toMatch(
        /^uid_\d+_[1-9a-f][0-9a-f]*_[1-9a-f][0-9a-f]*$|^uid_\d+_(0|[1-9a-f][0-9a-f]*)_(0|[1-9a-f][0-9a-f]*)$/,
      );
  });
});

describe('anonymous device id', () => {
  test.each([
    ['valid id kept', '0123456789abcdef0123456789abcdef', true],
    ['upper-case hex replaced', '0123456789ABCDEF0123456789ABCDEF', false],
    ['31 characters replaced', '0123456789abcdef0123456789abcde', false],
    ['missing created', undefined, false],
  ])('%s', async (_case, stored, kept) => {
    const store = createMemoryPrefs(stored === undefined ? {} : { app_device: stored });
    const id = await anonymousDeviceId(store, fixedRandom);
    expect(id).toMatch(/^[a-f0-9]{32}$/);
    // A stored id is returned exactly as it is or replaced whole; upper-case hex is not converted.
    if (kept) expect(id).toBe(stored);
    else expect(id).toBe('00112233445566778899aabbccddeeff');
    expect(store.slots.get('app_device')).toBe(id);
  });
});
