// Generates the Android project from app.config.ts and its plugins (expo prebuild, into a temporary
// copy of mobile/) and checks what the app needs of it: package, permissions, the live results
// service and its restart receiver, Firebase, the installer's file provider, notification icons.
// Run with `node --import tsx --test scripts/android_prebuild.test.mjs` (npm test does).

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { XMLParser } from 'fast-xml-parser';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const mobile = join(repoRoot, 'mobile');
const fixture = join(repoRoot, 'scripts', 'fixtures', 'google-services.json');
const requireFromMobile = createRequire(join(mobile, 'package.json'));

const { LIVE_RESTART_TASK, LIVE_SERVICE_MODULE } = await import('../mobile/src/platform/foreground_service_types.ts');
const { MemoryLiveService } = await import('../mobile/src/testing/memory_live_service.ts');

const PACKAGE = 'com.velkar.app';
const P = (name) => `android.permission.${name}`;
/** What the app itself uses. */
const REQUIRED = [
  'INTERNET',
  'ACCESS_NETWORK_STATE',
  'POST_NOTIFICATIONS',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_SPECIAL_USE',
  'RECEIVE_BOOT_COMPLETED',
  'WAKE_LOCK',
  'REQUEST_INSTALL_PACKAGES',
].map(P);
/** Asked for by libraries for what the app uses of them: vibrating alerts, heads-up on some phones, audio. */
const LIBRARY_USES = ['VIBRATE', 'ACCESS_NOTIFICATION_POLICY', 'MODIFY_AUDIO_SETTINGS'].map(P);
/** Brought in by the template or a library and used by nothing in the app. */
const BLOCKED = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'SCHEDULE_EXACT_ALARM'].map(
  P,
);

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  // every element is a list, so a lone child reads like many
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});

/** The children named `name` of a parsed element. */
const kids = (node, name) => node?.[name] ?? [];
const attr = (node, name) => node?.[`@${name}`];

function readXml(file) {
  return xml.parse(readFileSync(file, 'utf8'));
}

function run(cmd, args, cwd, env = {}) {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', env: { ...process.env, ...env }, maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

let work = '';
let project = '';
let android = '';
let manifest = null;
let application = null;

before(() => {
  work = mkdtempSync(join(tmpdir(), 'velkar-prebuild-'));
  project = join(work, 'mobile');
  // a clean copy: no native project, no build output, no real Firebase file of the developer's
  const skip = new Set(['node_modules', 'android', 'ios', 'dist', '.expo', 'google-services.json']);
  cpSync(mobile, project, { recursive: true, filter: (src) => !skip.has(relative(mobile, src).split(/[\\/]/)[0]) });
  symlinkSync(join(repoRoot, 'node_modules'), join(work, 'node_modules'), 'dir');
  if (existsSync(join(mobile, 'node_modules')))
    symlinkSync(join(mobile, 'node_modules'), join(project, 'node_modules'), 'dir');
  run(
    process.execPath,
    [requireFromMobile.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    project,
    {
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      VELKAR_GOOGLE_SERVICES_FILE: fixture,
    },
  );
  android = join(project, 'android');
  manifest = readXml(join(android, 'app', 'src', 'main', 'AndroidManifest.xml')).manifest[0];
  application = kids(manifest, 'application')[0];
});

after(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const appGradle = () => readFileSync(join(android, 'app', 'build.gradle'), 'utf8');

/** The value of a one-line Gradle setting such as `applicationId 'x'`. */
function gradleValue(text, key) {
  const m = new RegExp(`^\\s*${key}\\s+['"]([^'"]+)['"]`, 'm').exec(text);
  return m ? m[1] : null;
}

/** Android library folders the Gradle build links: Expo modules and React Native libraries. */
function linkedLibraries() {
  const autolinking = requireFromMobile.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
  const expoModules = JSON.parse(
    run(process.execPath, [autolinking, 'resolve', '--platform', 'android', '--json'], project),
  );
  const rnLibraries = JSON.parse(
    run(process.execPath, [autolinking, 'react-native-config', '--platform', 'android', '--json'], project),
  );
  const dirs = [
    ...expoModules.modules.flatMap((m) => (m.projects ?? []).map((p) => p.sourceDir)),
    ...Object.values(rnLibraries.dependencies).map((d) => d.platforms?.android?.sourceDir),
  ].filter(Boolean);
  return [...new Set(dirs)];
}

let libraries = null;

/** The linked libraries' own manifests (Gradle merges them into the app's), parsed once. */
function libraryManifests() {
  libraries ??= linkedLibraries().flatMap((dir) =>
    ['AndroidManifest.xml', 'AndroidManifestNew.xml']
      .map((name) => join(dir, 'src', 'main', name))
      .filter((file) => existsSync(file))
      .map((file) => ({ from: relative(repoRoot, file), manifest: readXml(file).manifest[0] })),
  );
  return libraries;
}

/** The permissions of the merged manifest: the app's and its libraries', less those the app removes. */
function mergedPermissions() {
  const removed = new Set();
  const asked = new Map(); // name -> where it came from
  for (const p of kids(manifest, 'uses-permission')) {
    if (attr(p, 'tools:node') === 'remove') removed.add(attr(p, 'android:name'));
    else asked.set(attr(p, 'android:name'), 'app');
  }
  for (const lib of libraryManifests()) {
    for (const p of kids(lib.manifest, 'uses-permission')) {
      if (!asked.has(attr(p, 'android:name'))) asked.set(attr(p, 'android:name'), lib.from);
    }
  }
  return { removed, asked };
}

function named(list, name) {
  return list.find((n) => attr(n, 'android:name') === name);
}

describe('generated Android project', () => {
  test('the package is com.velkar.app, in Gradle and in the Firebase config it is built with', () => {
    const gradle = appGradle();
    assert.equal(gradleValue(gradle, 'applicationId'), PACKAGE);
    assert.equal(gradleValue(gradle, 'namespace'), PACKAGE);
    const firebase = JSON.parse(readFileSync(join(android, 'app', 'google-services.json'), 'utf8'));
    assert.deepEqual(
      firebase.client.map((c) => c.client_info.android_client_info.package_name),
      [PACKAGE],
    );
    // the Firebase plugin's Gradle pieces: without them the sign-in library has no project options
    assert.match(gradle, /^apply plugin: ['"]com\.google\.gms\.google-services['"]/m);
    assert.match(
      readFileSync(join(android, 'build.gradle'), 'utf8'),
      /classpath\(?\s*['"]com\.google\.gms:google-services:/,
    );
  });

  test('the app asks for every permission it uses and none it does not, libraries included', () => {
    const { removed, asked } = mergedPermissions();
    for (const name of REQUIRED) {
      assert.ok(asked.has(name), `${name} is not asked for`);
      assert.ok(!removed.has(name), `${name} is removed`);
    }
    for (const name of BLOCKED) assert.ok(removed.has(name), `${name} is not blocked`);
    const unexpected = [...asked]
      .filter(([name]) => !removed.has(name) && !REQUIRED.includes(name) && !LIBRARY_USES.includes(name))
      .map(([name, from]) => `${name} (from ${from})`);
    assert.deepEqual(unexpected, []);
  });

  test('the live results service is a special-use foreground service with its subtype', () => {
    const service = named(kids(application, 'service'), 'app.notifee.core.ForegroundService');
    assert.ok(service, 'the notification library service is not declared');
    assert.equal(attr(service, 'android:foregroundServiceType'), 'specialUse');
    assert.equal(attr(service, 'android:exported'), 'false');
    const subtype = named(kids(service, 'property'), 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE');
    assert.ok(subtype, 'no special-use subtype property');
    assert.ok(String(attr(subtype, 'android:value') ?? '').trim().length > 20, 'the subtype says nothing');
    const permissions = kids(manifest, 'uses-permission').map((p) => attr(p, 'android:name'));
    // a type's permission without the type (or the reverse) fails at start on Android 14
    assert.ok(!permissions.includes(P('FOREGROUND_SERVICE_DATA_SYNC')));
  });

  test('a reboot or an update runs the restart task: receiver, task service, sources and module', () => {
    const receiver = named(kids(application, 'receiver'), '.live.LiveServiceRestartReceiver');
    assert.ok(receiver, 'no restart receiver');
    assert.equal(attr(receiver, 'android:exported'), 'false');
    const actions = kids(receiver, 'intent-filter').flatMap((f) =>
      kids(f, 'action').map((a) => attr(a, 'android:name')),
    );
    assert.deepEqual(actions.sort(), [
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]);
    const task = named(kids(application, 'service'), '.live.LiveServiceRestartTask');
    assert.ok(task, 'no headless task service');
    assert.equal(attr(task, 'android:exported'), 'false');

    // every class the manifest names is compiled from a source in the right package
    const sourceDir = join(android, 'app', 'src', 'main', 'java', ...PACKAGE.split('.'), 'live');
    const sources = Object.fromEntries(
      readdirSync(sourceDir).map((name) => [name, readFileSync(join(sourceDir, name), 'utf8')]),
    );
    for (const [name, text] of Object.entries(sources)) {
      assert.match(text, new RegExp(`^package ${PACKAGE.replaceAll('.', '\\.')}\\.live$`, 'm'), name);
    }
    const defines = (cls, base) =>
      Object.values(sources).some((t) => new RegExp(`^class ${cls}\\b[^\\n]*:\\s*${base}\\(`, 'm').test(t));
    assert.ok(defines('LiveServiceRestartReceiver', 'BroadcastReceiver'));
    assert.ok(defines('LiveServiceRestartTask', 'HeadlessJsTaskService'));
    assert.ok(defines('LiveServiceModule', 'ReactContextBaseJavaModule'));

    // the names the JavaScript side uses are the ones the native side declares
    const all = Object.values(sources).join('\n');
    assert.match(all, new RegExp(`const val TASK = "${LIVE_RESTART_TASK}"`));
    assert.match(all, new RegExp(`const val NAME = "${LIVE_SERVICE_MODULE}"`));
    const nativeMethods = [...all.matchAll(/@ReactMethod\s+(?:@\w+\s+)*fun (\w+)\(/g)].map((m) => m[1]);
    const jsMethods = Object.getOwnPropertyNames(MemoryLiveService.prototype).filter((n) => n !== 'constructor');
    assert.deepEqual([...nativeMethods].sort(), [...jsMethods].sort());

    const main = readFileSync(
      join(android, 'app', 'src', 'main', 'java', ...PACKAGE.split('.'), 'MainApplication.kt'),
      'utf8',
    );
    assert.match(main, new RegExp(`^import ${PACKAGE.replaceAll('.', '\\.')}\\.live\\.LiveServicePackage$`, 'm'));
    assert.match(main, /PackageList\(this\)\.packages\.apply \{[^}]*\badd\(LiveServicePackage\(\)\)/);
  });

  test("the installer's content URI has the authority expo-file-system's provider declares", () => {
    const fsRoot = dirname(requireFromMobile.resolve('expo-file-system/package.json'));
    const lib = readXml(join(fsRoot, 'android', 'src', 'main', 'AndroidManifest.xml')).manifest[0];
    const provider = named(kids(kids(lib, 'application')[0], 'provider'), '.FileSystemFileProvider');
    assert.ok(provider, 'expo-file-system declares no file provider');
    const authority = attr(provider, 'android:authorities');
    assert.match(authority, /^\$\{applicationId\}\./);
    assert.equal(attr(provider, 'android:grantUriPermissions'), 'true');

    // the module builds File.contentUri with FileProvider.getUriForFile and the app's package name
    const kotlin = readFileSync(
      join(fsRoot, 'android', 'src', 'main', 'java', 'expo', 'modules', 'filesystem', 'unifiedfile', 'JavaFile.kt'),
      'utf8',
    );
    const built = /getUriForFile\(\s*[^,]+,\s*"\$\{[^}]*packageName\}([^"]+)"/.exec(kotlin);
    assert.ok(built, 'JavaFile.kt no longer builds its content URI as expected');
    // packageName at run time is the applicationId Gradle builds with
    assert.equal(
      `${gradleValue(appGradle(), 'applicationId')}${built[1]}`,
      authority.replace('${applicationId}', PACKAGE),
    );

    // the update file lives in the cache directory, which the provider's paths share
    const paths = readXml(join(fsRoot, 'android', 'src', 'main', 'res', 'xml', 'file_system_provider_paths.xml'))
      .paths[0];
    assert.ok(kids(paths, 'cache-path').some((p) => attr(p, 'path') === '.'));
    const appPackage = readFileSync(join(mobile, 'src', 'platform', 'app_package.ts'), 'utf8');
    assert.match(appPackage, /new File\(Paths\.cache, UPDATE_FILE_NAME\)/);
    assert.match(appPackage, /data: updateFile\(\)\.contentUri/);

    // nothing in the app's own manifest takes the provider out, and no other provider claims its
    // authority (the merge or the install would fail)
    for (const p of kids(application, 'provider')) {
      assert.notEqual(attr(p, 'android:authorities'), `${PACKAGE}${built[1]}`);
      const removes = attr(p, 'tools:node') === 'remove';
      assert.ok(!(removes && String(attr(p, 'android:name')).endsWith('FileSystemFileProvider')));
    }
    const claims = libraryManifests()
      .flatMap((lib) => kids(kids(lib.manifest, 'application')[0], 'provider').map((p) => [lib.from, p]))
      .filter(([, p]) => attr(p, 'android:authorities') === authority)
      .map(([from]) => from);
    assert.deepEqual(claims, [relative(repoRoot, join(fsRoot, 'android', 'src', 'main', 'AndroidManifest.xml'))]);
  });

  test('the notification small icon and the launcher icon exist at every density', () => {
    const res = join(android, 'app', 'src', 'main', 'res');
    assert.equal(attr(application, 'android:icon'), '@mipmap/ic_launcher');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const dir = join(res, `mipmap-${density}`);
      const names = existsSync(dir) ? readdirSync(dir) : [];
      assert.ok(
        names.some((n) => /^ic_launcher\.(png|webp)$/.test(n)),
        `mipmap-${density} has no ic_launcher`,
      );
    }
    // every notification names "ic_launcher" as its small icon
    const notifications = readFileSync(join(mobile, 'src', 'platform', 'notifications.ts'), 'utf8');
    assert.match(notifications, /LAUNCHER_ICON = 'ic_launcher'/);
  });
});
