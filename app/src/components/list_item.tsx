import { useId } from 'react';
import { assetImageUrl } from './asset_url';
import './list_item.css';

export interface ListItemProps {
  title: string;
  subtitle: string;
  imageName: string;
  onTap: () => void;
}

/** One row of the profile menu; the whole row is the button. */
export function ListItem({ title, subtitle, imageName, onTap }: ListItemProps) {
  const id = useId();
  return (
    <button type="button" className="list-item" aria-labelledby={`${id}-title`} aria-describedby={`${id}-subtitle`} onClick={onTap}>
      <img className="list-item__image" src={assetImageUrl(imageName)} width={50} height={50} alt="" />
      <span className="list-item__text">
        <span id={`${id}-title`} className="list-item__title">
          {title}
        </span>
        <span id={`${id}-subtitle`} className="list-item__subtitle">
          {subtitle}
        </span>
      </span>
      <img className="list-item__forward" src={assetImageUrl('forward.svg')} width={35} height={35} alt="" />
    </button>
  );
}
