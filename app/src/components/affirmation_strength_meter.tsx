/*
 * Turns an answer's strength rating into a bar width and a short status text. The component reads
 * the current rating from its holder through useObservable and passes it to two plain functions,
 * which look it up in fixed tables. A null rating means an empty bar and no text below it.
 */
import type { CustomAffirmationStrength } from '../domain/custom_affirmation_strength';
import { useObservable } from './observable';
import type { RatingHolder } from './rating_holder';
import './affirmation_strength_meter.css';

/**
 * Shares of the full bar; the Record type makes a strength without an entry a type error. Medium
 * is 0.75, so in a bar 204 pixels wide the fill is 0.75 * (204 - 4) = 150 pixels.
 */
const fractions: Record<CustomAffirmationStrength, number> = { weak: 0.25, medium: 0.75, strong: 1 };

const statusTexts: Record<CustomAffirmationStrength, string> = {
  weak: 'Weak \n Provide more context',
  medium: 'Medium \n Keep going',
  strong: 'Strong',
};

export function strengthFraction(strength: CustomAffirmationStrength | null): number {
  return strength === null ? 0 : fractions[strength];
}

export function strengthStatusText(strength: CustomAffirmationStrength | null): string | null {
  // Null leaves out the paragraph, and the meter is then announced as "No rating".
  return strength === null ? null : statusTexts[strength];
}

export interface AffirmationStrengthMeterProps {
  ratingHolder: RatingHolder;
  label?: string;
}

/** Bar filled to the answer's rating, with the rating's word under it at the right. */
export function AffirmationStrengthMeter({ ratingHolder, label = 'Personalization Score' }: AffirmationStrengthMeterProps) {
  const strength = useObservable(ratingHolder);
  const fraction = strengthFraction(strength);
  const status = strengthStatusText(strength);
  return (
    <div className="strength-meter">
      <div
        className="strength-meter__bar"
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={fraction}
        aria-valuetext={status ?? 'No rating'}
      >
        <div
          className="strength-meter__fill"
          data-fraction={fraction}
          data-strength={strength ?? 'none'}
          style={{ width: `calc(${fraction} * (100% - 4px))` }}
        />
      </div>
      {status !== null ? (
        <p className="strength-meter__status" data-strength={strength ?? undefined}>
          {status}
        </p>
      ) : null}
    </div>
  );
}
