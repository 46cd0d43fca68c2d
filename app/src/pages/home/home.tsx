import { useEffect, useState, type ReactNode } from 'react';
import { PageVisibilityScope, RouteContent, useNavigator } from '../../navigation';
import { allFocusCategoriesProvider } from '../../providers/focus_questions/focus_questions_providers';
import { awaitFuture, useRead, useStore, type Store } from '../../providers/state';
import { currentUidProvider } from '../../providers/user/user_providers';
import { clearDraft, readDraft } from '../../services/drafts';
import { HomePage } from './home_page';
import './home.css';

interface Tab {
  readonly label: string;
  readonly icon: ReactNode;
  readonly page: ReactNode;
}

/** The screen of an onboarded user: three tabs behind a bottom navigation bar, Home first shown. */
export function Home() {
  const [selectedIndex, setSelectedIndex] = useState(1);
  useReopenDraftPage(() => setSelectedIndex(PROFILE_TAB));
  // built once with the shell and kept alive: switching tabs only hides and shows them
  const [tabs] = useState<readonly Tab[]>(() => [
    { label: 'Favorites', icon: <HeartIcon />, page: <RouteContent name="favorites" /> },
    { label: 'Home', icon: <HouseIcon />, page: <HomePage /> },
    { label: 'Profile', icon: <PersonIcon />, page: <RouteContent name="profile" /> },
  ]);
  return (
    <div className="home">
      <div className="home__body">
        {/* every tab stays alive; only the selected one is shown */}
        {tabs.map((tab, index) => (
          <div key={tab.label} className="home__tab-page" role="tabpanel" aria-label={tab.label} hidden={index !== selectedIndex}>
            <PageVisibilityScope visible={index === selectedIndex}>{tab.page}</PageVisibilityScope>
          </div>
        ))}
      </div>
      <nav className="home__bar" aria-label="Main">
        <div className="home__bar-tabs" role="tablist" aria-label="Main">
          {tabs.map((tab, index) => (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={index === selectedIndex}
              className={`home__bar-item${index === selectedIndex ? ' home__bar-item--selected' : ''}`}
              onClick={() => setSelectedIndex(index)}
            >
              {tab.icon}
              <span className="home__bar-label">{tab.label}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}

const PROFILE_TAB = 2;
// the first home screen of a run only: a home made later (after a focus reset) starts afresh
const reopened = new WeakSet<Store>();

/**
 * After a reload or a crash, opens again the settings page the user was writing on (from the
 * profile tab), where that page puts back what they had typed or chosen.
 */
function useReopenDraftPage(showProfile: () => void): void {
  const navigator = useNavigator();
  const read = useRead();
  const store = useStore();
  useEffect(() => {
    if (reopened.has(store)) return;
    reopened.add(store);
    void (async () => {
      const draft = await readDraft(read(currentUidProvider));
      if (draft === null) return;
      if (draft.kind === 'onboarding') {
        // published already: nothing of it is wanted any more
        await clearDraft();
        return;
      }
      showProfile();
      if (draft.kind === 'reminders') {
        void navigator.push('reminders');
        return;
      }
      void navigator.push('update-focus');
      if (draft.kind === 'focus-questions') {
        void navigator.push('focus-questions');
        return;
      }
      const categories = await awaitFuture(allFocusCategoriesProvider, store).catch(() => null);
      const category = categories?.find((candidate) => candidate.id === draft.categoryId);
      if (!category) return;
      void navigator.push(draft.kind === 'edit-responses' ? 'edit-user-responses' : 'category-questions', { category });
    })();
  }, [navigator, read, store, showProfile]);
}

function HeartIcon() {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M12 20.3 4.9 13.4A4.6 4.6 0 0 1 12 7.3a4.6 4.6 0 0 1 7.1 6.1z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function HouseIcon() {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M4 10.5 12 4l8 6.5V20h-5v-5.5h-6V20H4z" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" />
    </svg>
  );
}

function PersonIcon() {
  return (
    <svg width={30} height={30} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="8" r="3.6" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M5 20c.8-3.9 3.6-5.8 7-5.8s6.2 1.9 7 5.8" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}
