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
  await ingestReference(resolve(values.data ?? './data'), values.film, resolve(values.reference));
}
