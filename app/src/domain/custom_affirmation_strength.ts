/** How rich a typed answer is; drives the meter under an answer field. */
export const CustomAffirmationStrength = {
  weak: 'weak',
  medium: 'medium',
  strong: 'strong',
} as const;
export type CustomAffirmationStrength = (typeof CustomAffirmationStrength)[keyof typeof CustomAffirmationStrength];

export function customAffirmationStrengthToString(strength: CustomAffirmationStrength): string {
  return `CustomAffirmationStrength.${strength}`;
}

/**
 * Rating of an answer by its length in UTF-16 code units, untrimmed:
 * 0 → none, 1–19 → weak, 20–27 → medium, 28+ → strong.
 */
export function rateAnswer(text: string): CustomAffirmationStrength | null {
  const length = text.length;
  if (length === 0) return null;
  if (length < 20) return CustomAffirmationStrength.weak;
  if (length < 28) return CustomAffirmationStrength.medium;
  return CustomAffirmationStrength.strong;
}
