/*
 * Checks which addresses the in-app web page accepts: each case parses a route the way the app
 * does and passes its query to onLoad. An http or https address must arrive whole, with its own
 * query and fragment and in its original case. Another scheme, no scheme, an empty value or no
 * parameter must leave the empty string.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute } from '../../platform/pageHost';
import { createTestContext } from '../../../tests/support/context';
import createHtmlsPage from './htmls';

describe('the in-app web page', () => {
  it.each([
    ['/pages/index/htmls?url=https://api.test/api/about/id/3', 'https://api.test/api/about/id/3'],
    ['/pages/index/htmls?url=http://ads.test/a?x=1&y=2#top', 'http://ads.test/a?x=1&y=2#top'],
    ['/pages/index/htmls?url=HTTPS://ADS.TEST/', 'HTTPS://ADS.TEST/'],
    ['/pages/index/htmls?url=javascript:alert(1)', ''],
    ['/pages/index/htmls?url=data:text/html,<script>alert(1)</script>', ''],
    ['/pages/index/htmls?url=file:///etc/passwd', ''],
    ['/pages/index/htmls?url=//evil.test/', ''],
    ['/pages/index/htmls?url=', ''],
    ['/pages/index/htmls', ''],
  ])('%s shows %j', (address, url) => {
    const page = createHtmlsPage(createTestContext());
    page.onLoad(parseRoute(address).query);
    expect(page.state.url).toBe(url);
  });

  it('makes no request and touches no storage', () => {
    const ctx = createTestContext();
    createHtmlsPage(ctx).onLoad({ url: 'https://a.test/' });
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.platform.storage.raw.size).toBe(0);
  });
});
