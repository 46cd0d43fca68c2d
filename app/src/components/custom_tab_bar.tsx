/*
 * Draws tab faces as an accessible tablist that can be worked by click or keyboard, with the
 * selected index held in the controller and not here.
 */
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { tabId, tabPanelId, type TabController } from './tab_controller';
import './custom_tab_bar.css';

export interface CustomTabBarProps {
  controller: TabController;
  tabs: readonly ReactNode[];
  label?: string;
}

/** A bare tablist: the selection shows only through the tab faces it is given. */
export function CustomTabBar({ controller, tabs, label }: CustomTabBarProps) {
  // One slot per tab index. React puts null in a slot when its button goes away, hence the
  // optional call in select.
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);

  const select = (index: number, focus: boolean) => {
    controller.setIndex(index);
    // Only the selected tab has tabIndex 0, so a selection made by key must take the focus along.
    if (focus) buttons.current[index]?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const last = tabs.length - 1;
    // With no tabs, last is -1 and there is no index to select.
    if (last < 0) return;
    let next: number | null = null;
    // The arrows wrap: with three tabs, right from 2 goes to 0 and left from 0 goes to 2.
    if (event.key === 'ArrowRight') next = controller.index >= last ? 0 : controller.index + 1;
    else if (event.key === 'ArrowLeft') next = controller.index <= 0 ? last : controller.index - 1;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    if (next === null) return;
    // Reached only for handled keys; it stops Home, End and the arrows from scrolling as well.
    event.preventDefault();
    select(next, true);
  };

  return (
    <div className="custom-tab-bar" role="tablist" aria-label={label} onKeyDown={onKeyDown}>
      {tabs.map((tab, index) => {
        const selected = index === controller.index;
        return (
          <button
            key={index}
            ref={(element) => {
              buttons.current[index] = element;
            }}
            type="button"
            role="tab"
            id={tabId(controller, index)}
            aria-selected={selected}
            aria-controls={tabPanelId(controller, index)}
            tabIndex={selected ? 0 : -1}
            className="custom-tab-bar__tab"
            onClick={() => select(index, false)}
          >
            {tab}
          </button>
        );
      })}
    </div>
  );
}
