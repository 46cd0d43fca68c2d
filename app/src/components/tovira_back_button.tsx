/*
 * Draws a chevron icon and the given label as one button; what a press does is left to the
 * caller's `onPressed`.
 */
import { BackChevronIcon } from './icons';
import './tovira_back_button.css';

export interface ToviraBackButtonProps {
  onPressed: () => void;
  label: string;
}

export function ToviraBackButton({ onPressed, label }: ToviraBackButtonProps) {
  return (
    <button type="button" className="tovira-back-button" onClick={onPressed}>
      <BackChevronIcon size={18} className="tovira-back-button__icon" />
      <span>{label}</span>
    </button>
  );
}
