// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { setMediaOverride } from '../toolkit/media';
import { useManualTicker } from '../toolkit/animation';
import { cssColor, lerpArgb, processLoadingLook, ProcessLoading, scaledFontSize, VariableText, variableTextStyle } from './common';

// The text scale set by a test is shared state that variableTextStyle reads by default, so it is
// given up after each test and cannot change the sizes the next one expects.
afterEach(() => setMediaOverride());

describe('VariableText', () => {
  it.each([
    [10, 1.3, 16.9],
    [10, 1, 10],
    [16, 2, 64],
  ])('size %d at text scale %d is drawn at %d px', (size, scale, drawn) => {
    // The scale counts twice: 10 × 1.3 × 1.3 = 16.9 and 16 × 2 × 2 = 64. Such products need not be
    // exact in floating point, hence the closeness check.
    expect(scaledFontSize(size, scale)).toBeCloseTo(drawn, 10);
  });

  it('draws in Roboto-Regular, weight 400, line height 1.2 and default alignment when given only the three values', () => {
    setMediaOverride({ textScaleFactor: 1.3 });
    const host = document.createElement('div');
    render(<VariableText fontcolor={0xff365985} fontsize={10} text={'two\nlines'} />, host);
    const p = host.querySelector('p')!;
    expect(p.textContent).toBe('two\nlines');
    expect(p.style.fontSize).toBe('16.9px');
    expect(p.style.fontFamily).toContain('Roboto-Regular');
    expect(p.style.fontWeight).toBe('400');
    expect(p.style.lineHeight).toBe('1.2');
    // Without these options the style values are undefined, so nothing is written on the element
    // and both read back as empty strings.
    expect(p.style.textAlign).toBe('');
    expect(p.style.textDecoration).toBe('');
  });

  it('honours the named options', () => {
    const style = variableTextStyle(
      {
        fontcolor: 0xfff44336,
        fontsize: 12,
        text: 'x',
        fontFamily: 'Roboto-Bold',
        weight: 700,
        textAlign: 'center',
        line_spacing: 1,
        underlined: true,
        linethrough: true,
      },
      1,
    );
    expect(style).toMatchObject({ color: 'rgb(244, 67, 54)', fontWeight: 700, lineHeight: 1, textAlign: 'center', textDecoration: 'underline line-through' });
  });
});

describe('ProcessLoading', () => {
  it.each([
    [0, 0, 0xff2196f3],
    [1, 50, 0xffe91e63],
    [0.5, 25, 0xff855aab],
  ])('at t = %d the spinner is %d across in %s', (t, side, color) => {
    // Halfway, red 33 to 233 gives 133 (85), green 150 to 30 gives 90 (5a) and blue 243 to 99
    // gives 171 (ab). The results stay positive because lerpArgb adds up multiplied channels; a
    // 32-bit shift would turn alpha ff negative.
    expect(processLoadingLook(t)).toEqual({ side, color });
  });

  it('blends channel by channel, alpha included', () => {
    expect(lerpArgb(0x00000000, 0xfe0000fe, 0.5)).toBe(0x7f00007f);
    // Alpha 7f is 127 / 255, which rounds to 0.4980 at four decimals and is written without the
    // trailing zero.
    expect(cssColor(0x7f000000)).toBe('rgba(0, 0, 0, 0.498)');
  });

  it('starts its clock afresh each time it is shown and frees it when it goes', () => {
    const ticker = useManualTicker(10);
    const host = document.createElement('div');
    const side = () => (host.querySelector('.process-loading-box') as HTMLElement).style.width;
    // act also runs the effects, so the clock is already running when the first frame comes.
    act(() => render(<ProcessLoading />, host));
    expect(host.querySelector('.process-loading')).not.toBeNull();
    act(() => {
      ticker.frame(0);
      ticker.advance(500);
    });
    // 500 ms is half of the 1000 ms swing, so the side is 50 × 0.5.
    expect(side()).toBe('25px');
    act(() => render(null, host));
    expect(ticker.listenerCount).toBe(0);
    // A second mount must make a new controller; a kept clock would still show 25px here.
    act(() => render(<ProcessLoading />, host));
    act(() => ticker.frame(0));
    expect(side()).toBe('0px');
    act(() => render(null, host));
  });
});
