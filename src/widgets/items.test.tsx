// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { Answer } from '../models/models';
import { LoginButton, LoginField, TextEditingController } from './login_items';
import { QuestionHeader, SelectedAnswerBlock, UnselectedAnswerBlock } from './question_items';

/**
 * Draws a view into a host of its own and returns that host. Hosts stay in the body after a test,
 * so queries must start from the returned element: a search of the whole document could meet a
 * button or field drawn earlier. act makes sure the drawing and its effects are done before the
 * caller looks.
 */
function draw(view: preact.ComponentChild): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  act(() => render(view, host));
  return host;
}

describe('LoginButton', () => {
  it('is grey and ignores taps without an action, and filled and live with one', () => {
    const pressed = vi.fn();
    const off = draw(<LoginButton label="I Agree" color={0xff365985} textColor={0xffffffff} />).querySelector('button')!;
    off.click();
    expect(off.disabled).toBe(true);
    // The colour asked for is the brand blue, but without onPressed the button takes
    // DISABLED_GREY, whose channels are each 0x91 = 145.
    expect(off.style.background).toBe('rgb(145, 145, 145)');
    const on = draw(<LoginButton label="I Agree" color={0xff365985} textColor={0xffffffff} onPressed={pressed} />).querySelector('button')!;
    on.click();
    // Only the second button was given this spy, so the count shows that one click runs the action
    // once.
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(on.style.background).toBe('rgb(54, 89, 133)');
    const label = on.querySelector('p')!;
    expect([label.textContent, label.style.fontSize, label.style.fontWeight, label.style.color]).toEqual(['I Agree', '15px', '700', 'rgb(255, 255, 255)']);
  });

  it('draws its child instead of the label', () => {
    // The child takes the place of the whole default text, so "hidden" must not appear anywhere in
    // the button's text.
    const button = draw(<LoginButton label="hidden" color={0} textColor={0} onPressed={() => {}} child={<span>row</span>} />);
    expect(button.textContent).toBe('row');
  });
});

describe('LoginField', () => {
  it('shows its hint, hides typed characters when obscured, and types into its controller', () => {
    const controller = new TextEditingController();
    const input = draw(<LoginField controller={controller} hintText="Password" obscure={true} />).querySelector('input')!;
    expect([input.placeholder, input.type]).toEqual(['Password', 'password']);
    input.value = ' a b ';
    // Setting value from a script fires no event, so the input event that the field's onInput
    // waits for is sent by hand.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // The spaces at both ends stay: the field hands over exactly what was typed, and any trimming
    // is left to whoever reads the controller.
    expect(controller.text).toBe(' a b ');
    expect(draw(<LoginField controller={controller} hintText="Registration ID" obscure={false} />).querySelector('input')!.type).toBe('text');
  });
});

describe('QuestionHeader', () => {
  it('draws subject, "Question", the place as "n by N" and the difficulty in red', () => {
    const lines = [...draw(<QuestionHeader questionCount={10} questionNumber={1} subjectName="Maths" difficulty="Hard" />).querySelectorAll('p')];
    // Only the first family of the list is compared, with its quotes removed, so the check does
    // not hang on the fallback font or on how the quotes are written back.
    expect(lines.map((p) => [p.textContent, p.style.fontSize, p.style.fontFamily.split(',')[0]!.replaceAll("'", ''), p.style.color])).toEqual([
      ['Maths', '18px', 'Roboto-Medium', 'rgb(54, 89, 133)'],
      ['Question', '18px', 'Roboto-Medium', 'rgb(54, 89, 133)'],
      ['1 by 10', '13px', 'Roboto-Regular', 'rgb(54, 89, 133)'],
      ['Hard', '12px', 'Roboto-Bold', 'rgb(244, 67, 54)'],
    ]);
  });
});

/** A button as drawn, less its outline colour and the pressed state that goes with it. */
function look(button: HTMLButtonElement) {
  // These attributes are meant to differ between a chosen and an unchosen block. style is left out
  // here because its declarations are compared one by one below.
  const selection = new Set(['style', 'aria-checked', 'data-selected']);
  const attributes = [...button.attributes].filter((a) => !selection.has(a.name)).map((a) => [a.name, a.value]);
  // Lists the declarations by index, then drops border-color and its per-side forms such as
  // border-top-color. A difference in border width or style would still be kept and make the
  // comparison fail.
  const style = Array.from({ length: button.style.length }, (_, i) => button.style.item(i))
    .filter((name) => !/^border(-[a-z]+)?-color$/.test(name))
    .map((name) => [name, button.style.getPropertyValue(name)]);
  return { tag: button.tagName, attributes, style, content: button.innerHTML };
}

describe('answer blocks', () => {
  it('differ only in the border colour and tell their screen the tapped option', () => {
    const answer = new Answer('option_2', 'Two');
    const screenState = { select: vi.fn() };
    const unselected = draw(<UnselectedAnswerBlock answer={answer} index={1} screenState={screenState} />).querySelector('button')!;
    const selected = draw(<SelectedAnswerBlock answer={answer} index={1} screenState={screenState} />).querySelector('button')!;
    // 0xe0 is 224 in each channel of UNSELECTED_BORDER, while the chosen block takes the same blue
    // as its text.
    expect(unselected.style.borderColor).toBe('rgb(224, 224, 224)');
    expect(selected.style.borderColor).toBe('rgb(54, 89, 133)');
    // The outline is on the button itself: everything else of the button, its attributes, its other
    // style declarations and what it holds, is the same in both. The checked state says the same as the
    // colour, for a screen reader.
    expect([unselected.getAttribute('role'), selected.getAttribute('role')]).toEqual(['radio', 'radio']);
    expect([unselected.getAttribute('aria-checked'), selected.getAttribute('aria-checked')]).toEqual(['false', 'true']);
    // Both blocks must be drawn from the same answer and index, or data-index and the inner text
    // would differ as well.
    expect(look(unselected)).toEqual(look(selected));
    expect(unselected.textContent).toBe('Two');
    // The chosen block reports its tap too, so a screen's select has to cope with being told an
    // option that is already chosen.
    unselected.click();
    selected.click();
    expect(screenState.select.mock.calls).toEqual([
      [1, answer],
      [1, answer],
    ]);
  });
});
