// The live results service's native side that react-native-notify-kit lacks: a receiver that starts
// the service again after a reboot or an update of the app, the headless task service it uses, and
// the round locks with the flag read at boot (LiveServiceModule). The Kotlin sources beside this
// file are copied into the generated project under the app's package.

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
  type ConfigPlugin,
} from 'expo/config-plugins';

/** The package the sources are written in; rewritten when the app's package differs. */
const SOURCE_PACKAGE = 'com.velkar.app.live';
const SOURCES = join(__dirname, 'android');

const RESTART_RECEIVER = '.live.LiveServiceRestartReceiver';
const RESTART_TASK_SERVICE = '.live.LiveServiceRestartTask';
const RESTART_ACTIONS = ['android.intent.action.BOOT_COMPLETED', 'android.intent.action.MY_PACKAGE_REPLACED'];

function livePackage(appPackage: string): string {
  return `${appPackage}.live`;
}

function appPackageOf(config: { android?: { package?: string } }): string {
  const name = config.android?.package;
  if (!name) throw new Error('live service plugin: android.package is not set');
  return name;
}

type Manifest = AndroidConfig.Manifest.AndroidManifest;

function declareComponents(manifest: Manifest): Manifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const receivers = (application.receiver ?? []).filter((r) => r.$['android:name'] !== RESTART_RECEIVER);
  receivers.push({
    // only the system sends these two broadcasts; no other app may start it
    $: { 'android:name': RESTART_RECEIVER, 'android:exported': 'false' },
    'intent-filter': [{ action: RESTART_ACTIONS.map((name) => ({ $: { 'android:name': name } })) }],
  });
  application.receiver = receivers;
  const services = (application.service ?? []).filter((s) => s.$['android:name'] !== RESTART_TASK_SERVICE);
  services.push({ $: { 'android:name': RESTART_TASK_SERVICE, 'android:exported': 'false' } });
  application.service = services;
  return manifest;
}

function copySources(platformRoot: string, appPackage: string): void {
  const target = join(platformRoot, 'app', 'src', 'main', 'java', ...livePackage(appPackage).split('.'));
  mkdirSync(target, { recursive: true });
  for (const name of readdirSync(SOURCES).filter((n) => n.endsWith('.kt'))) {
    const text = readFileSync(join(SOURCES, name), 'utf8');
    writeFileSync(join(target, name), text.replace(`package ${SOURCE_PACKAGE}`, `package ${livePackage(appPackage)}`));
  }
}

const PACKAGE_LIST = 'PackageList(this).packages.apply {';

/** Adds the module's package to the app's package list (the template's MainApplication.kt). */
function registerPackage(source: string, appPackage: string): string {
  const line = 'add(LiveServicePackage())';
  if (source.includes(line)) return source;
  const at = source.indexOf(PACKAGE_LIST);
  if (at < 0) throw new Error('live service plugin: MainApplication has no package list to add to');
  const withLine =
    source.slice(0, at + PACKAGE_LIST.length) + `\n          ${line}` + source.slice(at + PACKAGE_LIST.length);
  const pkgLine = /^package .*$/m.exec(withLine);
  if (!pkgLine) throw new Error('live service plugin: MainApplication has no package line');
  const end = pkgLine.index + pkgLine[0].length;
  return `${withLine.slice(0, end)}\n\nimport ${livePackage(appPackage)}.LiveServicePackage${withLine.slice(end)}`;
}

export const withLiveService: ConfigPlugin = (config) => {
  const appPackage = appPackageOf(config);
  config = withAndroidManifest(config, (c) => {
    c.modResults = declareComponents(c.modResults);
    return c;
  });
  config = withMainApplication(config, (c) => {
    if (c.modResults.language !== 'kt') throw new Error('live service plugin: MainApplication is not Kotlin');
    c.modResults.contents = registerPackage(c.modResults.contents, appPackage);
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      copySources(c.modRequest.platformProjectRoot, appPackage);
      return c;
    },
  ]);
};

export default withLiveService;
