import './home.css';

/** The Profile tab until the profile page comes. */
export function ProfilePlaceholder() {
  return (
    <div className="home__placeholder">
      <h1 className="home__placeholder-title">Profile</h1>
    </div>
  );
}
