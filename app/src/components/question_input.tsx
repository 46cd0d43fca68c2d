import { useEffect, useId, useRef, useState } from 'react';
import { AffirmationStrengthMeter } from './affirmation_strength_meter';
import { useObservable } from './observable';
import type { RatingHolder } from './rating_holder';
import type { TextController } from './text_controller';
import './question_input.css';

export interface QuestionInputProps {
  question: string;
  controller: TextController;
  /** Called with the new text after every change (callers rate the answer here). */
  onChanged?: (text: string) => void;
  ratingHolder: RatingHolder;
}

/** A question, a four-line answer box and the "Personalization Score" meter under it. */
export function QuestionInput({ question, controller, onChanged, ratingHolder }: QuestionInputProps) {
  const text = useObservable(controller);
  const questionId = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  const [focused, setFocused] = useState(false);

  // A tap anywhere else takes the focus away, which closes the on-screen keyboard.
  useEffect(() => {
    if (!focused) return;
    const onPointerDown = (event: PointerEvent) => {
      const element = field.current;
      if (element && event.target instanceof Node && !element.contains(event.target)) element.blur();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, [focused]);

  return (
    <div className="question-input">
      <p id={questionId} className="question-input__question">
        {question}
      </p>
      <div className="question-input__box">
        <textarea
          ref={field}
          className="question-input__field"
          rows={4}
          value={text}
          placeholder="Type your answer here..."
          aria-labelledby={questionId}
          enterKeyHint="done"
          autoCorrect="on"
          autoCapitalize="sentences"
          spellCheck
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(event) => {
            // The action key reads "done": it closes the keyboard; Shift+Enter still breaks the line.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              event.currentTarget.blur();
            }
          }}
          onChange={(event) => {
            const next = event.target.value;
            controller.set(next);
            onChanged?.(next);
          }}
        />
      </div>
      <p className="question-input__score-label">Personalization Score</p>
      <AffirmationStrengthMeter ratingHolder={ratingHolder} />
    </div>
  );
}
