// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { Answer } from '../models/models';
import { LoginButton, LoginField, TextEditingController } from './login_items';
import { QuestionHeader, SelectedAnswerBlock, UnselectedAnswerBlock } from './question_items';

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
    expect(off.style.background).toBe('rgb(145, 145, 145)');
    const on = draw(<LoginButton label="I Agree" color={0xff365985} textColor={0xffffffff} onPressed={pressed} />).querySelector('button')!;
    on.click();
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(on.style.background).toBe('rgb(54, 89, 133)');
    const label = on.querySelector('p')!;
    expect([label.textContent, label.style.fontSize, label.style.fontWeight, label.style.color]).toEqual(['I Agree', '15px', '700', 'rgb(255, 255, 255)']);
  });

  it('draws its child instead of the label', () => {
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
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(controller.text).toBe(' a b ');
    expect(draw(<LoginField controller={controller} hintText="Registration ID" obscure={false} />).querySelector('input')!.type).toBe('text');
  });
});

describe('QuestionHeader', () => {
  it('draws subject, "Question", the place as "n by N" and the difficulty in red', () => {
    const lines = [...draw(<QuestionHeader questionCount={10} questionNumber={1} subjectName="Maths" difficulty="Hard" />).querySelectorAll('p')];
    expect(lines.map((p) => [p.textContent, p.style.fontSize, p.style.fontFamily.split(',')[0]!.replaceAll("'", ''), p.style.color])).toEqual([
      ['Maths', '18px', 'Roboto-Medium', 'rgb(54, 89, 133)'],
      ['Question', '18px', 'Roboto-Medium', 'rgb(54, 89, 133)'],
      ['1 by 10', '13px', 'Roboto-Regular', 'rgb(54, 89, 133)'],
      ['Hard', '12px', 'Roboto-Bold', 'rgb(244, 67, 54)'],
    ]);
  });
});

describe('answer blocks', () => {
  it('differ only in the border colour and tell their screen the tapped option', () => {
    const answer = new Answer('option_2', 'Two');
    const screenState = { select: vi.fn() };
    const unselected = draw(<UnselectedAnswerBlock answer={answer} index={1} screenState={screenState} />).querySelector('button')!;
    const selected = draw(<SelectedAnswerBlock answer={answer} index={1} screenState={screenState} />).querySelector('button')!;
    expect(unselected.style.borderColor).toBe('rgb(224, 224, 224)');
    expect(selected.style.borderColor).toBe('rgb(54, 89, 133)');
    expect(unselected.innerHTML.replace(/border-color:[^;]+;?/, '')).toBe(selected.innerHTML.replace(/border-color:[^;]+;?/, ''));
    unselected.click();
    selected.click();
    expect(screenState.select.mock.calls).toEqual([
      [1, answer],
      [1, answer],
    ]);
  });
});
