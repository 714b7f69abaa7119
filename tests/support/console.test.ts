// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';

// `it.fails` passes only when the test fails, and a throw from the `afterEach` check in the
// console setup counts as well as one from the body.
describe('printing in a test', () => {
  it.fails('a warning nobody expects fails the test', () => {
    console.warn('nobody expects this');
  });

  it.fails('an error nobody expects fails the test', () => {
    console.error(new Error('nor this'));
  });

  it.fails("Vue's warnings count as warnings", () => {
    // Mounted without its required `page`, so Vue reports the missing prop through `console.warn`.
    const Needy = defineComponent({ props: { page: { type: Object, required: true } }, render: () => h('p') });
    mount(Needy);
  });

  it.fails('a warning of one level does not answer for the other', () => {
    console.warn('at the wrong level');
    // Looks only at `error` entries, finds 0 and throws here; the warning stays unasserted too.
    expect('at the wrong level').toHaveBeenErrored();
  });

  it.fails('an expectation answers only for what it matches', () => {
    console.warn('the one foreseen');
    console.warn('another one');
    // Marks just the first warning as asserted; `another one` is left for `afterEach` to throw on.
    expect('the one foreseen').toHaveBeenWarned();
  });

  it('what the test expects passes, by text or by pattern', () => {
    console.warn('[Vue warn]: Missing required prop: "page"');
    console.error('Failed to load iframe page "about:blank"', 'and more');
    console.error('Failed to load iframe page "about:blank"');
    expect('Missing required prop').toHaveBeenWarned();
    // The arguments of one call are joined into one text, so the pattern finds 2 entries and marks
    // both.
    expect(/iframe page "about:blank"/).toHaveBeenErroredTimes(2);
    expect('never printed').not.toHaveBeenWarned();
  });

  it.fails('a count that does not match fails', () => {
    console.error('twice');
    console.error('twice');
    // Finds 2 where 1 is wanted, so neither entry is marked.
    expect('twice').toHaveBeenErroredTimes(1);
  });
});
