import { useState } from 'react';
import type { CustomAffirmationStrength } from '../domain/custom_affirmation_strength';
import { ObservableValue } from './observable';

/** The current richness rating of an answer; null until the answer is rated. */
export class RatingHolder extends ObservableValue<CustomAffirmationStrength | null> {
  constructor(initial: CustomAffirmationStrength | null = null) {
    super(initial);
  }
}

export function useRatingHolder(): RatingHolder {
  const [holder] = useState(() => new RatingHolder());
  return holder;
}
