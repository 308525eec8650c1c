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

/** The subject, the question's place in it and its difficulty, centred line under line. */
export function QuestionHeader({ questionCount, questionNumber, subjectName, difficulty }: QuestionHeaderProps) {
  return (
    <header class="question-header">
      <VariableText fontcolor={BRAND_BLUE} fontsize={18} text={subjectName ?? ''} textAlign="center" fontFamily="Roboto-Medium" />
      <VariableText fontcolor={BRAND_BLUE} fontsize={18} text="Question" textAlign="center" fontFamily="Roboto-Medium" />
      <VariableText fontcolor={BRAND_BLUE} fontsize={13} text={`${questionNumber} by ${questionCount}`} textAlign="center" />
      <VariableText fontcolor={DIFFICULTY_RED} fontsize={12} text={difficulty ?? ''} textAlign="center" fontFamily="Roboto-Bold" />
    </header>
  );
}

/** Whom an option block tells when it is tapped. */
export interface AnswerSelector {
  select(index: number, answer: Answer): void;
}

export interface AnswerBlockProps {
  answer: Answer;
  index: number;
  screenState: AnswerSelector;
}

function AnswerBlock({ answer, index, screenState, selected }: AnswerBlockProps & { selected: boolean }) {
  return (
    <button
      type="button"
      class="answer-block"
      aria-pressed={selected}
      data-selected={selected}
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
