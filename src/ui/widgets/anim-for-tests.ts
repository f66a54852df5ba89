// Test helper, not public surface: a test file's components run as on a system that asks for
// reduced motion, so tweened numbers and meters show their values at once.
import { afterAll, beforeAll, vi } from 'vitest';
import { resetAnimForTests } from './anim.js';

export function reducedMotionInThisFile(): void {
  beforeAll(() => {
    vi.stubGlobal('matchMedia', () => ({ matches: true, addEventListener() {}, removeEventListener() {} }));
    resetAnimForTests();
  });
  afterAll(() => {
    vi.unstubAllGlobals();
    resetAnimForTests();
  });
}
