/** Field rule of the account screens: only the empty text fails; blanks pass. */
export function checkFieldEmpty(value: string | null | undefined): string | undefined {
  return value === undefined || value === null || value === '' ? 'must input value' : undefined;
}
