import type { FocusCategory } from '../../domain/focus_category';
import { Notifier } from '../state';

/** The optional categories the user picked, in the order picked; compared by identity. */
export class SelectedCategoriesNotifier extends Notifier<readonly FocusCategory[]> {
  constructor() {
    super(Object.freeze([]));
  }

  /** Appends without looking for duplicates. */
  addCategory(category: FocusCategory): void {
    this.setState(Object.freeze([...this.state, category]));
  }

  /** Drops every entry that is this very object. */
  removeCategory(category: FocusCategory): void {
    this.setState(Object.freeze(this.state.filter((selected) => selected !== category)));
  }
}
