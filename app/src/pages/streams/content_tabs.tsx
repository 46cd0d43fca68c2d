/*
 * Shows two lists under one heading, one at a time. A single tab controller is shared by the bar
 * and the view, so a change made through either one moves both. The lists come in as ready nodes,
 * which lets different pages reuse the layout with their own content.
 */
import type { ReactNode } from 'react';
import { CustomTabBar } from '../../components/custom_tab_bar';
import { TabButton } from '../../components/tab_button';
import { useTabController } from '../../components/tab_controller';
import { TabView } from '../../components/tab_view';
import './content_tabs.css';

/**
 * The order is tied to the children of the tab view below: index 0 is affirmations and index 1 is
 * meditations. Changing one without the other would put a list under the wrong label.
 */
const TAB_LABELS = ['Affirmation', 'Meditation'] as const;

/** A heading, the two tab faces and the selected tab's list; tap or swipe to change tabs. */
export function ContentTabs({
  heading,
  headingClassName,
  affirmations,
  meditations,
}: {
  heading: string;
  headingClassName: string;
  affirmations: ReactNode;
  meditations: ReactNode;
}) {
  const tabController = useTabController(TAB_LABELS.length);
  return (
    <div className="content-tabs">
      <h1 className={`content-tabs__heading ${headingClassName}`}>{heading}</h1>
      <div className="content-tabs__bar">
        <CustomTabBar
          controller={tabController}
          label={heading}
          tabs={TAB_LABELS.map((label, index) => (
            <TabButton key={label} label={label} selected={tabController.index === index} />
          ))}
        />
      </div>
      <TabView controller={tabController}>{[affirmations, meditations]}</TabView>
    </div>
  );
}
