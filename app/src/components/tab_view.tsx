/*
 * Shows the child at the controller's index and turns a sideways drag into a step to a
 * neighbouring tab. Pointer down stores the start point, pointer up measures against it and may
 * call `setIndex`, and a cancel drops it.
 */
import { useRef, type PointerEvent, type ReactNode } from 'react';
import { tabId, tabPanelId, type TabController } from './tab_controller';
import './tab_view.css';

export interface TabViewProps {
  controller: TabController;
  children: readonly ReactNode[];
  /** A sideways swipe over the content moves to the neighbouring tab. */
  swipeable?: boolean;
}

/**
 * Least sideways distance in CSS pixels; exactly 50 counts.
 */
const swipeThreshold = 50;

/** The content of the selected tab of a `CustomTabBar` driven by the same controller. */
export function TabView({ controller, children, swipeable = true }: TabViewProps) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const index = controller.index;

  const onPointerDown = (event: PointerEvent) => {
    start.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: PointerEvent) => {
    const from = start.current;
    // Cleared before the checks, so a later pointer up without its own pointer down is ignored.
    start.current = null;
    if (!swipeable || !from) return;
    const dx = event.clientX - from.x;
    const dy = event.clientY - from.y;
    if (Math.abs(dx) < swipeThreshold || Math.abs(dx) < Math.abs(dy)) return;
    // Dragging left moves forward. No bounds check is needed at the ends, since `setIndex` clamps.
    controller.setIndex(dx < 0 ? index + 1 : index - 1);
  };

  return (
    <div
      className="tab-view"
      role="tabpanel"
      id={tabPanelId(controller, index)}
      aria-labelledby={tabId(controller, index)}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        start.current = null;
      }}
    >
      <div key={index} className="tab-view__content">
        {children[index]}
      </div>
    </div>
  );
}
