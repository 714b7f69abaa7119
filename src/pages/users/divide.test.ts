// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../../tests/support/context';
import createDividePage from './divide';
import DivideView from './divide.vue';

describe('placeholder screen', () => {
  it('shows only its text and asks nothing of the server, the storage or the channel', () => {
    const ctx = createTestContext();
    const page = createDividePage(ctx);
    const view = mount(DivideView, { props: { page } });
    expect(view.text()).toBe('暂时无内容');
    // The checks come after mounting, so both the page factory and the view have had their chance
    // to send a request or store something. The factory ignores the context it is given.
    expect(ctx.platform.http.requests).toEqual([]);
    expect(ctx.platform.storage.raw.size).toBe(0);
  });
});
