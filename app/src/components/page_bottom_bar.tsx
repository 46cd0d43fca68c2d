import { ButtonPrimary } from './button_primary';
import { ToviraBackButton } from './tovira_back_button';
import './page_bottom_bar.css';

export interface PageBottomBarProps {
  onBack?: () => void;
  onMain: () => void;
  mainLabel?: string;
}

/** Back at the left (when there is a back action), the main button always at the right. */
export function PageBottomBar({ onBack, onMain, mainLabel = 'Continue' }: PageBottomBarProps) {
  return (
    <div className="page-bottom-bar">
      {onBack ? (
        <ToviraBackButton onPressed={onBack} label="Back" />
      ) : (
        <span className="page-bottom-bar__spacer" data-testid="page-bottom-bar-spacer" />
      )}
      <ButtonPrimary onPressed={onMain} label={mainLabel} />
    </div>
  );
}
