/*
 * Checks the rewriting of `rpx` lengths at two levels: `convertRpx` on single CSS values, then
 * `rpxPlugin` on a whole stylesheet run through PostCSS. The value cases fix what counts as a
 * length; the plugin case fixes which parts of a stylesheet are touched at all.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { convertRpx, rpxPlugin } from './rpx';

describe('convertRpx', () => {
  // The number goes through `Number`, so `+8` loses its sign, `.5` gains a zero, and `-0` equals 0
  // and becomes `0px`. The unit is matched in lower case only.
  it.each([
    ['20rpx', 'calc(20 * var(--rpx))'],
    ['0rpx', '0px'],
    ['-0rpx', '0px'],
    ['-12rpx', 'calc(-12 * var(--rpx))'],
    ['+8rpx', 'calc(8 * var(--rpx))'],
    ['1.5rpx', 'calc(1.5 * var(--rpx))'],
    ['.5rpx', 'calc(0.5 * var(--rpx))'],
    ['-.25rpx', 'calc(-0.25 * var(--rpx))'],
    ['10rpx 0 -4rpx 2.5rpx', 'calc(10 * var(--rpx)) 0 calc(-4 * var(--rpx)) calc(2.5 * var(--rpx))'],
    ['calc(100% - 88rpx)', 'calc(100% - calc(88 * var(--rpx)))'],
    ['translate(-50%,-10rpx)', 'translate(-50%,calc(-10 * var(--rpx)))'],
    ['0 0 6rpx rgba(0,0,0,.2)', '0 0 calc(6 * var(--rpx)) rgba(0,0,0,.2)'],
    ['12px', '12px'],
    ['20RPX', '20RPX'],
  ])('%s → %s', (input, output) => {
    expect(convertRpx(input)).toBe(output);
  });

  // Outside strings and `url(…)`, a number is skipped when a word character, dot or hyphen stands
  // right before it, or a word character or hyphen right after the unit.
  it.each([
    ['url(/static/a20rpx.png)'],
    ['url("img/10rpx.png")'],
    ["url('x 5rpx y')"],
    ['"10rpx"'],
    ["'content 3rpx'"],
    ['my-20rpx-anim 1s'],
    ['icon20rpx'],
    ['--w-10rpx'],
    ['10rpxs'],
    ['10rpx-wide'],
    ['a.5rpx'],
  ])('leaves %s alone', (input) => {
    expect(convertRpx(input)).toBe(input);
  });

  it('converts next to a protected piece but not inside it', () => {
    expect(convertRpx('url(a10rpx.png) 10rpx 4rpx no-repeat')).toBe(
      'url(a10rpx.png) calc(10 * var(--rpx)) calc(4 * var(--rpx)) no-repeat',
    );
  });
});

describe('rpxPlugin', () => {
  it('rewrites declarations, custom properties included, and leaves selectors and at-rule params alone', async () => {
    const css = [
      '.box-20rpx { width: 750rpx; --gap: 8rpx; background: url(b30rpx.png) }',
      '@media (min-width: 100px) { .a { margin: -2rpx auto } }',
      '@keyframes spin10rpx { to { transform: translateX(5rpx) } }',
    ].join('\n');
    // `from: undefined` tells PostCSS that the CSS has no source file.
    const out = (await postcss([rpxPlugin()]).process(css, { from: undefined })).css;
    expect(out).toBe(
      [
        '.box-20rpx { width: calc(750 * var(--rpx)); --gap: calc(8 * var(--rpx)); background: url(b30rpx.png) }',
        '@media (min-width: 100px) { .a { margin: calc(-2 * var(--rpx)) auto } }',
        '@keyframes spin10rpx { to { transform: translateX(calc(5 * var(--rpx))) } }',
      ].join('\n'),
    );
  });
});
