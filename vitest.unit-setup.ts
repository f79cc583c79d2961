import { vi } from 'vitest';

// The unit project runs several files in one worker thread (`isolate: false`), so that werift, ws and
// the other packages load once per thread rather than once per file. Our own modules still start
// afresh in each file, as in a thread of its own: no module-level state (the log sink, the stored
// session, the socket implementation) carries over from one file to the next.
vi.resetModules();
