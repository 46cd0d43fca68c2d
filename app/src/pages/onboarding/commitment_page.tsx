import { initialAsCapital } from '../../extensions/string_extension';
import { isCommitedProvider, isNotCommitedProvider } from '../../providers/focus_questions/focus_questions_providers';
import { useWatch, useWrite } from '../../providers/state';
import { firebaseAuthProvider, userStateChanges } from '../../providers/user/user_providers';
import './commitment_page.css';

/** Shown for an account without a usable display name. */
export const fallbackHeadingName = 'Friend';

/** The name with only its first letter in capitals ("aNNA" → "Anna"). */
export function headingName(displayName: string | null | undefined): string {
  const name = (displayName ?? '').trim();
  if (name === '') return fallbackHeadingName;
  const first = initialAsCapital(name);
  const firstLength = String.fromCodePoint(name.codePointAt(0)!).length;
  return `${first}${name.slice(firstLength).toLowerCase()}`;
}

/** The commitment question: one of "Yes" and "No" must be ticked; the answer is not stored. */
export function Commited() {
  // redraws on sign-in changes; the name itself is read from the service, which also
  // knows a name set after the account was created
  useWatch(userStateChanges);
  const displayName = useWatch(firebaseAuthProvider).currentUser?.displayName;
  const isCommitted = useWatch(isCommitedProvider) ?? false;
  const isNotCommitted = useWatch(isNotCommitedProvider) ?? false;
  const setCommitted = useWrite(isCommitedProvider);
  const setNotCommitted = useWrite(isNotCommitedProvider);

  return (
    <div className="commitment">
      <h2 className="commitment__heading">{`${headingName(displayName)}, are you commited to transforming your mind?`}</h2>
      <div className="commitment__choices">
        <Choice
          label="Yes"
          tone="yes"
          checked={isCommitted}
          onChanged={(value) => {
            setCommitted(value);
            setNotCommitted(false);
          }}
        />
        <Choice
          label="No"
          tone="no"
          checked={isNotCommitted}
          onChanged={(value) => {
            setNotCommitted(value);
            setCommitted(false);
          }}
        />
      </div>
    </div>
  );
}

interface ChoiceProps {
  label: string;
  tone: 'yes' | 'no';
  checked: boolean;
  onChanged: (value: boolean) => void;
}

// A tap on the row or on its checkbox flips the answer: the label forwards row taps to the box.
function Choice({ label, tone, checked, onChanged }: ChoiceProps) {
  return (
    <label className={`commitment__choice commitment__choice--${tone}`}>
      <input type="checkbox" className="commitment__checkbox" checked={checked} onChange={(event) => onChanged(event.target.checked)} />
      <span className="commitment__label">{label}</span>
    </label>
  );
}
