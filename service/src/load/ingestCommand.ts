/*
 * Turns command-line arguments into one `ingestReference` call and shows its progress on a single
 * terminal line, rewritten in place.
 */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { ingestReference } from './ingest.ts';

/** `ingest --data DIR --film ID --reference FILE`: indexes a film's soundtrack, printing progress. */
export async function ingestCommand(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      data: { type: 'string' },
      film: { type: 'string' },
      reference: { type: 'string' },
    },
  });
  if (!values.film || !values.reference) {
    throw new Error('usage: ingest --data DIR --film ID --reference FILE');
  }
  const started = performance.now();
  // Below any percentage, so that the first report prints even at 0%.
  let shown = -1;
  await ingestReference(
    resolve(values.data ?? './data'),
    values.film,
    resolve(values.reference),
    (fraction) => {
      // Rounding down keeps the output quiet: 0.421 and 0.428 both give 42, and the second call
      // prints nothing.
      const percent = Math.floor(fraction * 100);
      if (percent !== shown) {
        shown = percent;
        process.stdout.write(`\ringest ${values.film}: ${percent}%`);
      }
    },
  );
  const seconds = (performance.now() - started) / 1000;
  process.stdout.write(`\ningest ${values.film}: index written in ${seconds.toFixed(1)} s\n`);
}
