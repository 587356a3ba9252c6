// Shared set-up of the unit and component tests: DOM matchers, what jsdom lacks, and a clean DOM
// after each test.
import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';

// jsdom has no ResizeObserver; the date pickers' time list only uses it to scroll to the chosen time.
if (typeof window !== 'undefined') {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}

afterEach(async () => {
  if (typeof document !== 'undefined') {
    const { cleanup } = await import('@testing-library/react');
    cleanup();
  }
});
