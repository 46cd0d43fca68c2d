import './heads_up_page.css';

/** A full page holding one centred announcement. */
export function HeadsUpPage({ text }: { text: string }) {
  return (
    <div className="heads-up-page">
      <p className="heads-up-page__text">{text}</p>
    </div>
  );
}
