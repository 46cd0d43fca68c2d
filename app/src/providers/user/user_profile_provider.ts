// The signed-in account's profile document, as a record.
import { ToviraUser } from '../../domain/tovira_user';
import { getUsersDocument } from '../../services/account_documents';
import { futureCell } from '../state';
import { currentUidProvider } from './user_providers';

/** The profile of the signed-in account, or null without an account or a profile document. */
export const userProfileProvider = futureCell(
  async (get): Promise<ToviraUser | null> => {
    const uid = get(currentUidProvider);
    if (uid === null) return null;
    const map = await getUsersDocument(uid);
    return map === null ? null : ToviraUser.fromJson(uid, map);
  },
  { autoDispose: true },
);
