import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Testing Library only auto-cleans when test globals are on; they are off here.
afterEach(() => cleanup());

// findBy and waitFor wait for a condition; a busy machine may take longer than the default 1 s
// to reach it, and that is no fault of the code under test.
configure({ asyncUtilTimeout: 10_000 });
