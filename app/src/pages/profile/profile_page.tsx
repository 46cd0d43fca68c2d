/*
 * Draws the signed-in person's profile from two sources: the watched profile document gives the
 * name, and the auth account gives the email and creation time. ProfilePage waits for the document
 * and hands it to ProfileBody, which can still draw when the document or an account field is
 * absent. Menu rows push a page onto the stack, while both ways of signing out replace the whole
 * stack with the auth gate. A separate check on mount decides whether the developer row joins the
 * menu.
 */
import { Fragment, useEffect, useState } from 'react';
import { DefaultButton } from '../../components/default_button';
import { ErrorPage } from '../../components/error_page';
import { errorSnackbar } from '../../components/error_snackbar';
import { ListItem } from '../../components/list_item';
import { NotificationsDeniedNote } from '../../components/notifications_denied_note';
import { LoadingPage } from '../../components/loading_page';
import type { ToviraUser } from '../../domain/tovira_user';
import { useNavigator } from '../../navigation';
import { platform } from '../../platform/index';
import { errorText } from '../../platform/log';
import { settings } from '../../settings';
import { firebaseAuthProvider } from '../../providers/user/user_providers';
import { userProfileProvider } from '../../providers/user/user_profile_provider';
import { useWatch, whenAsync } from '../../providers/state';
import { firebaseSignOut } from '../../services/authentication';
import { isDeveloper } from '../../services/account_documents';
import { DeleteUserDialog } from './delete_user_dialog';
import './profile_page.css';

/** The Profile tab: the account, the settings menu, support, sign-out and deletion. */
export function ProfilePage() {
  const profile = useWatch(userProfileProvider);
  return whenAsync(profile, {
    loading: () => <LoadingPage />,
    error: (error) => <ErrorPage message={`Error: ${errorText(error)}`} />,
    // A null user still counts as data here, so the body is drawn and greets "Friend".
    data: (user) => <ProfileBody user={user} />,
  });
}

/**
 * Built once and shared. The locale is fixed, so month names stay English on every device; no time
 * zone is given, so the device's own zone applies.
 */
const monthYear = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' });

/** "Member since March 2024" in local time; the empty text without a usable creation time. */
export function memberSince(creationTime: string | null | undefined): string {
  if (!creationTime) return '';
  const date = new Date(creationTime);
  // An unreadable string gives an invalid Date instead of throwing here, but formatting such a
  // Date would throw a RangeError, so it has to be caught first.
  if (Number.isNaN(date.getTime())) return '';
  // Month and year are picked out by type, so the text doesn't depend on how the formatter orders
  // or separates them. The local zone can move the month: 2024-03-01T02:00:00Z gives "March 2024"
  // in London but "February 2024" in New York.
  const parts = monthYear.formatToParts(date);
  const month = parts.find((part) => part.type === 'month')?.value ?? '';
  const year = parts.find((part) => part.type === 'year')?.value ?? '';
  return `Member since ${month} ${year}`;
}

/**
 * One row of the menu. The route also serves as the React key, so two rows must not share one.
 */
interface MenuRow {
  readonly title: string;
  readonly subtitle: string;
  readonly imageName: string;
  readonly route: 'update-focus' | 'history' | 'reminders' | 'playground';
}

const MENU: readonly MenuRow[] = [
  { title: 'Update Focuses', subtitle: 'Manage what you’ve written for each category.', imageName: 'settings1.png', route: 'update-focus' },
  { title: 'History', subtitle: 'See your past exercises.', imageName: 'settings2.png', route: 'history' },
  {
    title: 'Update Reminders',
    subtitle: 'Update how often and when you want to receive notifications.',
    imageName: 'settings3.png',
    route: 'reminders',
  },
];

// shown to developer accounts only
const PLAYGROUND_ROW: MenuRow = {
  title: 'Playground Mode',
  subtitle: 'select questions to generate affirmations and meditations',
  imageName: 'settings3.png',
  route: 'playground',
};

export function ProfileBody({ user }: { user: ToviraUser | null }) {
  const navigator = useNavigator();
  const account = useWatch(firebaseAuthProvider).currentUser;
  const developer = useDeveloperCheck();

  const openChat = async () => {
    // Without a chat id the tap ends in a snackbar and the platform chat is not opened.
    if (!settings.supportChatId) {
      navigator.showSnackbar(errorSnackbar('Support chat is not available right now'));
      return;
    }
    void platform().supportChat.open();
  };
  const logOut = async () => {
    // Awaited before the navigation, so that the gate is put up only after the sign-out has
    // finished.
    await firebaseSignOut();
    void navigator.replaceAll('auth-checker');
  };
  // Ends the sessions on all devices first, then signs out here. If the first step fails, the
  // error is shown and the function returns, so this device stays signed in on the same page.
  const logOutEverywhere = async () => {
    try {
      await platform().auth.signOutAllDevices();
    } catch (error) {
      navigator.showSnackbar(errorSnackbar(errorText(error)));
      return;
    }
    // what signing out also clears on this device
    await firebaseSignOut();
    void navigator.replaceAll('auth-checker');
  };

  // The menu is marked busy while the developer check is pending. A developer gets four rows with
  // three dividers, everyone else three rows with two, because the first row has none above it.
  // The route is split off each row, so ListItem receives only the title, subtitle and image name.
  return (
    <div className="profile-body" data-testid="profile-body">
      <h1 className="profile-body__greeting">Hello {user ? (user.name ?? 'Friend') : 'Friend'}</h1>
      <p className="profile-body__line">{account?.email ?? 'Could not find email address'}</p>
      <p className="profile-body__line">{memberSince(account?.creationTime)}</p>
      <NotificationsDeniedNote />
      <nav className="profile-body__menu" aria-label="Settings" aria-busy={developer === null}>
        {(developer ? [...MENU, PLAYGROUND_ROW] : MENU).map(({ route, ...row }, index) => (
          <Fragment key={route}>
            {index > 0 ? <hr className="profile-body__divider" /> : null}
            <ListItem {...row} onTap={() => void navigator.push(route)} />
          </Fragment>
        ))}
        {developer ? null : <span />}
      </nav>
      <div className="profile-body__gap" />
      <div className="profile-body__buttons">
        <DefaultButton label="Chat with us" filled onPressed={() => void openChat()} />
        <DefaultButton label="Log Out" filled onPressed={() => void logOut()} />
        <DefaultButton label="Change password" filled={false} onPressed={() => void navigator.push('change-password')} />
        <DefaultButton label="Log out of all devices" filled={false} onPressed={() => void logOutEverywhere()} />
      </div>
      <button
        type="button"
        className="profile-body__delete"
        onClick={() => void navigator.showDialog(<DeleteUserDialog />, { name: 'delete-user', label: 'Delete User' })}
      >
        Delete account
      </button>
    </div>
  );
}

// Asked afresh each time the body is shown; pending (null), false and failed all hide the row.
function useDeveloperCheck(): boolean | null {
  const [developer, setDeveloper] = useState<boolean | null>(null);
  useEffect(() => {
    // Cleared when the body unmounts, so an answer that arrives later sets no state.
    let live = true;
    isDeveloper().then(
      (answer) => live && setDeveloper(answer),
      () => live && setDeveloper(false),
    );
    return () => {
      live = false;
    };
  }, []);
  return developer;
}
