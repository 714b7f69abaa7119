// Reads the committed Android and iOS projects and lists every setting of the
// app that they miss, each prefixed with the file it belongs in.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ID } from '../../src/platform/browser/runtime';
import { ICON_RECORD, LOGO, REDRAW, TARGETS, sha256 } from './icons';
import { APP_PLUGINS } from './nativePlugins';
import {
  androidManifestProblems,
  appPluginProblems,
  gradleProjectName,
  pluginRegistrationProblems,
  capacitorConfigProblems,
  gradleProblems,
  iconProblems,
  infoPlistProblems,
  mediaServiceProblems,
  xcodeProblems,
  type AppIdentity,
  type CapacitorSettings,
  type IconRecord,
  type InstalledPlugin,
} from './settings';
import { appVersion, withGradleVersion, withXcodeVersion, type AppVersion } from './version';

export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const ANDROID_RES = 'android/app/src/main/res';
export const ANDROID_GRADLE = 'android/app/build.gradle';
export const IOS_PLIST = 'ios/App/App/Info.plist';
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
const MEDIA_PLUGIN_MANIFEST = 'node_modules/@capgo/capacitor-media-session/android/src/main/AndroidManifest.xml';

const APP_VALUES = 'src/common/app.ts';
const MAIN_ACTIVITY = 'android/app/src/main/java/com/bexudj/app/MainActivity.java';
const VIEW_CONTROLLER = 'ios/App/App/BexuViewController.swift';
const STORYBOARD = 'ios/App/App/Base.lproj/Main.storyboard';

/** The Capacitor plugins among package.json's dependencies, with the names the projects list them by. */
export function installedPlugins(root: string): InstalledPlugin[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  const plugins: InstalledPlugin[] = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const dir = join(root, 'node_modules', name);
    let meta: { capacitor?: { android?: unknown; ios?: unknown } };
    try {
      meta = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as typeof meta;
    } catch {
      continue;
    }
    if (!meta.capacitor) continue;
    const swift = existsSync(join(dir, 'Package.swift')) ? readFileSync(join(dir, 'Package.swift'), 'utf8') : '';
    plugins.push({
      name,
      gradle: meta.capacitor.android ? gradleProjectName(name) : undefined,
      swiftPackage: meta.capacitor.ios ? /\bname:\s*"([^"]+)"/.exec(swift)?.[1] : undefined,
    });
  }
  return plugins;
}

/**
 * The web app's display name. Read from its source rather than imported: the
 * module holds values that only a Vite build defines.
 */
export function appNameIn(source: string): string {
  const match = /^export const APP_NAME = '([^']+)';$/m.exec(source);
  if (!match) throw new Error(`${APP_VALUES} declares no APP_NAME`);
  return match[1];
}

/** What the projects must say about the app: the web app's id and name, and package.json's version. */
export function appIdentity(root: string): AppIdentity {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const appName = appNameIn(readFileSync(join(root, APP_VALUES), 'utf8'));
  return { appId: APP_ID, appName, version: appVersion(pkg.version) };
}

export async function loadCapacitorConfig(root: string): Promise<CapacitorSettings> {
  const loaded = (await import(pathToFileURL(join(root, 'capacitor.config.ts')).href)) as {
    default: CapacitorSettings;
  };
  return loaded.default;
}

export async function phoneProjectProblems(root: string): Promise<string[]> {
  const read = (path: string) => {
    const file = join(root, path);
    return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  };
  const config = await loadCapacitorConfig(root);
  const app = appIdentity(root);
  const problems: string[] = [];
  const add = (file: string, list: string[]) => problems.push(...list.map((p) => `${file}: ${p}`));

  add('capacitor.config.ts', capacitorConfigProblems(config, app));
  const manifest = read(ANDROID_MANIFEST);
  if (manifest === undefined) {
    add(ANDROID_MANIFEST, ['missing (npx cap add android)']);
  } else {
    const strings = read(`${ANDROID_RES}/values/strings.xml`) ?? '';
    add(
      ANDROID_MANIFEST,
      androidManifestProblems(
        manifest,
        { strings, xmlResource: (name) => read(`${ANDROID_RES}/xml/${name}.xml`) },
        app,
      ),
    );
  }
  add(MEDIA_PLUGIN_MANIFEST, mediaServiceProblems(read(MEDIA_PLUGIN_MANIFEST)));
  const gradle = read(ANDROID_GRADLE);
  add(ANDROID_GRADLE, gradle === undefined ? ['missing (npx cap add android)'] : gradleProblems(gradle, app));
  const plist = read(IOS_PLIST);
  add(IOS_PLIST, plist === undefined ? ['missing (npx cap add ios)'] : infoPlistProblems(plist, app));
  const pbxproj = read(IOS_PROJECT);
  add(IOS_PROJECT, pbxproj === undefined ? ['missing (npx cap add ios)'] : xcodeProblems(pbxproj, app));

  problems.push(
    ...pluginRegistrationProblems(installedPlugins(root), {
      settingsGradle: read('android/capacitor.settings.gradle') ?? '',
      buildGradle: read('android/app/capacitor.build.gradle') ?? '',
      packageSwift: read('ios/App/CapApp-SPM/Package.swift') ?? '',
    }),
  );
  const source = (file: string | undefined) => (file ? { file, source: read(file) ?? '' } : undefined);
  add(
    "the app's own plugins",
    appPluginProblems(
      APP_PLUGINS.map((p) => ({ kotlin: source(p.kotlin), swift: source(p.swift) })),
      {
        mainActivity: read(MAIN_ACTIVITY) ?? '',
        pbxproj: pbxproj ?? '',
        viewController: read(VIEW_CONTROLLER) ?? '',
        storyboard: read(STORYBOARD) ?? '',
      },
    ),
  );

  const recordText = read(ICON_RECORD);
  const record = recordText === undefined ? undefined : (JSON.parse(recordText) as IconRecord);
  const hashOf = (path: string) => {
    const file = join(root, path);
    return existsSync(file) ? sha256(readFileSync(file)) : undefined;
  };
  add(
    'icons',
    iconProblems(
      record,
      sha256(read(LOGO) ?? ''),
      TARGETS.map((t) => t.path),
      hashOf,
      REDRAW,
    ),
  );
  return problems;
}

/** Writes package.json's version into the Gradle file and the Xcode project; returns the files it changed. */
export function writeAppVersion(root: string, version: AppVersion): string[] {
  const changed: string[] = [];
  for (const [path, rewrite] of [
    [ANDROID_GRADLE, withGradleVersion],
    [IOS_PROJECT, withXcodeVersion],
  ] as const) {
    const file = join(root, path);
    const before = readFileSync(file, 'utf8');
    const after = rewrite(before, version);
    if (after !== before) {
      writeFileSync(file, after);
      changed.push(path);
    }
  }
  return changed;
}
