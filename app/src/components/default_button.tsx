import './default_button.css';

export interface DefaultButtonProps {
  label: string;
  filled: boolean;
  onPressed: () => void;
}

/** Full-width button: filled for the main action, outlined for a secondary one. */
export function DefaultButton({ label, filled, onPressed }: DefaultButtonProps) {
  return (
    <button
      type="button"
      className={`default-button ${filled ? 'default-button--filled' : 'default-button--outlined'}`}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}
