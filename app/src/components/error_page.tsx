/*
 * Draws a static error screen of title, icon and message; a missing message leaves its paragraph
 * empty, because ErrorText handles null and undefined.
 */
import { ErrorIcon } from './icons';
import { ErrorText } from './error_text';
import './error_page.css';

export interface ErrorPageProps {
  message?: string | null;
}

export function ErrorPage({ message }: ErrorPageProps) {
  return (
    <div className="error-page">
      <p className="error-page__title">Error</p>
      <ErrorIcon size={32} className="error-page__icon" />
      <div className="error-page__message">
        <ErrorText text={message} />
      </div>
    </div>
  );
}
