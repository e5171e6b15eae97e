// Benchmark of a long screening with the phone locked: the built application (app/dist, so run
// `npx vite build` first) synchronises the test film's audio description with the simulated
// cinema in Chromium, then plays for several minutes while the page is hidden and frozen for
// 60 s at a time through the DevTools protocol (Page.setWebLifecycleState frozen/active, and
// focus emulation to show and hide the page), with the clock of the track's element running
// ±300 ppm off the wall clock behind the application's back (an init script; Chromium ignores
// playback rates that close to 1, so the element's reported position is what runs off). The track is a long generated MP3 (answered in
// place of the film's own, which is as long as the film's 240 s demo soundtrack).
//
// Prints every second: track position minus film position, page state, element playing; and
// per run: the worst error while awake (from 1 s after each wake-up on), the error 1 s after
// each wake-up, and how much of the track went unplayed while the page was hidden.
//
//   npm run bench:session [-- --minutes 10 --ppm 300,-300 --mode frozen --port 8312 --cpu]
//   --mode frozen: hidden and frozen (what Chromium on Android does to an inaudible page)
//   --mode hidden: hidden only (what the keep-alive is for: an audible page is not frozen)
//   --cpu: CPU time of the browser's processes per minute of playback, keep-alive on and off
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type CdpChromium, launchCdpChromium } from '../e2e/support/cdpChromium.ts';
import { longTrackMp3 } from '../e2e/support/longTrack.ts';
import { type Screening, startScreening, trackExpression } from '../e2e/support/screening.ts';
import { startDemoService } from './serviceProcess.ts';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    ppm: { type: 'string', default: '300,-300' },
    mode: { type: 'string', default: 'frozen' },
    port: { type: 'string', default: '8312' },
    'hidden-seconds': { type: 'string', default: '60' },
    'awake-seconds': { type: 'string', default: '60' },
    cpu: { type: 'boolean', default: false },
  },
});
const minutes = Number(values.minutes);
const ppms = values.ppm.split(',').map(Number);
const mode = values.mode === 'hidden' ? 'hidden' : 'frozen';
const port = Number(values.port);
const hiddenSeconds = Number(values['hidden-seconds']);
const awakeSeconds = Number(values['awake-seconds']);
const appDir = fileURLToPath(new URL('..', import.meta.url));
const origin = `http://127.0.0.1:${port}`;
/** Where the film is when the screen opens, s. */
const filmSeconds = 20;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Answers the test film's audio-description track with the long MP3. */
async function serveLongTrack(chromium: CdpChromium, mp3: Uint8Array): Promise<void> {
  const { page } = chromium;
  const body = Buffer.from(mp3).toString('base64');
  page.on('Fetch.requestPaused', (params) => {
    void page.send('Fetch.fulfillRequest', {
      requestId: params.requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: 'audio/mpeg' },
        { name: 'Content-Length', value: String(mp3.length) },
      ],
      body,
    });
  });
  await page.send('Fetch.enable', {
    patterns: [{ urlPattern: '*/media/test-film/audiodeskrypcja.mp3*', requestStage: 'Request' }],
  });
}

/** CPU time, ms, of a process and all its descendants so far. */
function cpuMs(rootPid: number): number {
  const children = new Map<number, number[]>();
  const times = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(fields[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
      times.set(Number(entry), ((Number(fields[11]) + Number(fields[12])) * 1000) / 100);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.pop()!;
    total += times.get(pid) ?? 0;
    queue.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Seconds of the film interval [fromS, toS] that the track's element never played. */
async function unplayedSeconds(s: Screening, fromS: number, toS: number): Promise<number> {
  const ranges = await s.page.evaluate<[number, number][]>(`(() => {
    const t = ${trackExpression};
    const out = [];
    for (let i = 0; i < t.played.length; i++) out.push([t.played.start(i), t.played.end(i)]);
    return out;
  })()`);
  let covered = 0;
  for (const [a, b] of ranges) covered += Math.max(0, Math.min(b, toS) - Math.max(a, fromS));
  return Math.max(0, toS - fromS - covered);
}

interface RunSummary {
  ppm: number;
  worstAwakeMs: number;
  afterWakeMs: (number | null)[];
  unplayedS: number[];
  keepAliveCpuMsPerMin?: { on: number; off: number };
}

async function oneRun(ppm: number, mp3: Uint8Array): Promise<RunSummary> {
  const chromium = await launchCdpChromium();
  try {
    // Hidden once (a freeze hides the page), so that focus emulation can hide and show it.
    await chromium.page.freeze();
    await chromium.page.activate();
    await chromium.page.show();
    await serveLongTrack(chromium, mp3);
    // The keep-alive's context, to switch it off for the CPU comparison.
    await chromium.page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(() => {
        const Real = window.AudioContext;
        window.__contexts = [];
        window.AudioContext = class extends Real {
          constructor(options) { super(options); window.__contexts.push({ context: this, options }); }
        };
      })();`,
    });
    const s = await startScreening(chromium, { origin, filmSeconds, rate: 1 + ppm / 1e6 });
    const { page } = s;
    console.log(`\n# run at ${ppm > 0 ? '+' : ''}${ppm} ppm, ${mode}: playing`);
    console.log('second  state    error_ms  playing');
    const summary: RunSummary = { ppm, worstAwakeMs: 0, afterWakeMs: [], unplayedS: [] };
    const startedAt = Date.now();
    const endAt = startedAt + minutes * 60_000;
    let second = 0;
    let wokeAt = startedAt - 10_000;
    const filmS = () => (Date.now() - s.filmStartMs) / 1000;
    while (Date.now() < endAt) {
      // Awake.
      const awakeEnd = Math.min(endAt, Date.now() + awakeSeconds * 1000);
      while (Date.now() < awakeEnd) {
        const tick = startedAt + ++second * 1000;
        await sleep(Math.max(0, tick - Date.now()));
        const error = await s.errorMs();
        const playing = await s.playing();
        const sinceWake = Date.now() - wokeAt;
        if (error !== null && sinceWake >= 1_000) {
          summary.worstAwakeMs = Math.max(summary.worstAwakeMs, Math.abs(error));
        }
        console.log(
          `${String(second).padStart(6)}  awake    ${String(error).padStart(8)}  ${playing}`,
        );
      }
      if (Date.now() >= endAt) break;
      // Hidden (and frozen).
      const hiddenFromS = filmS();
      await page.hide();
      if (mode === 'frozen') await page.freeze();
      const hiddenEnd = Math.min(endAt, Date.now() + hiddenSeconds * 1000);
      while (Date.now() < hiddenEnd) {
        const tick = startedAt + ++second * 1000;
        await sleep(Math.max(0, tick - Date.now()));
        if (mode === 'frozen') {
          console.log(`${String(second).padStart(6)}  frozen         -  (page stopped)`);
        } else {
          const error = await s.errorMs();
          console.log(
            `${String(second).padStart(6)}  hidden   ${String(error).padStart(8)}  ${await s.playing()}`,
          );
        }
      }
      const hiddenToS = filmS();
      if (mode === 'frozen') await page.activate();
      wokeAt = Date.now();
      await page.show();
      await sleep(1_000 - (Date.now() - wokeAt));
      const afterWake = await s.errorMs();
      summary.afterWakeMs.push(afterWake);
      summary.unplayedS.push(await unplayedSeconds(s, hiddenFromS, hiddenToS));
      console.log(`        woken: error 1 s after waking ${afterWake} ms`);
    }

    if (values.cpu) {
      const pid = chromium.process.pid!;
      const measure = async () => {
        const before = cpuMs(pid);
        await sleep(60_000);
        return cpuMs(pid) - before;
      };
      const on = await measure();
      await page.evaluate(
        `Promise.all(window.__contexts.filter((c) => c.options?.latencyHint === 'playback').map((c) => c.context.suspend()))`,
      );
      const off = await measure();
      summary.keepAliveCpuMsPerMin = { on, off };
    }
    return summary;
  } finally {
    await chromium.close();
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'sonaria-session-'));
const service = await startDemoService({
  dataDir,
  port,
  app: join(appDir, 'dist'),
  timeoutMs: 120_000,
});
try {
  console.log(`Encoding a ${Math.ceil(minutes * 60 + 120)} s track…`);
  const mp3 = longTrackMp3({ seconds: Math.ceil(minutes * 60 + filmSeconds + 120) });
  const summaries: RunSummary[] = [];
  for (const ppm of ppms) summaries.push(await oneRun(ppm, mp3));
  console.log(
    `\n# per run (${mode}, ${hiddenSeconds} s hidden after every ${awakeSeconds} s awake)`,
  );
  for (const r of summaries) {
    console.log(
      `${r.ppm > 0 ? '+' : ''}${r.ppm} ppm: worst awake |error| ${r.worstAwakeMs} ms; ` +
        `1 s after each wake-up: ${r.afterWakeMs.map((e) => `${e} ms`).join(', ')}; ` +
        `unplayed while hidden: ${r.unplayedS.map((u) => `${u.toFixed(1)} s`).join(', ')}` +
        (r.keepAliveCpuMsPerMin
          ? `; browser CPU per minute: ${r.keepAliveCpuMsPerMin.on} ms with the keep-alive, ` +
            `${r.keepAliveCpuMsPerMin.off} ms without`
          : ''),
    );
  }
} finally {
  service.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
