import { useState } from 'react';
import './parameter_counter.css';

export interface ParameterCounterProps {
  label: string;
  initialValue: number;
  lowerBound: number;
  upperBound: number;
  /** The text shown for a value. */
  format: (value: number) => string;
  onChanged: (value: number) => void;
}

/** A whole number between two bounds, moved one step at a time with minus and plus. */
export function ParameterCounter({ label, initialValue, lowerBound, upperBound, format, onChanged }: ParameterCounterProps) {
  // later changes of the initial value do not move the counter
  const [currentValue, setCurrentValue] = useState(initialValue);

  // the bounds of this render count, so bounds that follow another value apply at once
  const step = (delta: 1 | -1) => {
    const next = currentValue + delta;
    if (delta > 0 ? currentValue >= upperBound : currentValue <= lowerBound) return;
    setCurrentValue(next);
    onChanged(next);
  };

  return (
    <div className="parameter-counter" role="group" aria-label={label}>
      <span className="parameter-counter__label">{label}</span>
      <div className="parameter-counter__controls">
        <button type="button" className="parameter-counter__button" aria-label="Decrease" onClick={() => step(-1)}>
          <CircledSignIcon sign="minus" />
        </button>
        <output className="parameter-counter__value" aria-live="polite">
          {format(currentValue)}
        </output>
        <button type="button" className="parameter-counter__button" aria-label="Increase" onClick={() => step(1)}>
          <CircledSignIcon sign="plus" />
        </button>
      </div>
    </div>
  );
}

function CircledSignIcon({ sign }: { sign: 'minus' | 'plus' }) {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="9.25" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path d="M7.5 12h9" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      {sign === 'plus' ? <path d="M12 7.5v9" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" /> : null}
    </svg>
  );
}
