import { WebTimers } from './web';

/** The same global timers, so that Vitest's fake timers (vi.useFakeTimers) drive them in tests. */
export class FakeTimers extends WebTimers {}
