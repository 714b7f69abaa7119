// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { CODE_SECONDS, CODE_TEXT, countdownSeconds, createRunCode } from './inputField';
import InputField from './inputField.vue';

// Fakes only the four timer functions. Vue's `nextTick` runs on promises, so it still resolves
// while the countdown stands still until a test advances it.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => vi.useRealTimers());

/** A field that writes what it reports back into its `value`, as a screen does. */
function field(props: Record<string, unknown> = {}) {
  // The type is written out because `onInput` refers to `view` inside its own initializer, which
  // TypeScript could not infer. The callback runs on input events, after `mount` has returned, so
  // `view` is assigned by then.
  const view: ReturnType<typeof mount<typeof InputField>> = mount(InputField, {
    props: { value: '', ...props, onInput: (text: string) => view.setProps({ value: text }) },
  });
  // Each recorded event is its list of arguments, of which the text is the first. `emitted` gives
  // undefined before the first event, hence the empty list.
  const reported = () => (view.emitted('input') ?? []).map((e) => e[0] as string);
  const input = () => view.get('input').element as HTMLInputElement;
  // Sets the element's value before sending the event, in the order a browser does. The extra tick
  // lets the reported text come back through `setProps` and be drawn before a test looks at the
  // element.
  const type = async (text: string) => {
    const el = input();
    el.value = text;
    await view.get('input').trigger('input');
    await nextTick();
  };
  const button = () => view.get('.input-field__code');
  return { view, reported, input, type, button };
}

describe('the field', () => {
  // The note is a surrogate pair, so 11 of them have a `length` of 22. A limit counted by `length`
  // would stop after five and a half of them.
  it.each([
    ['text', 11, '138001380001', '13800138000'],
    ['password', 11, 'abcdefghijkl', 'abcdefghijk'],
    ['number', 6, '1234567', '123456'],
    // characters, not UTF-16 units
    ['password', 11, '🎵'.repeat(12), '🎵'.repeat(11)],
  ])('a %s field with maxlength %s refuses a longer input: %s becomes %s', async (type, maxlength, typed, kept) => {
    const f = field({ type, maxlength });
    await f.type(typed);
    expect(f.input().value).toBe(kept);
    // A single report is expected, already cut: the screen must not see the overlong text first
    // and the shortened one after it.
    expect(f.reported()).toEqual([kept]);
  });

  it('reports every change of its text and shows the value it is given', async () => {
    const f = field({ type: 'text', maxlength: 11 });
    await f.type('1');
    await f.type('12');
    await f.type('');
    // Emptying the field is a change as well, so the empty string has to arrive like other text.
    expect(f.reported()).toEqual(['1', '12', '']);
    // This change comes from the screen instead of from typing, and the element must follow it
    // too.
    await f.view.setProps({ value: 'abc' });
    expect(f.input().value).toBe('abc');
  });

  it('a text field takes any characters; a number field only digits', async () => {
    const text = field({ type: 'text', maxlength: 11 });
    await text.type('a b-c');
    expect(text.reported()).toEqual(['a b-c']);
    const num = field({ type: 'number', maxlength: 6 });
    await num.type('1a2 b3');
    // Letters and the space are dropped from between the digits, so "1a2 b3" arrives as "123" and
    // does not end at the first letter.
    expect(num.reported()).toEqual(['123']);
  });

  it('shows its placeholder', () => {
    expect(field({ placeholder: '手机号' }).input().placeholder).toBe('手机号');
  });
});

describe('the show-password toggle', () => {
  it('switches a password field between masked and plain text', async () => {
    const f = field({ type: 'password', isShowPass: true, value: 'secret1' });
    expect(f.input().type).toBe('password');
    // The button is looked up by its label, which names what a tap will do next. Finding it under
    // the other label after the tap therefore also proves that the label changed.
    await f.view.get('button[aria-label="显示密码"]').trigger('click');
    expect(f.input().type).toBe('text');
    expect(f.input().value).toBe('secret1');
    await f.view.get('button[aria-label="隐藏密码"]').trigger('click');
    expect(f.input().type).toBe('password');
  });

  it('is not there unless asked for: the field stays masked', () => {
    const f = field({ type: 'password' });
    expect(f.view.find('.input-field__eye').exists()).toBe(false);
    expect(f.input().type).toBe('password');
  });
});

describe('the code button', () => {
  it('shows the default label and reports a tap as setCode', async () => {
    const f = field({ type: 'number', isShowCode: true });
    expect(f.button().text()).toBe(CODE_TEXT);
    await f.button().trigger('click');
    expect(f.view.emitted('setCode')).toHaveLength(1);
  });

  it('counts down from the default length after runCode without a value, takes no taps meanwhile, then shows its label again', async () => {
    // The test keeps the sending end and the field gets the same object as a prop, so `send`
    // reaches the field's countdown without an event or a method call on the component.
    const runCode = createRunCode();
    const f = field({ type: 'number', isShowCode: true, runCode });
    runCode.send();
    await nextTick();
    expect(f.button().text()).toBe(`${CODE_SECONDS}s`);
    expect(f.button().attributes('disabled')).toBeDefined();
    // One tick takes the count from 60 to 59. The tick awaited after it is for the drawing, as the
    // fake clock moves the count but does not render.
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(f.button().text()).toBe(`${CODE_SECONDS - 1}s`);
    // Test utils' `trigger` sends nothing to a disabled element, so this tap is held back by the
    // attribute checked above.
    await f.button().trigger('click');
    expect(f.view.emitted('setCode')).toBeUndefined();
    // One second has gone already; 58 more make 59 ticks, which leaves 1 of the 60.
    vi.advanceTimersByTime((CODE_SECONDS - 2) * 1000);
    await nextTick();
    expect(f.button().text()).toBe('1s');
    // The 60th tick brings the count to 0, where the countdown clears its own interval. The timer
    // count at the end of the test would show an interval left running.
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(f.button().text()).toBe(CODE_TEXT);
    await f.button().trigger('click');
    expect(f.view.emitted('setCode')).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runCode with 0 stops the countdown at once', async () => {
    const runCode = createRunCode();
    const f = field({ type: 'number', isShowCode: true, runCode });
    runCode.send();
    vi.advanceTimersByTime(5000);
    // Five ticks have left 55 seconds. An explicit 0 stops the countdown, whereas a missing value
    // would have started it again from 60.
    runCode.send(0);
    await nextTick();
    expect(f.button().text()).toBe(CODE_TEXT);
    expect(vi.getTimerCount()).toBe(0);
    await f.button().trigger('click');
    expect(f.view.emitted('setCode')).toHaveLength(1);
  });

  it('takes its label and length from codeText and setTime', async () => {
    const runCode = createRunCode();
    // `setTime` is a string here, as an attribute would give it, and becomes the number 30 before
    // it counts. The label must also return to the given `codeText`, not to the default one.
    const f = field({ type: 'number', isShowCode: true, codeText: '获取重置码', setTime: '30', runCode });
    expect(f.button().text()).toBe('获取重置码');
    runCode.send();
    await nextTick();
    expect(f.button().text()).toBe('30s');
    vi.advanceTimersByTime(30000);
    await nextTick();
    expect(f.button().text()).toBe('获取重置码');
  });

  it('a closed field stops counting and hears runCode no more', async () => {
    const runCode = createRunCode();
    const f = field({ type: 'number', isShowCode: true, runCode });
    runCode.send();
    // Unmounting ends the component's scope, and with it the interval. The second `send` then
    // checks the listener: one still subscribed would start a new interval that nothing would
    // clear.
    f.view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    runCode.send();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('countdown length', () => {
  // A missing or empty `setTime` takes the default outright. "0" and "-5" are numbers but not
  // above 0, and "abc" becomes NaN, so they end at 60 too.
  it.each([
    [undefined, CODE_SECONDS],
    ['', CODE_SECONDS],
    ['30', 30],
    [45, 45],
    ['0', CODE_SECONDS],
    ['-5', CODE_SECONDS],
    ['abc', CODE_SECONDS],
  ])('setTime %s counts %s seconds', (setTime, seconds) => {
    expect(countdownSeconds(setTime)).toBe(seconds);
  });
});
