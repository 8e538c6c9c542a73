// Runs before every page test: each test starts from an empty document.
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// "Eventually" means within seconds on a loaded machine, not within the default one.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
  Reflect.deleteProperty(window, 'api');
});
