/*
 * Draws the two explaining pages of the intro from one shared layout. Each exported page passes
 * fixed texts and picture paths to InfoPage, which turns every path into an address through
 * publicImageUrl.
 */
import './info_page.css';

export interface InfoPageProps {
  title: string;
  body: string;
  /** Path under the app's public folder, e.g. "lib/images/figure.png". */
  backgroundImage: string;
  /**
   * Left out, no picture of the page's own is drawn; given together with showNotificationsImage,
   * it comes below that one.
   */
  image?: string;
  showNotificationsImage: boolean;
}

export const notificationsImage = 'assets/images/iphone_notifs.png';

/** An address for a picture path under the public folder, valid under any base path. */
export function publicImageUrl(path: string): string {
  // Leading slashes go because the base brings its own: with base "/", both
  // "lib/images/figure.png" and "/lib/images/figure.png" give "/lib/images/figure.png".
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}

/** One page of the intro: a picture background with a short explanation over it. */
export function InfoPage({ title, body, backgroundImage, image, showNotificationsImage }: InfoPageProps) {
  return (
    <div className="info-page" style={{ backgroundImage: `url("${publicImageUrl(backgroundImage)}")` }}>
      <p className="info-page__kicker">How it works</p>
      <h1 className="info-page__title">{title}</h1>
      <p className="info-page__body">{body}</p>
      {showNotificationsImage ? <FadingPicture path={notificationsImage} /> : null}
      {image !== undefined ? <FadingPicture path={image} /> : null}
    </div>
  );
}

function FadingPicture({ path }: { path: string }) {
  // The empty alt marks the picture as decoration, so screen readers pass over it.
  return <img className="info-page__picture" src={publicImageUrl(path)} alt="" height={400} draggable={false} />;
}

export function InfoPageFindYourGoals() {
  return (
    <InfoPage
      title="Answer Questions Based On Areas Of Your Life"
      body="Help us make the best possible affirmations and meditations for you based on your life situation."
      backgroundImage="lib/images/figure.png"
      image="assets/images/iphone_questions.png"
      showNotificationsImage={false}
    />
  );
}

/**
 * Has no picture of its own; the bare showNotificationsImage means true and brings the shared one.
 */
export function InfoPagePersonalizedAffirmation() {
  return (
    <InfoPage
      title="Get Personalized Affirmations and Meditations Sent to You"
      body="You receive personalized affirmations and meditations catered to your life daily."
      backgroundImage="lib/images/personalized.png"
      showNotificationsImage
    />
  );
}
