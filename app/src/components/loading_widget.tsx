import './loading_widget.css';

/** Indeterminate accent spinner, centred in the space it is given. */
export function LoadingWidget() {
  return (
    <div className="loading-widget">
      <svg className="loading-widget__spinner" role="progressbar" aria-label="Loading" viewBox="0 0 48 48" width={40} height={40}>
        <circle cx={24} cy={24} r={20} fill="none" strokeWidth={4} strokeLinecap="round" />
      </svg>
    </div>
  );
}
