/*
 * Draws one paragraph, which stays in place but empty when the text is null or undefined.
 */
import './error_text.css';

export interface ErrorTextProps {
  text?: string | null;
}

export function ErrorText({ text }: ErrorTextProps) {
  return <p className="error-text">{text ?? ''}</p>;
}
