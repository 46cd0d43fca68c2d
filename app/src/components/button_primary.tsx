import './button_primary.css';

export interface ButtonPrimaryProps {
  onPressed: () => void;
  label: string;
}

/** The main button of a bottom bar, as wide as its label. */
export function ButtonPrimary({ onPressed, label }: ButtonPrimaryProps) {
  return (
    <button type="button" className="button-primary" onClick={onPressed}>
      {label}
    </button>
  );
}
