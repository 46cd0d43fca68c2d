/*
 * Shows the spinner with an optional message under it; a null, undefined or empty message leaves
 * the paragraph out altogether.
 */
import { LoadingWidget } from './loading_widget';
import './loading_page.css';

export interface LoadingPageProps {
  message?: string | null;
}

export function LoadingPage({ message }: LoadingPageProps) {
  return (
    <div className="loading-page">
      <div className="loading-page__spinner">
        <LoadingWidget />
      </div>
      {message ? <p className="loading-page__message">{message}</p> : null}
    </div>
  );
}
