import { writeFileSync } from 'node:fs';

import { createMemoryPrefs } from '../platform/prefs_store';
import { loopbackHttp, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { createNodeAppPackage, type NodeAppPackage } from '../testing/node_app_package';
import { _fromSite, _wholeNumber, AppUpdateCheck, DOWNLOADED_CODE_KEY, OFFERED_CODE_KEY } from './app_update';

const BIG = 1_200_000;

let server: LoopbackServer;
let release: unknown;
let packageStatus = 200;
let packageBytes = BIG;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    if (req.url === '/api/app-update.php') {
      res.setHeader('Content-Type', 'application/json');
      res.end(typeof release === 'string' ? release : JSON.stringify(release));
      return;
    }
    res.statusCode = packageStatus;
    res.end(Buffer.alloc(packageStatus === 200 ? packageBytes : 20, 7));
  });
});
afterAll(() => server.close());

const packages: NodeAppPackage[] = [];
afterEach(() => packages.splice(0).forEach((p) => p.dispose()));

function updater(build: string | null = '41', seed: Record<string, string> = {}) {
  const pkg = createNodeAppPackage(build);
  packages.push(pkg);
  const prefs = createMemoryPrefs(seed);
  const notes: string[] = [];
  const notice = {
    prepared: 0,
    cancels: 0,
    prepare: async () => void (notice.prepared += 1),
    show: async (m: string) => void notes.push(m),
    cancel: async () => void (notice.cancels += 1),
  };
  const check = new AppUpdateCheck({ http: loopbackHttp(), prefs, pkg, notice, baseUrl: server.url() });
  return { check, pkg, prefs, notes, notice };
}

beforeEach(() => {
  server.seen.splice(0);
  packageStatus = 200;
  packageBytes = BIG;
  release = { code: 42, url: server.url('downloads/velkar-42.apk'), message: 'Naya update' };
});

test('a newer release is announced, downloaded, marked and handed to the installer; later starts do nothing', async () => {
  const { check, pkg, prefs, notes, notice } = updater('41');
  await Promise.all([check.start(), check.start()]); // the second call returns at once
  expect(notes).toEqual(['Naya update']);
  expect(notice.prepared).toBe(1);
  expect(pkg.downloads).toEqual([server.url('downloads/velkar-42.apk')]);
  expect(await pkg.fileSize()).toBe(BIG);
  expect(await prefs.getInt(DOWNLOADED_CODE_KEY)).toBe(42);
  expect(await prefs.getInt(OFFERED_CODE_KEY)).toBe(42);
  expect(pkg.installerOpened).toBe(1);
  expect(check.done).toBe(true);
  const download = server.seen.find((s) => s.url.startsWith('/downloads/'));
  expect(download?.headers['x-app-token']).toBeUndefined();
  await check.start();
  expect(server.seen.filter((s) => s.url === '/api/app-update.php')).toHaveLength(1);
});

test('installed 41, site 41: no notice, any earlier one removed (twice), done until restart', async () => {
  release = { code: 41, url: server.url('downloads/a.apk'), message: 'x' };
  const { check, notes, notice, pkg } = updater('41');
  await check.start();
  expect(notes).toEqual([]);
  expect(notice.cancels).toBe(2);
  expect(pkg.downloads).toEqual([]);
  expect(check.done).toBe(true);
});

test('"code" as text and no message: the notice reads "Please update app"', async () => {
  release = { code: '42', url: server.url('downloads/b.apk') };
  const { check, notes } = updater('41');
  await check.start();
  expect(notes).toEqual(['Please update app']);
});

test.each([
  ['a url on another host', () => ({ code: 42, url: 'https://elsewhere.example/velkar.apk', message: 'm' })],
  ['a url that only starts like the site', () => ({ code: 42, url: server.url().replace(/\/$/, '') + '9/x.apk' })],
  ['no code', () => ({ url: server.url('downloads/c.apk') })],
  // above the installed 41 if its fraction were dropped or only its tail were read
  ['a code that is not a whole number', () => ({ code: '42.5', url: server.url('downloads/c.apk') })],
  ['a list', () => [1, 2]],
  ['not JSON', () => '<html>'],
])('%s: no release, nothing stored, done', async (_name, body) => {
  release = body();
  const { check, notes, pkg, prefs } = updater('41');
  await check.start();
  expect(notes).toEqual([]);
  expect(pkg.downloads).toEqual([]);
  expect(prefs.slots.size).toBe(0);
  expect(check.done).toBe(true);
});

test.each([
  ['answered 404', () => (packageStatus = 404)],
  ['shorter than 1,000,000 bytes', () => (packageBytes = 999_999)],
])('a download %s: nothing stored, not done; the next start tries again', async (_name, arrange) => {
  arrange();
  const { check, prefs, pkg } = updater('41');
  await check.start();
  expect(prefs.slots.size).toBe(0);
  expect(pkg.installerOpened).toBe(0);
  expect(check.done).toBe(false);
  expect(check.running).toBe(false);
  packageStatus = 200;
  packageBytes = BIG;
  await check.start();
  expect(pkg.downloads).toHaveLength(2);
  expect(pkg.installerOpened).toBe(1);
});

test.each([
  ['this release, over 1,000,000 bytes: reused', '42', 1_000_001, 0],
  ['an older release: downloaded again', '41', 1_000_001, 1],
  ['this release but cut short: downloaded again', '42', 999_999, 1],
])('a package already on the device, %s', async (_name, code, bytes, downloads) => {
  const { check, pkg, prefs } = updater('41', { [DOWNLOADED_CODE_KEY]: code });
  writeFileSync(pkg.filePath, Buffer.alloc(bytes));
  await check.start();
  expect(pkg.downloads).toHaveLength(downloads);
  expect(pkg.installerOpened).toBe(1);
  expect(await prefs.getInt(OFFERED_CODE_KEY)).toBe(42);
  expect(await prefs.getInt(DOWNLOADED_CODE_KEY)).toBe(42);
  expect((await pkg.fileSize())! > 1_000_000).toBe(true);
});

test('a release already offered is not offered again; a higher code is', async () => {
  const offered = updater('41', { [OFFERED_CODE_KEY]: '42' });
  await offered.check.start();
  expect(offered.notes).toEqual([]);
  expect(offered.check.done).toBe(true);
  release = { code: 43, url: server.url('downloads/d.apk'), message: 'm' };
  const higher = updater('41', { [OFFERED_CODE_KEY]: '42' });
  await higher.check.start();
  expect(higher.pkg.installerOpened).toBe(1);
});

test.each([
  ['41abc', 1],
  [null, 1],
  ['100', 0],
])('installed build number %p counts as a whole number or 0 (installer opened %p times)', async (build, opened) => {
  const { check, pkg } = updater(build);
  await check.start();
  expect(pkg.installerOpened).toBe(opened);
});

test('a failing store or installer is swallowed and running cleared; the browser skips it all', async () => {
  const { check, prefs } = updater('41');
  prefs.failReads = true;
  await expect(check.start()).resolves.toBeUndefined();
  expect(check.running).toBe(false);
  expect(check.done).toBe(false);

  server.seen.splice(0);
  const web = updater('41');
  Object.assign(web.pkg, { supported: false });
  await web.check.start();
  expect(server.seen.filter((s) => s.url === '/api/app-update.php')).toHaveLength(0);
  expect(web.check.done).toBe(true);
});

test.each([
  [42, 42],
  [42.9, 42],
  [' 42 ', 42],
  ['42a', 0],
  ['4.2', 0],
  ['+7', 7],
  ['-3', -3],
  ['', 0],
  [null, 0],
  [true, 0],
])('_wholeNumber(%p) is %p', (value, expected) => {
  expect(_wholeNumber(value)).toBe(expected);
});

test.each([
  ['https://site.example/downloads/a.apk', 'https://site.example/', true],
  ['https://site.example.evil.net/a.apk', 'https://site.example', false],
  ['http://site.example/downloads/a.apk', 'http://site.example/', false],
  ['http://127.0.0.1:8080/downloads/a.apk', 'http://127.0.0.1:8080/', true],
  ['https://other.example/a.apk', 'https://site.example/', false],
])('_fromSite(%s, %s) is %p', (url, base, expected) => {
  expect(_fromSite(url, base)).toBe(expected);
});
