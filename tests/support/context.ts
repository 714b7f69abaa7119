import { createApi } from '../../src/common/api';
import { createAppValues } from '../../src/common/app';
import type { AppContext } from '../../src/shell/page';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';

export const TEST_BASE_URL = 'https://api.test/api/';

export interface TestContext extends AppContext {
  platform: FakePlatform;
}

/** An app context on fake ports, as every page-object test uses it. */
export function createTestContext(platform: FakePlatform = createFakePlatform()): TestContext {
  const app = createAppValues(TEST_BASE_URL, platform.audio);
  return { platform, app, api: createApi(platform, app.webUrl) };
}
