import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { captureLog } from '../../src/platform/logger';
import { loadAllParts } from '../../src/ui/lazyPart';

afterEach(() => cleanup());

// The parts the program loads when first shown are in before the tests, which render them at once.
beforeAll(() => loadAllParts());

// The program's console lines go to a capture for the whole file, not to the test output; tests that check what
// the program logs take their own capture (`captureLog()`) around the call.
captureLog();
