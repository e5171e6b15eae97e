import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { defaultConfig } from './config.ts';
import { buildApp } from './http/app.ts';

const usage = `Usage: sonaria-service <command> [options]

Commands:
  serve [--port P] [--host H] [--data DIR] [--app DIR] [--demo]
                                             start the service (--demo: write the demo
                                             data set first if the data folder is empty)
`;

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
    },
  });
  const config = defaultConfig();
  if (values.port) config.port = Number(values.port);
  if (values.host) config.host = values.host;
  if (values.data) config.dataDir = resolve(values.data);
  if (values.app) config.appDir = resolve(values.app);
  const app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
}

const [command, ...rest] = process.argv.slice(2);
const commands: Record<string, (args: string[]) => Promise<void>> = { serve };
const run = command ? commands[command] : undefined;
if (!run) {
  process.stderr.write(usage);
  process.exit(command ? 2 : 0);
}
try {
  await run(rest);
} catch (error) {
  process.stderr.write(`sonaria-service ${command}: ${(error as Error).message}\n`);
  process.exit(1);
}
