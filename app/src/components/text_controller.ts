import { useState } from 'react';
import { ObservableValue } from './observable';

/** The text of one field, owned by the screen that shows the field (read it when submitting). */
export class TextController extends ObservableValue<string> {
  constructor(initial = '') {
    super(initial);
  }

  get text(): string {
    return this.get();
  }

  set text(value: string) {
    this.set(value);
  }

  clear(): void {
    this.set('');
  }
}

/** One controller for the lifetime of the calling component. */
export function useTextController(initial = ''): TextController {
  const [controller] = useState(() => new TextController(initial));
  return controller;
}
