// The installed app's version follows package.json: the version name is the
// package version, the version code (Android versionCode, iOS build number)
// is major·10000 + minor·100 + patch, so every release counts upwards.

export interface AppVersion {
  name: string;
  code: number;
}

/** The app version for a package version; throws with a reason when none fits. */
export function appVersion(version: string): AppVersion {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) {
    throw new Error(`package.json version ${JSON.stringify(version)} is not of the form major.minor.patch`);
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(`package.json version ${version}: minor and patch must stay below 100 for the version code`);
  }
  const code = major * 10000 + minor * 100 + patch;
  // Android takes no version code below 1
  if (code < 1) throw new Error(`package.json version ${version} gives no version code above 0`);
  return { name: version, code };
}

function replaceAll(text: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`${what} not found`);
  return text.replace(new RegExp(pattern.source, `${pattern.flags}g`), replacement);
}

/** The Android app module's build.gradle with the version written into defaultConfig. */
export function withGradleVersion(gradle: string, version: AppVersion): string {
  let text = replaceAll(gradle, /^(\s*)versionCode\s+\S+[ \t]*$/m, `$1versionCode ${version.code}`, 'versionCode');
  text = replaceAll(text, /^(\s*)versionName\s+\S.*$/m, `$1versionName "${version.name}"`, 'versionName');
  return text;
}

/** The Xcode project with the version written into every build configuration. */
export function withXcodeVersion(pbxproj: string, version: AppVersion): string {
  let text = replaceAll(pbxproj, /(\bMARKETING_VERSION = )[^;]*;/, `$1${version.name};`, 'MARKETING_VERSION');
  text = replaceAll(text, /(\bCURRENT_PROJECT_VERSION = )[^;]*;/, `$1${version.code};`, 'CURRENT_PROJECT_VERSION');
  return text;
}
