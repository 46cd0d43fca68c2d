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
  return (
    // named by all its words, title first, so that the spoken name matches what is shown
    <button type="button" className="list-item" onClick={onTap}>
      <img className="list-item__image" src={assetImageUrl(imageName)} width={50} height={50} alt="" />
      <span className="list-item__text">
        <span className="list-item__title">{title}</span> <span className="list-item__subtitle">{subtitle}</span>
      </span>
      <img className="list-item__forward" src={assetImageUrl('forward.svg')} width={35} height={35} alt="" />
    </button>
  );
}
