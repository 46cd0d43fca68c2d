import { useEffect, useState } from 'react';
import { platform } from '../platform/index';
import './notifications_denied_note.css';

export const notificationsDeniedTitle = 'Notifications are turned off';
export const notificationsDeniedText =
  'Your reminders can’t reach you. To allow them, open this site’s settings in your browser (or your phone’s Settings › Notifications) and turn notifications on for Tovira.';

/** True while the user has blocked notifications; asked again whenever the app comes back to the front. */
function useNotificationsDenied(): boolean {
  const [denied, setDenied] = useState(false);
  useEffect(() => {
    let live = true;
    const check = () => {
      // asked in a promise, so a platform that cannot answer (or is gone) only leaves the note out
      void Promise.resolve()
        .then(() => platform().messaging.getNotificationSettings())
        .then(
          (settings) => live && setDenied(settings.authorizationStatus === 'denied'),
          () => undefined,
        );
    };
    check();
    // the user may have changed it in the settings meanwhile
    const onVisible = () => {
      if (document.visibilityState === 'visible') check();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, []);
  return denied;
}

/** What the profile and reminders pages say while notifications are blocked: that, and how to allow them. */
export function NotificationsDeniedNote() {
  if (!useNotificationsDenied()) return null;
  return (
    <section className="notifications-denied" aria-labelledby="notifications-denied-title">
      <h2 id="notifications-denied-title" className="notifications-denied__title">
        {notificationsDeniedTitle}
      </h2>
      <p className="notifications-denied__text">{notificationsDeniedText}</p>
    </section>
  );
}
