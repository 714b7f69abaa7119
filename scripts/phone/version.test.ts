/*
 * Checks the version-code arithmetic and the two writers that put a version into native project
 * text. Everything runs on strings held in memory, so no project file is read or changed. The code
 * cases use major·10000 + minor·100 + patch, and the writer cases share one version and two
 * cut-down project texts.
 */
import { describe, expect, it } from 'vitest';
import { appVersion, withGradleVersion, withXcodeVersion } from './version';

describe('appVersion', () => {
  // 10.99.99 gives 100000 + 9900 + 99 = 109999, the largest code below that of 11.0.0.
  it.each([
    ['2.3.4', 20304],
    ['0.0.1', 1],
    ['1.0.0', 10000],
    ['10.99.99', 109999],
  ])('%s has the version code %i', (version, code) => {
    expect(appVersion(version)).toEqual({ name: version, code });
  });

  it.each([
    ['2.3', /major\.minor\.patch/],
    ['2.3.4-beta.1', /major\.minor\.patch/],
    ['v2.3.4', /major\.minor\.patch/],
    ['2.100.0', /below 100/],
    ['2.3.100', /below 100/],
    ['0.0.0', /above 0/],
  ])('refuses %s', (version, reason) => {
    expect(() => appVersion(version)).toThrow(reason);
  });
});

const GRADLE = `android {
    defaultConfig {
        applicationId "com.bexudj.app"
        versionCode 1
        versionName "1.0"
        testInstrumentationRunner "androidx.test.runner.AndroidJUnitRunner"
    }
}
`;

/**
 * Two configurations, so that a writer replacing only the first match fails the counts of 2 below.
 */
const PBXPROJ = `		504EC3171FED79650016851F /* Debug */ = {
			buildSettings = {
				CURRENT_PROJECT_VERSION = 1;
				MARKETING_VERSION = 1.0;
			};
		};
		504EC3181FED79650016851F /* Release */ = {
			buildSettings = {
				CURRENT_PROJECT_VERSION = 1;
				MARKETING_VERSION = 1.0;
			};
		};
`;

describe('writing the version', () => {
  const version = { name: '2.3.4', code: 20304 };

  it('writes the Gradle defaultConfig fields and keeps the rest', () => {
    const written = withGradleVersion(GRADLE, version);
    expect(written).toBe(GRADLE.replace('versionCode 1', 'versionCode 20304').replace('"1.0"', '"2.3.4"'));
    // A second run must change nothing, so the patterns have to match the written values too.
    expect(withGradleVersion(written, version)).toBe(written);
  });

  it('writes every build configuration of the Xcode project', () => {
    const written = withXcodeVersion(PBXPROJ, version);
    expect(written.match(/CURRENT_PROJECT_VERSION = 20304;/g)).toHaveLength(2);
    expect(written.match(/MARKETING_VERSION = 2\.3\.4;/g)).toHaveLength(2);
    expect(written).not.toMatch(/= 1(\.0)?;/);
  });

  // Each text lacks both fields, so the error names the one its writer looks for first.
  it.each([
    ['Gradle', () => withGradleVersion('android { }', version), /versionCode not found/],
    ['Xcode', () => withXcodeVersion('buildSettings = { };', version), /MARKETING_VERSION not found/],
  ])('says which field a %s file lacks', (_name, write, reason) => {
    expect(write).toThrow(reason);
  });
});
