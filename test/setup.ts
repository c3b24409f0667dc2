// Every test file starts with a silent process logger, so no test writes into the
// real log folder; tests that read the log point it at a file of their own.
// Screen tests run in jsdom, where module addresses are not file addresses and the
// process logger (a Node module) is not loaded at all.
if (typeof document === 'undefined') {
  const { silenceProcessLogger } = await import('../ZOZA/app/foundation/logSink.js');
  silenceProcessLogger();
}
