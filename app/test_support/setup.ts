import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// every wait is for an event; the limit only says how long a loaded machine may take to bring it
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
