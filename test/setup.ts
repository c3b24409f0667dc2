// Every test file starts with a silent process logger, so no test writes into the
// real log folder; tests that read the log point it at a file of their own.
import { silenceProcessLogger } from '../ZOZA/app/foundation/logSink.js';

silenceProcessLogger();
