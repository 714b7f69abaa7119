// The settings that the Android and iOS projects must carry for this app.
// Each function returns one message per missing or wrong setting; an empty
// list means the file is right.
import { createPublicKey } from 'node:crypto';
import type { AppVersion } from './version';
import { parsePlist, startTags, type PlistValue } from './xml';

export interface AppIdentity {
  appId: string;
  appName: string;
  version: AppVersion;
}

/**
 * The credential store's file among the app's shared preferences: the secure
 * storage plugin keeps its Keystore-encrypted values in `cap_sec`.
 */
export const CREDENTIAL_PREFS_FILE = 'cap_sec.xml';

const ANDROID_PERMISSIONS = [
  ['android.permission.INTERNET', 'the content server is on the network'],
  ['android.permission.FOREGROUND_SERVICE', 'the media service keeps the music going in the background'],
  ['android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'Android 14 stops a media service without it'],
  ['android.permission.READ_MEDIA_AUDIO', 'local music reads the audio media store on Android 13 and later'],
  ['android.permission.READ_EXTERNAL_STORAGE', 'local music reads the audio media store up to Android 12'],
] as const;

/** Apps the app opens, which Android 11 hides from an app whose manifest does not name them in <queries>. */
const ANDROID_QUERIES = [
  ['com.tencent.mm', 'WeChat Pay opens WeChat'],
  ['com.eg.android.AlipayGphone', 'Alipay pays in its own app where it is installed'],
] as const;

/** Activities of the app's own that another app starts, so each must be declared and exported. */
const ANDROID_ENTRY_ACTIVITIES = [['.wxapi.WXPayEntryActivity', "WeChat hands a payment's result to it"]] as const;

export interface AndroidResources {
  /** res/values/strings.xml */
  strings: string;
  /** the text of res/xml/<name>.xml, or undefined when there is no such file */
  xmlResource(name: string): string | undefined;
}

function stringResource(strings: string, reference: string | undefined): string | undefined {
  if (reference === undefined) return undefined;
  const match = /^@string\/(.+)$/.exec(reference);
  if (!match) return reference;
  const found = startTags(strings, 'string').find((tag) => tag.attrs.name === match[1]);
  return found?.inner.trim();
}

function excludesCredentials(rules: string, section: string): boolean {
  return startTags(rules, section).some((block) =>
    startTags(block.inner, 'exclude').some(
      (tag) => tag.attrs.domain === 'sharedpref' && ['.', '', CREDENTIAL_PREFS_FILE].includes(tag.attrs.path ?? ''),
    ),
  );
}

export function androidManifestProblems(manifest: string, res: AndroidResources, app: AppIdentity): string[] {
  const problems: string[] = [];
  const permissions = new Set(startTags(manifest, 'uses-permission').map((tag) => tag.attrs['android:name']));
  for (const [permission, why] of ANDROID_PERMISSIONS) {
    if (!permissions.has(permission)) problems.push(`permission ${permission} is not declared (${why})`);
  }

  const queried = new Set(
    startTags(manifest, 'queries').flatMap((q) => startTags(q.inner, 'package').map((t) => t.attrs['android:name'])),
  );
  for (const [pkg, why] of ANDROID_QUERIES) {
    if (!queried.has(pkg)) problems.push(`<queries> does not name the package ${pkg} (${why})`);
  }

  const application = startTags(manifest, 'application')[0];
  if (!application) return [...problems, 'there is no <application> element'];
  const attrs = application.attrs;
  if (attrs['android:allowBackup'] !== 'false') {
    problems.push(
      `android:allowBackup is ${JSON.stringify(attrs['android:allowBackup'] ?? 'unset (true)')}, must be "false" so that no backup carries the credential store`,
    );
  }
  const rulesRef = attrs['android:dataExtractionRules'];
  const rulesName = rulesRef && /^@xml\/(.+)$/.exec(rulesRef)?.[1];
  const rules = rulesName ? res.xmlResource(rulesName) : undefined;
  if (!rulesRef) {
    problems.push(
      `android:dataExtractionRules is not set: from Android 12 a move to a new phone copies app data even with allowBackup off, so the rules must leave out ${CREDENTIAL_PREFS_FILE}`,
    );
  } else if (rules === undefined) {
    problems.push(`android:dataExtractionRules names ${rulesRef}, which does not exist`);
  } else if (!excludesCredentials(rules, 'device-transfer')) {
    problems.push(
      `${rulesRef} does not exclude the credential store (<exclude domain="sharedpref" path="${CREDENTIAL_PREFS_FILE}"/>) from <device-transfer>`,
    );
  }

  const label = stringResource(res.strings, attrs['android:label']);
  if (label !== app.appName) {
    problems.push(`the app's label is ${JSON.stringify(label ?? 'unset')}, must be ${JSON.stringify(app.appName)}`);
  }

  const activities = startTags(application.inner, 'activity');
  if (activities.length === 0) problems.push('there is no <activity> element');
  for (const [name, why] of ANDROID_ENTRY_ACTIVITIES) {
    const entry = activities.find((a) => a.attrs['android:name'] === name);
    if (!entry) problems.push(`activity ${name} is not declared (${why})`);
    else if (entry.attrs['android:exported'] !== 'true')
      problems.push(`activity ${name}: android:exported is not "true" (${why})`);
  }
  for (const activity of activities) {
    const name = activity.attrs['android:name'] ?? '(unnamed)';
    const orientation = activity.attrs['android:screenOrientation'];
    // an activity that draws nothing (a payment's result handed through) shows the app's screen behind it,
    // and Android 8 refuses a see-through activity a fixed orientation of its own
    const seeThrough = /Theme\.Translucent/.test(activity.attrs['android:theme'] ?? '');
    if (orientation !== 'portrait' && !(seeThrough && orientation === 'behind')) {
      problems.push(
        `activity ${name}: android:screenOrientation is ${orientation === undefined ? 'unset' : JSON.stringify(orientation)}, must be "portrait"${seeThrough ? ' or "behind"' : ''}`,
      );
    }
    const activityLabel = activity.attrs['android:label'];
    if (activityLabel !== undefined && stringResource(res.strings, activityLabel) !== app.appName) {
      problems.push(
        `activity ${name}: its label is ${JSON.stringify(stringResource(res.strings, activityLabel) ?? 'unset')}, must be ${JSON.stringify(app.appName)}`,
      );
    }
  }
  return problems;
}

/** The media-session plugin's own manifest, merged into the app's at build time. */
export function mediaServiceProblems(pluginManifest: string | undefined): string[] {
  if (pluginManifest === undefined) return ['the media-session plugin has no Android manifest (is it installed?)'];
  const services = startTags(pluginManifest, 'service');
  const media = services.find((tag) =>
    (tag.attrs['android:foregroundServiceType'] ?? '').split('|').includes('mediaPlayback'),
  );
  return media
    ? []
    : ['the media-session plugin declares no service with android:foregroundServiceType="mediaPlayback"'];
}

function gradleField(gradle: string, field: string): string | undefined {
  const match = new RegExp(`^\\s*${field}\\s+(\\S.*?)\\s*$`, 'm').exec(gradle);
  return match?.[1];
}

export function gradleProblems(gradle: string, app: AppIdentity): string[] {
  const problems: string[] = [];
  const code = gradleField(gradle, 'versionCode');
  if (code !== String(app.version.code)) {
    problems.push(
      `versionCode is ${code ?? 'missing'}, must be ${app.version.code} (from package.json ${app.version.name})`,
    );
  }
  const name = gradleField(gradle, 'versionName');
  if (name !== JSON.stringify(app.version.name)) {
    problems.push(`versionName is ${name ?? 'missing'}, must be "${app.version.name}" (from package.json)`);
  }
  const id = gradleField(gradle, 'applicationId');
  if (id !== JSON.stringify(app.appId)) problems.push(`applicationId is ${id ?? 'missing'}, must be "${app.appId}"`);
  return problems;
}

function isDict(value: PlistValue | undefined): value is { [key: string]: PlistValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const PORTRAIT = 'UIInterfaceOrientationPortrait';
const HAS_CHINESE = /[\u4e00-\u9fff]/;

export function infoPlistProblems(xml: string, app: AppIdentity): string[] {
  let plist: PlistValue;
  try {
    plist = parsePlist(xml);
  } catch (error) {
    return [`cannot be read: ${(error as Error).message}`];
  }
  if (!isDict(plist)) return ['does not hold a dictionary'];
  const problems: string[] = [];
  const show = (value: PlistValue | undefined) => (value === undefined ? 'missing' : JSON.stringify(value));

  if (plist.CFBundleDisplayName !== app.appName) {
    problems.push(`CFBundleDisplayName is ${show(plist.CFBundleDisplayName)}, must be ${JSON.stringify(app.appName)}`);
  }
  for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
    const list = plist[key];
    if (!(Array.isArray(list) && list.length === 1 && list[0] === PORTRAIT)) {
      problems.push(`${key} is ${show(list)}, must be ["${PORTRAIT}"] only`);
    }
  }
  if (plist.UIRequiresFullScreen !== true) {
    problems.push('UIRequiresFullScreen is not true (an iPad app that is portrait only must opt out of split screen)');
  }
  const modes = plist.UIBackgroundModes;
  if (!(Array.isArray(modes) && modes.includes('audio'))) {
    problems.push(`UIBackgroundModes is ${show(modes)}, must include "audio" so the music plays on in the background`);
  }
  for (const key of [
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSCameraUsageDescription',
  ]) {
    const text = plist[key];
    if (typeof text !== 'string' || !HAS_CHINESE.test(text)) {
      problems.push(`${key} is ${show(text)}, must be a text in Chinese that says why the app uses it`);
    }
  }
  problems.push(...paymentLinkProblems(plist));
  const versionName = plist.CFBundleShortVersionString;
  if (versionName !== '$(MARKETING_VERSION)' && versionName !== app.version.name) {
    problems.push(
      `CFBundleShortVersionString is ${show(versionName)}, must be "$(MARKETING_VERSION)" or "${app.version.name}"`,
    );
  }
  const build = plist.CFBundleVersion;
  if (build !== '$(CURRENT_PROJECT_VERSION)' && build !== String(app.version.code)) {
    problems.push(`CFBundleVersion is ${show(build)}, must be "$(CURRENT_PROJECT_VERSION)" or "${app.version.code}"`);
  }
  return problems;
}

/** Apps the payment SDKs ask iOS about (`canOpenURL`), which iOS answers only for schemes listed here. */
const IOS_QUERIED_SCHEMES = [
  ['weixin', 'WeChat Pay opens WeChat'],
  ['weixinULAPI', "WeChat's universal-link API"],
  ['alipay', 'Alipay pays in its own app where it is installed'],
  ['alipays', "Alipay's app since version 10"],
] as const;

/** A WeChat app id, or the build setting the project names it with. */
const WECHAT_SCHEME = /^(?:wx[0-9a-f]{16}|\$\(WECHAT_APP_ID\))$/;
const BUILD_SETTING = /^\$\([A-Z_]+\)$/;

/** The links the payment providers come back to the app by: URL schemes and WeChat's universal link. */
function paymentLinkProblems(plist: { [key: string]: PlistValue }): string[] {
  const problems: string[] = [];
  const queried = plist.LSApplicationQueriesSchemes;
  const queriedList = Array.isArray(queried) ? queried : [];
  for (const [scheme, why] of IOS_QUERIED_SCHEMES) {
    if (!queriedList.includes(scheme)) problems.push(`LSApplicationQueriesSchemes does not list "${scheme}" (${why})`);
  }
  const types = Array.isArray(plist.CFBundleURLTypes) ? plist.CFBundleURLTypes : [];
  const schemes = types.flatMap((t) => (isDict(t) && Array.isArray(t.CFBundleURLSchemes) ? t.CFBundleURLSchemes : []));
  if (!schemes.some((x) => typeof x === 'string' && WECHAT_SCHEME.test(x))) {
    problems.push(
      'CFBundleURLTypes has no scheme of the WeChat app id ("wx…" or "$(WECHAT_APP_ID)"): WeChat comes back by it',
    );
  }
  const alipay = plist.BexuAlipayScheme;
  if (typeof alipay !== 'string' || alipay === '') {
    problems.push('BexuAlipayScheme is missing: the payment plugin hands Alipay the scheme to come back by');
  } else if (!schemes.includes(alipay)) {
    problems.push(
      `CFBundleURLTypes does not declare the scheme "${alipay}" of BexuAlipayScheme: Alipay comes back by it`,
    );
  }
  const link = plist.WechatUniversalLink;
  if (typeof link !== 'string' || !(BUILD_SETTING.test(link) || /^https:\/\/[^/]+\/.*\/$/.test(link))) {
    problems.push(
      `WechatUniversalLink is ${link === undefined ? 'missing' : JSON.stringify(link)}, must be an https address ending in "/" or a build setting: WeChat needs it`,
    );
  }
  return problems;
}

function xcodeSettings(pbxproj: string, name: string): string[] {
  return [...pbxproj.matchAll(new RegExp(`\\b${name} = ("[^"]*"|[^;]*);`, 'g'))].map((m) => m[1].replace(/^"|"$/g, ''));
}

export function xcodeProblems(pbxproj: string, app: AppIdentity): string[] {
  const problems: string[] = [];
  const expected: [string, string][] = [
    ['MARKETING_VERSION', app.version.name],
    ['CURRENT_PROJECT_VERSION', String(app.version.code)],
    ['PRODUCT_BUNDLE_IDENTIFIER', app.appId],
  ];
  for (const [name, value] of expected) {
    const values = xcodeSettings(pbxproj, name);
    if (values.length === 0) problems.push(`${name} is not set`);
    const wrong = [...new Set(values.filter((v) => v !== value))];
    if (wrong.length > 0) problems.push(`${name} is ${wrong.join(', ')}, must be ${value}`);
  }
  return problems;
}

/** The Capacitor settings that the native side reads at start. */
export interface CapacitorSettings {
  appId?: string;
  appName?: string;
  plugins?: {
    CapacitorHttp?: { enabled?: boolean };
    SplashScreen?: { launchAutoHide?: boolean; launchShowDuration?: number };
    LiveUpdate?: { publicKey?: string; autoUpdateStrategy?: string; readyTimeout?: number };
  };
}

/** The splash's upper bound; the app hides it earlier, once its first screen is drawn. */
export const SPLASH_LIMIT_MS = 3000;

export function capacitorConfigProblems(config: CapacitorSettings, app: AppIdentity): string[] {
  const problems: string[] = [];
  if (config.appId !== app.appId) problems.push(`appId is ${JSON.stringify(config.appId)}, must be "${app.appId}"`);
  if (config.appName !== app.appName) {
    problems.push(`appName is ${JSON.stringify(config.appName)}, must be "${app.appName}"`);
  }
  if (config.plugins?.CapacitorHttp?.enabled === true) {
    problems.push("CapacitorHttp is enabled globally: the http port calls it itself, fetch must stay the web view's");
  }
  problems.push(...liveUpdateProblems(config.plugins?.LiveUpdate));
  const splash = config.plugins?.SplashScreen;
  if (splash?.launchAutoHide === false) problems.push('SplashScreen.launchAutoHide is false: the splash could stay up');
  // the plugin's own default is 500 ms
  const duration = splash?.launchShowDuration ?? 500;
  if (duration > SPLASH_LIMIT_MS) {
    problems.push(`SplashScreen.launchShowDuration is ${duration} ms, must be at most ${SPLASH_LIMIT_MS} ms`);
  }
  return problems;
}

function isRsaPublicKey(pem: string | undefined): boolean {
  try {
    return !!pem && createPublicKey(pem).asymmetricKeyType === 'rsa';
  } catch {
    return false;
  }
}

/**
 * The live-update plugin applies a bundle only after the app's own check:
 * with the release public key, so that it unpacks only a signed file, never
 * on its own in the background, and with a ready time after which a bundle
 * that does not come up is dropped.
 */
function liveUpdateProblems(
  live: { publicKey?: string; autoUpdateStrategy?: string; readyTimeout?: number } = {},
): string[] {
  const problems: string[] = [];
  if (!isRsaPublicKey(live.publicKey))
    problems.push('LiveUpdate.publicKey is no RSA public key (PEM): bundles would be unpacked unsigned');
  if (live.autoUpdateStrategy === 'background') {
    problems.push(
      'LiveUpdate.autoUpdateStrategy is "background": bundles would bypass the upgrade dialog and its check',
    );
  }
  if (!(typeof live.readyTimeout === 'number' && live.readyTimeout > 0)) {
    problems.push('LiveUpdate.readyTimeout is not set: a bundle that does not start would never be dropped');
  }
  return problems;
}

export interface IconRecord {
  /** sha-256 of the picture the icons were drawn from */
  source: string;
  /** sha-256 of each drawn file, by its path in the repository */
  files: Record<string, string>;
}

/**
 * Whether the icons and splash pictures in the projects are the ones drawn
 * from the app's logo. `hashOf` gives a file's sha-256, or undefined when it
 * does not exist.
 */
export function iconProblems(
  record: IconRecord | undefined,
  sourceHash: string,
  targets: readonly string[],
  hashOf: (path: string) => string | undefined,
  redraw: string,
): string[] {
  if (!record) return [`no record of drawn icons: ${redraw}`];
  const problems: string[] = [];
  if (record.source !== sourceHash) problems.push(`the logo changed since the icons were drawn: ${redraw}`);
  const stale = targets.filter((path) => record.files[path] === undefined || hashOf(path) !== record.files[path]);
  const byPlatform = new Map<string, string[]>();
  for (const path of stale) {
    const platform = path.split('/')[0];
    byPlatform.set(platform, [...(byPlatform.get(platform) ?? []), path]);
  }
  for (const [platform, paths] of byPlatform) {
    const shown = paths.length > 3 ? [...paths.slice(0, 3), `and ${paths.length - 3} more`] : paths;
    problems.push(`${platform}: not drawn from the logo: ${shown.join(', ')} (${redraw})`);
  }
  return problems;
}

/** A Capacitor plugin among the app's dependencies, by the names the native projects know it by. */
export interface InstalledPlugin {
  /** its npm name */
  name: string;
  /** its Gradle project (`@capacitor/camera` → `capacitor-camera`); undefined without an Android side */
  gradle?: string;
  /** its Swift package's name; undefined without an iOS side */
  swiftPackage?: string;
}

/** The projects' plugin lists, as `npx cap sync` writes them from the installed plugins. */
export interface PluginLists {
  settingsGradle: string;
  buildGradle: string;
  packageSwift: string;
}

/** The Gradle project name `npx cap sync` gives an npm package. */
export function gradleProjectName(npmName: string): string {
  return npmName.replace(/^@/, '').replace('/', '-');
}

/** Every installed plugin that a native project does not build with (run `npx cap sync`). */
export function pluginRegistrationProblems(plugins: InstalledPlugin[], lists: PluginLists): string[] {
  const problems: string[] = [];
  for (const plugin of plugins) {
    const fix = `${plugin.name} is installed but not in the project (npx cap sync)`;
    if (plugin.gradle) {
      const dir = `node_modules/${plugin.name}/android`;
      if (!lists.settingsGradle.includes(`include ':${plugin.gradle}'`) || !lists.settingsGradle.includes(dir))
        problems.push(`android/capacitor.settings.gradle: ${fix}`);
      if (!lists.buildGradle.includes(`implementation project(':${plugin.gradle}')`))
        problems.push(`android/app/capacitor.build.gradle: ${fix}`);
    }
    if (plugin.swiftPackage) {
      const pkg = `.package(name: "${plugin.swiftPackage}", path: "../../../node_modules/${plugin.name}")`;
      const product = `.product(name: "${plugin.swiftPackage}", package: "${plugin.swiftPackage}")`;
      if (!lists.packageSwift.includes(pkg) || !lists.packageSwift.includes(product))
        problems.push(`ios/App/CapApp-SPM/Package.swift: ${fix}`);
    }
  }
  return problems;
}

/** The sources that load the app's own plugins into the web view. */
export interface AppPluginHosts {
  /** android/…/MainActivity.java */
  mainActivity: string;
  /** the Xcode project, whose App target compiles the Swift sources */
  pbxproj: string;
  /** the view controller that registers the Swift plugins, and the storyboard that starts it */
  viewController: string;
  storyboard: string;
}

/** The app's own plugins, by their Kotlin and Swift sources: each class loaded where the bridge starts. */
export function appPluginProblems(
  plugins: { kotlin?: { file: string; source: string }; swift?: { file: string; source: string } }[],
  hosts: AppPluginHosts,
): string[] {
  const problems: string[] = [];
  const classIn = (source: string, base: string) => new RegExp(`class\\s+(\\w+)\\s*:\\s*${base}\\b`).exec(source)?.[1];
  for (const { kotlin, swift } of plugins) {
    if (kotlin) {
      const name = classIn(kotlin.source, 'Plugin');
      if (!name) problems.push(`${kotlin.file}: no class of the Capacitor Plugin`);
      else if (!hosts.mainActivity.includes(`registerPlugin(${name}.class)`))
        problems.push(`MainActivity does not register ${name} (registerPlugin(${name}.class) before super.onCreate)`);
    }
    if (swift) {
      const file = swift.file.split('/').pop()!;
      const name = classIn(swift.source, 'CAPPlugin');
      if (!hosts.pbxproj.includes(`/* ${file} in Sources */`)) problems.push(`the App target does not compile ${file}`);
      if (!name) problems.push(`${swift.file}: no class of CAPPlugin`);
      else if (!hosts.viewController.includes(`registerPluginInstance(${name}())`))
        problems.push(`the app's view controller does not register ${name}`);
    }
  }
  const controller = /class\s+(\w+)\s*:\s*CAPBridgeViewController/.exec(hosts.viewController)?.[1];
  if (plugins.some((p) => p.swift) && !(controller && hosts.storyboard.includes(`customClass="${controller}"`)))
    problems.push(`Main.storyboard does not start the app's view controller ${controller ?? '(none)'}`);
  return problems;
}
