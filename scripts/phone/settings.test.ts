import { describe, expect, it } from 'vitest';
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
  type AndroidResources,
  type CapacitorSettings,
  type IconRecord,
} from './settings';
import { RELEASE } from '../../src/platform/native/releaseKeys.testing';

const app = { appId: 'com.bexudj.app', appName: 'BexuDJ', version: { name: '2.3.4', code: 20304 } };

/** Cases that break one setting of a right file: each must give exactly that one problem. */
type Break = [what: string, edit: (text: string) => string, problem: RegExp];

function swap(from: string, to: string) {
  return (text: string) => {
    if (!text.includes(from)) throw new Error(`the fixture holds no ${from}`);
    return text.replace(from, to);
  };
}

const MANIFEST = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application
        android:allowBackup="false"
        android:dataExtractionRules="@xml/data_extraction_rules"
        android:label="@string/app_name">
        <activity
            android:name=".MainActivity"
            android:label="@string/title_activity_main"
            android:screenOrientation="portrait"
            android:exported="true">
        </activity>
        <activity android:name=".wxapi.WXPayEntryActivity" android:exported="true"
            android:screenOrientation="behind" android:theme="@android:style/Theme.Translucent.NoTitleBar" />
    </application>
    <queries>
        <package android:name="com.tencent.mm" />
        <package android:name="com.eg.android.AlipayGphone" />
    </queries>
    <uses-permission android:name="android.permission.INTERNET" />
    <uses-permission android:name="android.permission.FOREGROUND_SERVICE" />
    <uses-permission android:name="android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK" />
    <uses-permission android:name="android.permission.READ_MEDIA_AUDIO" />
    <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
</manifest>`;

const STRINGS = `<resources>
    <string name="app_name">BexuDJ</string>
    <string name="title_activity_main">BexuDJ</string>
</resources>`;

const RULES = `<data-extraction-rules>
    <device-transfer>
        <exclude domain="sharedpref" path="cap_sec.xml" />
    </device-transfer>
</data-extraction-rules>`;

function resources(strings = STRINGS, rules: string | undefined = RULES): AndroidResources {
  return { strings, xmlResource: (name) => (name === 'data_extraction_rules' ? rules : undefined) };
}

describe('androidManifestProblems', () => {
  it('finds nothing wrong with a right manifest', () => {
    expect(androidManifestProblems(MANIFEST, resources(), app)).toEqual([]);
  });

  it.each<Break>([
    ['backups allowed', swap('allowBackup="false"', 'allowBackup="true"'), /allowBackup is "true", must be "false"/],
    ['backups left unset', swap('android:allowBackup="false"', ''), /allowBackup is "unset \(true\)"/],
    [
      'no extraction rules',
      swap('android:dataExtractionRules="@xml/data_extraction_rules"', ''),
      /dataExtractionRules is not set/,
    ],
    [
      'extraction rules missing',
      swap('@xml/data_extraction_rules', '@xml/other_rules'),
      /names @xml\/other_rules, which does not exist/,
    ],
    [
      'no portrait lock',
      swap('android:screenOrientation="portrait"', ''),
      /\.MainActivity: android:screenOrientation is unset/,
    ],
    [
      'a sensor orientation',
      swap('"portrait"', '"fullSensor"'),
      /screenOrientation is "fullSensor", must be "portrait"/,
    ],
    [
      'an activity that follows the one behind it but draws its own screen',
      swap('"portrait"', '"behind"'),
      /\.MainActivity: android:screenOrientation is "behind", must be "portrait"$/,
    ],
    [
      'a see-through activity with an orientation of its own',
      swap(
        'android:screenOrientation="portrait"',
        'android:screenOrientation="landscape" android:theme="@android:style/Theme.Translucent.NoTitleBar"',
      ),
      /screenOrientation is "landscape", must be "portrait" or "behind"/,
    ],
    [
      'no query for WeChat',
      swap('<package android:name="com.tencent.mm" />', ''),
      /<queries> does not name the package com\.tencent\.mm/,
    ],
    [
      'no query for Alipay',
      swap('<package android:name="com.eg.android.AlipayGphone" />', ''),
      /<queries> does not name the package com\.eg\.android\.AlipayGphone/,
    ],
    [
      'no WeChat Pay result activity',
      swap('android:name=".wxapi.WXPayEntryActivity"', 'android:name=".wxapi.WXEntryActivity"'),
      /activity \.wxapi\.WXPayEntryActivity is not declared/,
    ],
    [
      'a WeChat Pay result activity WeChat cannot start',
      swap(
        'android:exported="true"\n            android:screenOrientation="behind"',
        'android:exported="false"\n            android:screenOrientation="behind"',
      ),
      /activity \.wxapi\.WXPayEntryActivity: android:exported is not "true"/,
    ],
    [
      'a WeChat Pay result activity that draws a screen of its own yet follows the one behind',
      swap(' android:theme="@android:style/Theme.Translucent.NoTitleBar"', ''),
      /WXPayEntryActivity: android:screenOrientation is "behind", must be "portrait"$/,
    ],
    [
      'no media playback permission',
      swap('<uses-permission android:name="android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK" />', ''),
      /FOREGROUND_SERVICE_MEDIA_PLAYBACK is not declared/,
    ],
    [
      'no permission to read the audio media store',
      swap('<uses-permission android:name="android.permission.READ_MEDIA_AUDIO" />', ''),
      /READ_MEDIA_AUDIO is not declared/,
    ],
    [
      'no foreground service permission',
      swap('<uses-permission android:name="android.permission.FOREGROUND_SERVICE" />', ''),
      /permission android\.permission\.FOREGROUND_SERVICE is not declared/,
    ],
    [
      'a permission only in a comment',
      swap(
        '<uses-permission android:name="android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK" />',
        '<!-- <uses-permission android:name="android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK" /> -->',
      ),
      /FOREGROUND_SERVICE_MEDIA_PLAYBACK is not declared/,
    ],
    [
      'a wrong label',
      swap('android:label="@string/app_name"', 'android:label="Capacitor"'),
      /label is "Capacitor", must be "BexuDJ"/,
    ],
  ])('names %s', (_what, edit, problem) => {
    const problems = androidManifestProblems(edit(MANIFEST), resources(), app);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it.each([
    ['in cloud backups only', RULES.replace(/device-transfer/g, 'cloud-backup')],
    ['of another file', RULES.replace('cap_sec.xml', 'CapacitorStorage.xml')],
    ['of another domain', RULES.replace('sharedpref', 'file')],
    ['as an include', RULES.replace('exclude', 'include')],
  ])('names extraction rules that leave the credential store %s', (_what, rules) => {
    expect(androidManifestProblems(MANIFEST, resources(STRINGS, rules), app)).toEqual([
      expect.stringMatching(/does not exclude the credential store .* from <device-transfer>/),
    ]);
  });

  it('takes rules that leave out every shared preference', () => {
    const rules = RULES.replace('path="cap_sec.xml"', 'path="."');
    expect(androidManifestProblems(MANIFEST, resources(STRINGS, rules), app)).toEqual([]);
  });

  it('names an activity title that is not the app name', () => {
    const strings = STRINGS.replace(
      '<string name="title_activity_main">BexuDJ',
      '<string name="title_activity_main">My App',
    );
    expect(androidManifestProblems(MANIFEST, resources(strings), app)).toEqual([
      'activity .MainActivity: its label is "My App", must be "BexuDJ"',
    ]);
  });

  it('names every fault of the template manifest', () => {
    const template = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:allowBackup="true" android:label="@string/app_name">
        <activity android:name=".MainActivity" android:label="@string/title_activity_main" android:launchMode="singleTask" />
    </application>
    <!-- Permissions -->
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>`;
    expect(androidManifestProblems(template, resources(STRINGS, undefined), app)).toEqual([
      expect.stringMatching(/FOREGROUND_SERVICE is not declared/),
      expect.stringMatching(/FOREGROUND_SERVICE_MEDIA_PLAYBACK is not declared/),
      expect.stringMatching(/READ_MEDIA_AUDIO is not declared/),
      expect.stringMatching(/READ_EXTERNAL_STORAGE is not declared/),
      expect.stringMatching(/<queries> does not name the package com\.tencent\.mm/),
      expect.stringMatching(/<queries> does not name the package com\.eg\.android\.AlipayGphone/),
      expect.stringMatching(/allowBackup is "true"/),
      expect.stringMatching(/dataExtractionRules is not set/),
      expect.stringMatching(/WXPayEntryActivity is not declared/),
      expect.stringMatching(/screenOrientation is unset/),
    ]);
  });
});

describe('mediaServiceProblems', () => {
  it.each([
    ['mediaPlayback', []],
    ['dataSync|mediaPlayback', []],
    ['dataSync', ['the media-session plugin declares no service with android:foregroundServiceType="mediaPlayback"']],
  ])('a service of type %s', (type, problems) => {
    const manifest = `<manifest><application><service android:name=".MediaSessionService" android:foregroundServiceType="${type}"/></application></manifest>`;
    expect(mediaServiceProblems(manifest)).toEqual(problems);
  });

  it('names a missing plugin', () => {
    expect(mediaServiceProblems(undefined)).toEqual([expect.stringMatching(/has no Android manifest/)]);
  });
});

const GRADLE = `android {
    defaultConfig {
        applicationId "com.bexudj.app"
        versionCode 20304
        versionName "2.3.4"
    }
}`;

describe('gradleProblems', () => {
  it('finds nothing wrong with the package version', () => {
    expect(gradleProblems(GRADLE, app)).toEqual([]);
  });

  it.each<Break>([
    ['the template version code', swap('versionCode 20304', 'versionCode 1'), /versionCode is 1, must be 20304/],
    ['the template version name', swap('"2.3.4"', '"1.0"'), /versionName is "1.0", must be "2.3.4"/],
    [
      'a version code that is not a number',
      swap('20304', 'rootProject.ext.code'),
      /versionCode is rootProject\.ext\.code/,
    ],
    ['no version name', swap('versionName "2.3.4"', ''), /versionName is missing/],
    [
      'another app id',
      swap('"com.bexudj.app"', '"com.getcapacitor.myapp"'),
      /applicationId is "com\.getcapacitor\.myapp"/,
    ],
  ])('names %s', (_what, edit, problem) => {
    const problems = gradleProblems(edit(GRADLE), app);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

const PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
	<string>BexuDJ</string>
	<key>CFBundleShortVersionString</key>
	<string>$(MARKETING_VERSION)</string>
	<key>CFBundleVersion</key>
	<string>$(CURRENT_PROJECT_VERSION)</string>
	<key>NSCameraUsageDescription</key>
	<string>BexuDJ需要使用相机，以便拍摄头像</string>
	<key>NSPhotoLibraryAddUsageDescription</key>
	<string>BexuDJ需要将下载的音乐和视频保存到你的相册</string>
	<key>NSPhotoLibraryUsageDescription</key>
	<string>BexuDJ需要访问你的相册，以便选择头像和上传相册图片</string>
	<key>CFBundleURLTypes</key>
	<array>
		<dict>
			<key>CFBundleURLSchemes</key>
			<array>
				<string>$(WECHAT_APP_ID)</string>
			</array>
		</dict>
		<dict>
			<key>CFBundleURLSchemes</key>
			<array>
				<string>bexudjalipay</string>
			</array>
		</dict>
	</array>
	<key>BexuAlipayScheme</key>
	<string>bexudjalipay</string>
	<key>LSApplicationQueriesSchemes</key>
	<array>
		<string>weixin</string>
		<string>weixinULAPI</string>
		<string>alipay</string>
		<string>alipays</string>
	</array>
	<key>WechatUniversalLink</key>
	<string>https://dj.example.com/wechat/</string>
	<key>UIBackgroundModes</key>
	<array>
		<string>audio</string>
	</array>
	<key>UIRequiresFullScreen</key>
	<true/>
	<key>UISupportedInterfaceOrientations</key>
	<array>
		<string>UIInterfaceOrientationPortrait</string>
	</array>
	<key>UISupportedInterfaceOrientations~ipad</key>
	<array>
		<string>UIInterfaceOrientationPortrait</string>
	</array>
</dict>
</plist>`;

describe('infoPlistProblems', () => {
  it('finds nothing wrong with a right Info.plist', () => {
    expect(infoPlistProblems(PLIST, app)).toEqual([]);
  });

  it.each<Break>([
    [
      'the template name',
      swap('<string>BexuDJ</string>', '<string>App</string>'),
      /CFBundleDisplayName is "App", must be "BexuDJ"/,
    ],
    [
      'landscape on the phone',
      swap(
        '<key>UISupportedInterfaceOrientations</key>\n\t<array>',
        '<key>UISupportedInterfaceOrientations</key>\n\t<array><string>UIInterfaceOrientationLandscapeLeft</string>',
      ),
      /^UISupportedInterfaceOrientations is \[.*LandscapeLeft.*\], must be/,
    ],
    [
      'upside down on the iPad',
      swap(
        '<key>UISupportedInterfaceOrientations~ipad</key>\n\t<array>',
        '<key>UISupportedInterfaceOrientations~ipad</key>\n\t<array><string>UIInterfaceOrientationPortraitUpsideDown</string>',
      ),
      /^UISupportedInterfaceOrientations~ipad is/,
    ],
    [
      'no iPad orientations',
      swap(
        '<key>UISupportedInterfaceOrientations~ipad</key>\n\t<array>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t</array>',
        '',
      ),
      /~ipad is missing/,
    ],
    [
      'split screen on the iPad',
      swap('<key>UIRequiresFullScreen</key>\n\t<true/>', ''),
      /UIRequiresFullScreen is not true/,
    ],
    [
      'no background audio',
      swap('<string>audio</string>', '<string>fetch</string>'),
      /UIBackgroundModes is \["fetch"\], must include "audio"/,
    ],
    [
      'an empty background mode list',
      swap('<array>\n\t\t<string>audio</string>\n\t</array>', '<array/>'),
      /UIBackgroundModes is \[\]/,
    ],
    [
      'a photo text in English',
      swap('BexuDJ需要访问你的相册，以便选择头像和上传相册图片', 'Pick a picture'),
      /NSPhotoLibraryUsageDescription is "Pick a picture", must be a text in Chinese/,
    ],
    [
      'no photo saving text',
      swap(
        '<key>NSPhotoLibraryAddUsageDescription</key>\n\t<string>BexuDJ需要将下载的音乐和视频保存到你的相册</string>',
        '',
      ),
      /NSPhotoLibraryAddUsageDescription is missing/,
    ],
    [
      'no camera text',
      swap('<key>NSCameraUsageDescription</key>\n\t<string>BexuDJ需要使用相机，以便拍摄头像</string>', ''),
      /NSCameraUsageDescription is missing/,
    ],
    [
      'WeChat not among the queried schemes',
      swap('<string>weixin</string>\n', ''),
      /LSApplicationQueriesSchemes does not list "weixin"/,
    ],
    [
      "Alipay's app not among the queried schemes",
      swap('<string>alipays</string>\n', ''),
      /LSApplicationQueriesSchemes does not list "alipays"/,
    ],
    [
      'no scheme of the WeChat app id',
      swap('<string>$(WECHAT_APP_ID)</string>', '<string>weixin</string>'),
      /CFBundleURLTypes has no scheme of the WeChat app id/,
    ],
    [
      'an Alipay return scheme that is not declared',
      swap(
        '<key>BexuAlipayScheme</key>\n\t<string>bexudjalipay</string>',
        '<key>BexuAlipayScheme</key>\n\t<string>bexupay</string>',
      ),
      /does not declare the scheme "bexupay" of BexuAlipayScheme/,
    ],
    [
      'a WeChat universal link over plain http',
      swap('https://dj.example.com/wechat/', 'http://dj.example.com/wechat/'),
      /WechatUniversalLink is "http:\/\/dj\.example\.com\/wechat\/", must be an https address/,
    ],
    [
      'a version literal of another version',
      swap('$(MARKETING_VERSION)', '1.0'),
      /CFBundleShortVersionString is "1.0"/,
    ],
    ['a build number of another version', swap('$(CURRENT_PROJECT_VERSION)', '1'), /CFBundleVersion is "1"/],
  ])('names %s', (_what, edit, problem) => {
    const problems = infoPlistProblems(edit(PLIST), app);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });

  it('takes the version written out', () => {
    const literal = PLIST.replace('$(MARKETING_VERSION)', '2.3.4').replace('$(CURRENT_PROJECT_VERSION)', '20304');
    expect(infoPlistProblems(literal, app)).toEqual([]);
  });

  it.each([
    ['a cut-off file', PLIST.slice(0, PLIST.indexOf('<key>UIBackgroundModes'))],
    ['another document', '<html><body/></html>'],
  ])('reports %s as unreadable', (_what, text) => {
    expect(infoPlistProblems(text, app)).toEqual([expect.stringMatching(/^cannot be read: /)]);
  });
});

const PBXPROJ = `buildSettings = {
	CURRENT_PROJECT_VERSION = 20304;
	MARKETING_VERSION = 2.3.4;
	PRODUCT_BUNDLE_IDENTIFIER = com.bexudj.app;
};
buildSettings = {
	CURRENT_PROJECT_VERSION = 20304;
	MARKETING_VERSION = 2.3.4;
	PRODUCT_BUNDLE_IDENTIFIER = com.bexudj.app;
};`;

describe('xcodeProblems', () => {
  it('finds nothing wrong when every configuration has the package version', () => {
    expect(xcodeProblems(PBXPROJ, app)).toEqual([]);
  });

  it.each<Break>([
    [
      'the template version in one configuration',
      swap('MARKETING_VERSION = 2.3.4;', 'MARKETING_VERSION = 1.0;'),
      /^MARKETING_VERSION is 1\.0, must be 2\.3\.4$/,
    ],
    [
      'the template build number',
      swap('CURRENT_PROJECT_VERSION = 20304;', 'CURRENT_PROJECT_VERSION = 1;'),
      /^CURRENT_PROJECT_VERSION is 1, must be 20304$/,
    ],
    [
      'a quoted other bundle id',
      swap('= com.bexudj.app;', '= "com.example.app";'),
      /^PRODUCT_BUNDLE_IDENTIFIER is com\.example\.app/,
    ],
    [
      'no version at all',
      (text) => text.replace(/\tMARKETING_VERSION = 2\.3\.4;\n/g, ''),
      /^MARKETING_VERSION is not set$/,
    ],
  ])('names %s', (_what, edit, problem) => {
    const problems = xcodeProblems(edit(PBXPROJ), app);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});

describe('capacitorConfigProblems', () => {
  const live = { publicKey: RELEASE.publicKey, autoUpdateStrategy: 'none', readyTimeout: 10000 };
  const right: CapacitorSettings = {
    appId: 'com.bexudj.app',
    appName: 'BexuDJ',
    plugins: {
      CapacitorHttp: { enabled: false },
      SplashScreen: { launchAutoHide: true, launchShowDuration: 3000 },
      LiveUpdate: live,
    },
  };
  const LIVE_UNSIGNED = 'LiveUpdate.publicKey is no RSA public key (PEM): bundles would be unpacked unsigned';
  const LIVE_NO_READY = 'LiveUpdate.readyTimeout is not set: a bundle that does not start would never be dropped';

  it.each<[string, CapacitorSettings, string[]]>([
    ['the app settings', right, []],
    [
      'no plugin settings (the plugins\u2019 defaults): live updates unsigned',
      { appId: 'com.bexudj.app', appName: 'BexuDJ' },
      [LIVE_UNSIGNED, LIVE_NO_READY],
    ],
    [
      'another app id',
      { ...right, appId: 'io.ionic.starter' },
      ['appId is "io.ionic.starter", must be "com.bexudj.app"'],
    ],
    [
      'CapacitorHttp on',
      { ...right, plugins: { ...right.plugins, CapacitorHttp: { enabled: true } } },
      [expect.stringMatching(/CapacitorHttp is enabled globally/) as unknown as string],
    ],
    [
      'a splash that waits for the app',
      { ...right, plugins: { ...right.plugins, SplashScreen: { launchAutoHide: false } } },
      ['SplashScreen.launchAutoHide is false: the splash could stay up'],
    ],
    [
      'a splash for over 3 s',
      { ...right, plugins: { ...right.plugins, SplashScreen: { launchShowDuration: 3001 } } },
      ['SplashScreen.launchShowDuration is 3001 ms, must be at most 3000 ms'],
    ],
    [
      'a live-update key that is no key',
      { ...right, plugins: { ...right.plugins, LiveUpdate: { ...live, publicKey: '-----BEGIN PUBLIC KEY-----x' } } },
      [LIVE_UNSIGNED],
    ],
    [
      'live updates in the background',
      { ...right, plugins: { ...right.plugins, LiveUpdate: { ...live, autoUpdateStrategy: 'background' } } },
      ['LiveUpdate.autoUpdateStrategy is "background": bundles would bypass the upgrade dialog and its check'],
    ],
    [
      'no ready time',
      { ...right, plugins: { ...right.plugins, LiveUpdate: { ...live, readyTimeout: 0 } } },
      [LIVE_NO_READY],
    ],
  ])('%s', (_what, config, problems) => {
    expect(capacitorConfigProblems(config, app)).toEqual(problems);
  });
});

describe('iconProblems', () => {
  const targets = ['android/a.png', 'android/b.png', 'ios/c.png'];
  const record: IconRecord = {
    source: 'logo1',
    files: { 'android/a.png': 'a1', 'android/b.png': 'b1', 'ios/c.png': 'c1' },
  };
  const drawn: Record<string, string> = { 'android/a.png': 'a1', 'android/b.png': 'b1', 'ios/c.png': 'c1' };
  const redraw = 'run npm run phone:icons';

  it.each<[string, IconRecord | undefined, string, Record<string, string>, string[]]>([
    ['the drawn icons', record, 'logo1', drawn, []],
    ['no record', undefined, 'logo1', drawn, [`no record of drawn icons: ${redraw}`]],
    ['a changed logo', record, 'logo2', drawn, [`the logo changed since the icons were drawn: ${redraw}`]],
    [
      'template icons on both platforms',
      record,
      'logo1',
      { 'android/a.png': 'template', 'android/b.png': 'template', 'ios/c.png': 'template' },
      [
        `android: not drawn from the logo: android/a.png, android/b.png (${redraw})`,
        `ios: not drawn from the logo: ios/c.png (${redraw})`,
      ],
    ],
    [
      'a missing icon',
      record,
      'logo1',
      { 'android/a.png': 'a1', 'ios/c.png': 'c1' },
      [`android: not drawn from the logo: android/b.png (${redraw})`],
    ],
    [
      'an icon the record does not know',
      { ...record, files: { 'android/a.png': 'a1', 'ios/c.png': 'c1' } },
      'logo1',
      drawn,
      [`android: not drawn from the logo: android/b.png (${redraw})`],
    ],
  ])('%s', (_what, given, source, files, problems) => {
    expect(iconProblems(given, source, targets, (path) => files[path], redraw)).toEqual(problems);
  });

  it('names the first three of many and counts the rest', () => {
    const many = ['1', '2', '3', '4', '5'].map((n) => `android/${n}.png`);
    expect(iconProblems(record, 'logo1', many, () => undefined, redraw)).toEqual([
      `android: not drawn from the logo: android/1.png, android/2.png, android/3.png, and 2 more (${redraw})`,
    ]);
  });
});

describe('pluginRegistrationProblems', () => {
  const camera = { name: '@capacitor/camera', gradle: 'capacitor-camera', swiftPackage: 'CapacitorCamera' };
  const lists = {
    settingsGradle: `include ':capacitor-camera'\nproject(':capacitor-camera').projectDir = new File('../node_modules/@capacitor/camera/android')`,
    buildGradle: `    implementation project(':capacitor-camera')`,
    packageSwift: `.package(name: "CapacitorCamera", path: "../../../node_modules/@capacitor/camera"),
                .product(name: "CapacitorCamera", package: "CapacitorCamera")`,
  };

  it('finds nothing wrong with a plugin in every list', () => {
    expect(pluginRegistrationProblems([camera], lists)).toEqual([]);
  });

  it.each<[string, Partial<typeof lists>, string]>([
    ['not in the Gradle settings', { settingsGradle: '' }, 'android/capacitor.settings.gradle'],
    ['not built with the app', { buildGradle: '' }, 'android/app/capacitor.build.gradle'],
    [
      'not a Swift package of the app',
      { packageSwift: lists.packageSwift.split('\n')[0] },
      'ios/App/CapApp-SPM/Package.swift',
    ],
  ])('names a plugin %s', (_what, change, file) => {
    expect(pluginRegistrationProblems([camera], { ...lists, ...change })).toEqual([
      `${file}: @capacitor/camera is installed but not in the project (npx cap sync)`,
    ]);
  });

  it('asks nothing of a system the plugin has no side for', () => {
    expect(
      pluginRegistrationProblems([{ name: 'web-only' }], { settingsGradle: '', buildGradle: '', packageSwift: '' }),
    ).toEqual([]);
  });

  it.each([
    ['@capacitor/file-transfer', 'capacitor-file-transfer'],
    ['@capawesome/capacitor-live-update', 'capawesome-capacitor-live-update'],
    ['capacitor-secure-storage-plugin', 'capacitor-secure-storage-plugin'],
  ])('names the Gradle project of %s %s, as cap sync does', (npm, gradle) => {
    expect(gradleProjectName(npm)).toBe(gradle);
  });
});

describe('appPluginProblems', () => {
  const kotlin = { file: 'pay/PayPlugin.kt', source: '@CapacitorPlugin(name = "Pay")\nclass PayPlugin : Plugin() {}' };
  const swift = { file: 'App/PayPlugin.swift', source: 'public class PayPlugin: CAPPlugin, CAPBridgedPlugin {}' };
  const hosts = {
    mainActivity: 'registerPlugin(PayPlugin.class);\nsuper.onCreate(savedInstanceState);',
    pbxproj: 'B2 /* PayPlugin.swift in Sources */ = {isa = PBXBuildFile; fileRef = B1 /* PayPlugin.swift */; };',
    viewController:
      'class AppViewController: CAPBridgeViewController {\n bridge?.registerPluginInstance(PayPlugin())\n}',
    storyboard: '<viewController id="x" customClass="AppViewController" customModule="App"/>',
  };

  it('finds nothing wrong with plugins loaded where the bridge starts', () => {
    expect(appPluginProblems([{ kotlin, swift }], hosts)).toEqual([]);
  });

  it.each<[string, Partial<typeof hosts>, string]>([
    [
      'not registered on Android',
      { mainActivity: 'super.onCreate(savedInstanceState);' },
      'MainActivity does not register PayPlugin',
    ],
    ['not compiled on iOS', { pbxproj: '' }, 'the App target does not compile PayPlugin.swift'],
    [
      'not registered on iOS',
      { viewController: 'class AppViewController: CAPBridgeViewController {}' },
      "the app's view controller does not register PayPlugin",
    ],
    [
      'a view controller the app does not start',
      { storyboard: 'customClass="CAPBridgeViewController"' },
      'Main.storyboard does not start',
    ],
  ])('names a plugin %s', (_what, change, problem) => {
    const problems = appPluginProblems([{ kotlin, swift }], { ...hosts, ...change });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });
});
