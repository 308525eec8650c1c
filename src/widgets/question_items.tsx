import type { JSX } from 'preact';
import type { Answer } from '../models/models';
import { BRAND_BLUE, cssColor, VariableText } from './common';

export const DIFFICULTY_RED = 0xfff44336;
export const UNSELECTED_BORDER = 0xffe0e0e0;

export interface QuestionHeaderProps {
  questionCount: number;
  questionNumber: number;
  subjectName: string | undefined;
  difficulty: string | undefined;
}

/**
 * The subject, the question's place in it and its difficulty, centred line under line. A screen reader
 * hears them once, from the screen's heading and the options' description (see QuestionPlace), not
 * again line by line here.
 */
export function QuestionHeader({ questionCount, questionNumber, subjectName, difficulty }: QuestionHeaderProps) {
  return (
    <div class="question-header" aria-hidden="true">
      <VariableText fontcolor={BRAND_BLUE} fontsize={18} text={subjectName ?? ''} textAlign="center" fontFamily="Roboto-Medium" />
      <VariableText fontcolor={BRAND_BLUE} fontsize={18} text="Question" textAlign="center" fontFamily="Roboto-Medium" />
      <VariableText fontcolor={BRAND_BLUE} fontsize={13} text={`${questionNumber} by ${questionCount}`} textAlign="center" />
      <VariableText fontcolor={DIFFICULTY_RED} fontsize={12} text={difficulty ?? ''} textAlign="center" fontFamily="Roboto-Bold" />
    </div>
  );
}

/** The question's place as the page's title and the screen's heading say it: "Question 5 of 12 — Mathematics". */
export function questionTitle({ questionCount, questionNumber, subjectName }: QuestionHeaderProps): string {
  const place = `Question ${questionNumber} of ${questionCount}`;
  return subjectName === undefined || subjectName === '' ? place : `${place} — ${subjectName}`;
}

/** What is read with the question's options: its place in the subject and its difficulty. */
export function questionPlace({ questionCount, questionNumber, subjectName, difficulty }: QuestionHeaderProps): string {
  const place = `Question ${questionNumber} of ${questionCount}${subjectName ? ` in ${subjectName}` : ''}.`;
  return difficulty ? `${place} Difficulty: ${difficulty}.` : place;
}

/** Whom an option block tells when it is tapped. */
export interface AnswerSelector {
  select(index: number, answer: Answer): void;
}

export interface AnswerBlockProps {
  answer: Answer;
  index: number;
  screenState: AnswerSelector;
  /** How many options the question has, for "option 2 of 4". */
  count?: number;
  /** Whether a keyboard's Tab stops here: the chosen option, or the first while none is chosen. */
  tabStop?: boolean;
}

/**
 * One option: a radio of the question's group. It is the same element chosen or not, so focus stays
 * on it when it is chosen.
 */
export function AnswerBlock({ answer, index, screenState, selected, count, tabStop }: AnswerBlockProps & { selected: boolean }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the option is the design's rounded block holding its text; a native radio input cannot hold it
    <button
      type="button"
      class="answer-block"
      role="radio"
      aria-checked={selected}
      aria-posinset={count === undefined ? undefined : index + 1}
      aria-setsize={count}
      tabIndex={tabStop === undefined ? undefined : tabStop ? 0 : -1}
      data-selected={selected}
      data-index={index}
      onClick={() => screenState.select(index, answer)}
      style={{ borderColor: cssColor(selected ? BRAND_BLUE : UNSELECTED_BORDER) }}
    >
      <VariableText fontcolor={BRAND_BLUE} fontsize={16} text={answer.value ?? ''} />
    </button>
  );
}

/** An option not chosen: a light grey outline. */
export function UnselectedAnswerBlock(props: AnswerBlockProps) {
  return <AnswerBlock {...props} selected={false} />;
}

/** The chosen option: outlined in the brand blue of its text. */
export function SelectedAnswerBlock(props: AnswerBlockProps) {
  return <AnswerBlock {...props} selected={true} />;
}

/** The option a key moves to from `from` among `count`, or undefined for a key that does not move. */
export function optionAfterKey(key: string, from: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowUp':
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

export interface AnswerGroupProps {
  answers: readonly Answer[];
  selectedIndex: number | undefined;
  screenState: AnswerSelector;
  /** The question's text element, which names the group. */
  labelledBy: string;
  /** What else is read with the group: the question's place and difficulty, an error while it stands. */
  describedBy: string;
  invalid: boolean;
}

/**
 * The question's options as one group of radios: Tab reaches the group once, the arrows move through
 * it and choose as they go, Enter and Space choose the option that has focus.
 */
export function AnswerGroup({ answers, selectedIndex, screenState, labelledBy, describedBy, invalid }: AnswerGroupProps) {
  const count = answers.length;
  const stop = selectedIndex ?? 0;
  const onKeyDown = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    const from = (event.target as HTMLElement).closest<HTMLElement>('.answer-block')?.dataset['index'];
    if (from === undefined) return;
    const to = optionAfterKey(event.key, Number(from), count);
    if (to === undefined) return;
    event.preventDefault();
    const answer = answers[to];
    if (answer === undefined) return;
    screenState.select(to, answer);
    event.currentTarget.querySelector<HTMLElement>(`.answer-block[data-index="${to}"]`)?.focus();
  };
  return (
    <div
      class="answer-list"
      role="radiogroup"
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      aria-invalid={invalid ? true : undefined}
      aria-required={true}
      onKeyDown={onKeyDown}
    >
      {answers.map((answer, index) => (
        <AnswerBlock
          key={index}
          answer={answer}
          index={index}
          screenState={screenState}
          selected={selectedIndex === index}
          count={count}
          tabStop={index === stop}
        />
      ))}
    </div>
  );
}
