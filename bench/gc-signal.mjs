// Loaded into the relay processes of bench/relay.ts only (with --expose-gc):
// a full collection on SIGUSR2, so that memory is sampled as what is held,
// not as what a collection has yet to take back.
process.on('SIGUSR2', () => globalThis.gc?.());
