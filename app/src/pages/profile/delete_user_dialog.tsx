/*
 * Asks for confirmation, then deletes the account on the server, signs out and restarts the app at
 * the auth check. The order matters: a failed deletion must leave the user signed in, so signing
 * out waits for the result.
 */
import { useState } from 'react';
import { errorSnackbar } from '../../components/error_snackbar';
import { LoadingWidget } from '../../components/loading_widget';
import { useNavigator } from '../../navigation';
import { firebaseAuthProvider } from '../../providers/user/user_providers';
import { useRead } from '../../providers/state';
import { firebaseSignOut } from '../../services/authentication';
import { deleteUser } from '../../services/functions';
import './profile_page.css';

/** Confirms the deletion; signs out only once the account's data is gone. */
export function DeleteUserDialog() {
  const navigator = useNavigator();
  const read = useRead();
  const [busy, setBusy] = useState(false);

  const approve = async () => {
    // Read at the moment of approval, not at render. Without a signed-in user nothing happens and
    // the dialog stays open.
    const uid = read(firebaseAuthProvider).currentUser?.uid;
    if (!uid) return;
    // Swaps both buttons for the loading widget, so the request can be neither sent twice nor
    // cancelled halfway.
    setBusy(true);
    const deleted = await deleteUser(uid);
    if (!deleted) {
      // still signed in, with the data still there: say so and leave the user where they were
      setBusy(false);
      navigator.pop();
      navigator.showSnackbar(errorSnackbar('Could not delete your account. Please try again later.'));
      return;
    }
    await firebaseSignOut();
    // Replaces the whole stack, this dialog included, so busy needs no reset on this path.
    void navigator.replaceAll('auth-checker');
  };

  return (
    <div className="delete-user-dialog" role="document">
      <h2 className="delete-user-dialog__title">Delete User</h2>
      <p className="delete-user-dialog__text">
        Are you sure you wish to delete all user data associated with this account? This action cannot be undone
      </p>
      {busy ? (
        <LoadingWidget />
      ) : (
        <div className="delete-user-dialog__actions">
          <button type="button" className="delete-user-dialog__action" onClick={() => navigator.pop()}>
            Cancel
          </button>
          <button type="button" className="delete-user-dialog__action" onClick={() => void approve()}>
            Approve
          </button>
        </div>
      )}
    </div>
  );
}
