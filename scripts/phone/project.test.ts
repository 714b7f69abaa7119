import { describe, expect, it } from 'vitest';
import { appNameIn } from './project';

describe('appNameIn', () => {
  it.each([
    ["export const APP_NAME = 'BexuDJ';\nexport const VERSION_NAME: string = __APP_VERSION__;", 'BexuDJ'],
    ["// APP_NAME = 'Old'\nexport const APP_NAME = '百旭DJ';", '百旭DJ'],
  ])('reads the display name from the app values', (source, name) => {
    expect(appNameIn(source)).toBe(name);
  });

  it('says when the app values declare no name', () => {
    expect(() => appNameIn("export const APP_TITLE = 'BexuDJ';")).toThrow(/declares no APP_NAME/);
  });
});
