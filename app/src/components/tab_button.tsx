import './tab_button.css';

export interface TabButtonProps {
  label: string;
  selected: boolean;
}

/** The face of one tab; the surrounding tab bar takes the tap. */
export function TabButton({ label, selected }: TabButtonProps) {
  return (
    <span className="tab-button" data-selected={selected ? 'true' : 'false'}>
      {label}
    </span>
  );
}
