import { useNavigator } from '../navigation';
import './back_top_bar.css';

/** The transparent bar above a pushed page, with a white back arrow that pops it. */
export function BackTopBar({ showBack = true }: { showBack?: boolean }) {
  const navigator = useNavigator();
  return (
    <div className="back-top-bar">
      {showBack ? (
        <button type="button" className="back-top-bar__back" aria-label="Back" onClick={() => navigator.pop()}>
          <BackArrowIcon />
        </button>
      ) : null}
    </div>
  );
}

export function BackArrowIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
    </svg>
  );
}
