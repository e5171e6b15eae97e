// The fingerprint engine: bytes in, results out, no platform API, so that the service and a
// browser worker run the same code.
export * from './analysis.ts';
export * from './answer.ts';
export * from './config.ts';
export * from './envelope.ts';
export * from './filmIndex.ts';
export * from './hashes.ts';
export * from './candidates.ts';
export * from './decision.ts';
export * from './match.ts';
export * from './peaks.ts';
export * from './repeats.ts';
export * from './resample.ts';
export * from './spectrogram.ts';
export * from './timing.ts';
export * from './voting.ts';
export * from './wav.ts';
