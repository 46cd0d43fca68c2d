/** The first character of `text` alone, upper-cased ("monday" → "M"); the empty text stays empty. */
export function initialAsCapital(text: string): string {
  const first = text.codePointAt(0);
  // whole code point, so a character outside the BMP is not cut in half
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}
