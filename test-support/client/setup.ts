import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { captureLog } from '../../src/platform/logger';

afterEach(() => cleanup());

// The program's console lines go to a capture for the whole file, not to the test output; tests that check what
// the program logs take their own capture (`captureLog()`) around the call.
captureLog();
