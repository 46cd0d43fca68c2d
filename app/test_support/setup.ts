import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { loadOverlays } from '../src/navigation/navigator';

// every wait is for an event; the limit only says how long a loaded machine may take to bring it
configure({ asyncUtilTimeout: 5_000 });

// the app fetches the dialogs' code while idle; screens under test find it in place, as after that
await loadOverlays();

afterEach(() => {
  cleanup();
});
