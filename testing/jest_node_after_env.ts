// The Node project's per-file setup: a test fails on any console.error or console.warn it
// did not expect.
import { installConsoleGuard } from './console_guard';

installConsoleGuard();
