// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import BusyButton from './busyButton.vue';

describe('the busy button', () => {
  it('shows its text and reports taps while idle', async () => {
    const view = mount(BusyButton, { props: { text: '登 录', rotate: false } });
    expect(view.text()).toBe('登 录');
    expect(view.find('.van-loading').exists()).toBe(false);
    await view.trigger('click');
    await view.trigger('click');
    // Exactly two events for two taps: none is swallowed and none is reported twice.
    expect(view.emitted('click')).toHaveLength(2);
  });

  it('shows a turning mark instead of its text while rotate is set, and its text again after', async () => {
    const view = mount(BusyButton, { props: { text: '注 册', rotate: true } });
    expect(view.find('.van-loading').exists()).toBe(true);
    expect(view.text()).not.toContain('注 册');
    // A DOM attribute is text, hence 'true' and not the boolean.
    expect(view.attributes('aria-busy')).toBe('true');
    // setProps resolves once the component has rendered again, so the idle button can be checked
    // at once, and the same instance shows that the busy state leaves nothing behind.
    await view.setProps({ rotate: false });
    expect(view.find('.van-loading').exists()).toBe(false);
    expect(view.text()).toBe('注 册');
  });
});
