/*
 * Runs the service from the command line: the first argument picks a command from a table and the
 * remaining arguments go to that command, which parses them itself. Commands report failure by
 * throwing, and the code at the end turns that into a message and an exit code. Messages go to
 * standard error. The serve and demo commands share one notion of time, a clock function that can
 * be shifted to start at a chosen instant.
 */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { loadCatalogueFile } from './load/loadCatalogue.ts';
import { openCatalogue } from './catalogue/openCatalogue.ts';
import { defaultConfig } from './config.ts';
import {
  refreshDemoScreenings,
  refreshTestFilmExtras,
  refreshTestFilmIndex,
  writeDemoData,
} from './demo/demoCatalogue.ts';
import { ingestCommand } from './load/ingestCommand.ts';
import { buildApp } from './http/app.ts';
import { parseInstant } from './instant.ts';

const usage = `Usage: sonaria-service <command> [options]

Commands:
  serve [--port P] [--host H] [--data DIR] [--app DIR] [--demo] [--now TIME]
                                             start the service (--demo: write the demo
                                             data set first if the data folder is empty)
  load FILE [--data DIR]                     load a catalogue file (YAML or JSON)
  demo [--data DIR] [--now TIME]             write the demo data set

--now TIME (env SONARIA_NOW): the service's clock reads this instant (ISO 8601 with a zone,
e.g. 2027-12-31T23:30:00+01:00) when it starts and runs on from there: the demo's screenings
and festival, and "today" of the catalogue's answers, follow it.
  ingest --data DIR --film ID --reference FILE
                                             index a film's soundtrack for detection
`;

const say = (text: string) => process.stderr.write(`${text}\n`);

/**
 * The service's clock: `Date.now`, or when `--now` (or `SONARIA_NOW`) names an instant, a clock
 * that reads that instant now and runs on at the machine's pace.
 */
function serviceClock(nowText: string | undefined): () => number {
  // The option wins over the environment variable, which is read only when the option is absent.
  const text = nowText ?? process.env.SONARIA_NOW;
  if (!text) return Date.now;
  const startMs = parseInstant(text);
  // The offset is fixed once. If the machine reads 1000 when the clock is made for instant 5000,
  // the offset is 4000, and at machine time 1500 the clock reads 5500.
  const offsetMs = startMs - Date.now();
  return () => Date.now() + offsetMs;
}

async function writeDemo(dataDir: string, now: () => number): Promise<void> {
  // Elapsed time is measured on the machine's clock; the service clock is read once, to give the
  // data set its instant.
  const started = Date.now();
  await writeDemoData(dataDir, { nowMs: now(), onProgress: (step) => say(`demo: ${step}…`) });
  say(`demo: done in ${((Date.now() - started) / 1000).toFixed(1)} s (${dataDir})`);
}

async function serve(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      app: { type: 'string' },
      // Write the demo data set first when the data folder holds no catalogue yet.
      demo: { type: 'boolean' },
      now: { type: 'string' },
    },
  });
  const config = defaultConfig();
  const now = serviceClock(values.now);
  if (values.port !== undefined) {
    // Text that is not a number becomes NaN and fails the integer test. Port 0 is accepted and
    // lets the system pick a free port.
    const port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error(`bad --port "${values.port}"`);
    config.port = port;
  }
  if (values.host) config.host = values.host;
  // Relative folders are taken from the current working directory.
  if (values.data) config.dataDir = resolve(values.data);
  if (values.app) config.appDir = resolve(values.app);
  if (values.demo) {
    // Opened only to ask whether a catalogue is present, and closed before the demo functions work
    // on the same folder.
    const store = openCatalogue(config.dataDir);
    const present = await store.hasCatalogue();
    await store.close();
    if (!present) {
      try {
        await writeDemo(config.dataDir, now);
      } catch (error) {
        // The catalogue is served even when the test film could not be indexed.
        say(`demo: ${(error as Error).message}`);
      }
    } else {
      // An error here is not caught, so it ends the start, unlike the two refreshes below.
      if (await refreshDemoScreenings(config.dataDir, now())) {
        say('demo: screenings moved to the seven days from today');
      }
      // Each of these two refreshes has its own try, so a failure is reported and neither the next
      // step nor the server is held up.
      try {
        if (await refreshTestFilmExtras(config.dataDir, now())) {
          say('demo: test film captions and hearing track written');
        }
      } catch (error) {
        say(`demo: test film captions and hearing track: ${(error as Error).message}`);
      }
      try {
        if (await refreshTestFilmIndex(config.dataDir)) {
          say('demo: test film fingerprint index rebuilt for this engine version');
        }
      } catch (error) {
        say(`demo: test film index: ${(error as Error).message}`);
      }
    }
  }
  // The app gets the clock function itself rather than an instant, so its time keeps running.
  const app = await buildApp({ ...config, now });
  await app.listen({ port: config.port, host: config.host });
  // The exit waits until the app has closed. Each handler runs once, so a second signal of the
  // same kind meets Node's default handling and ends the process at once.
  const stop = () => void app.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function load(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { data: { type: 'string' } },
  });
  // Exactly one file is expected; none or several is an error, shown by the handler at the end
  // with exit code 1.
  if (positionals.length !== 1) throw new Error('usage: load FILE [--data DIR]');
  const dataDir = resolve(values.data ?? defaultConfig().dataDir);
  const summary = await loadCatalogueFile(resolve(positionals[0]!), dataDir, { onNotice: say });
  say(
    `load: stored ${summary.films} films, ${summary.festivals} festivals, ${summary.networks} networks, ` +
      `${summary.cinemas} cinemas, ${summary.screenings} screenings in ${dataDir}`,
  );
}

async function demo(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { data: { type: 'string' }, now: { type: 'string' } },
  });
  // Overwrites without asking whether a catalogue exists, whereas serve with --demo checks first.
  await writeDemo(resolve(values.data ?? defaultConfig().dataDir), serviceClock(values.now));
}

const [command, ...rest] = process.argv.slice(2);
const commands: Record<string, (args: string[]) => Promise<void>> = {
  serve,
  load,
  demo,
  ingest: ingestCommand,
};
const run = command ? commands[command] : undefined;
if (!run) {
  process.stderr.write(usage);
  // Asking for help, or giving no command, exits with 0 after the usage text; an unknown command
  // exits with 2.
  process.exit(command && command !== '--help' && command !== 'help' ? 2 : 0);
}
try {
  // For serve this resolves once the server is listening, and the open server then keeps the
  // process alive.
  await run(rest);
} catch (error) {
  process.stderr.write(`sonaria-service ${command}: ${(error as Error).message}\n`);
  process.exit(1);
}
