/**
 * Where a recorder's stamp error lies, apart from the application's run: in the engine's page
 * on the service's origin, the film's soundtrack is played in one `AudioContext` on the plain
 * clock (as the simulated cinema plays it) and captured by the application's own capture
 * worklet (its stamps, `worklet/captureBlocks.ts`) three ways:
 *   - same context: the source straight into the worklet (what the cinema's timing and the
 *     stamp estimate give, without any stream);
 *   - crossing: the source into a `MediaStreamAudioDestinationNode`, its stream into a second
 *     context's `MediaStreamAudioSourceNode`, then the worklet (the way a microphone's samples
 *     come to the recorder);
 *   - cinema: the simulated cinema's own stream (`e2e/cinema-init.js`, as the runs get it).
 * For each, the stamp of the first frame against the true time of that frame (found by
 * cross-correlation with the soundtrack), ms: positive, stamped late.
 */
import { locate } from '../e2e/support/soundtrack.ts';
import { startSinkTap } from './sinkTap.ts';
import type { EnginePage } from '../e2e-engines/browsers.ts';

export interface CrossingFigures {
  sameContextMs: number;
  crossingMs: number;
  cinemaMs: number;
  /**
   * The film at the sound server's output against its own clock, ms (positive: played out
   * late): what the output makes of the plain clock the film is started by.
   */
  outputMs: number | null;
  /** What the capturing context reports: base and output latency, ms; its rate. */
  reported: string;
}

/** The page's part: captures `seconds` each way, gives 16 kHz samples (base64 Int16) and stamps. */
const pageProbe = (workletUrl: string, cinemaSource: string, hold: boolean, seconds: number) => `
(async () => {
  const filmStartMs = Date.now() - 20_000;
  const held = ${hold} ? await navigator.mediaDevices.getUserMedia({ audio: true }) : null;
  const bytes = await (await fetch('/test-film/soundtrack.wav')).arrayBuffer();
  const toBase64 = async (chunks, rate) => {
    const frames = chunks.reduce((n, c) => n + c.length, 0);
    const all = new Float32Array(frames);
    let at = 0;
    for (const c of chunks) { all.set(c, at); at += c.length; }
    const offline = new OfflineAudioContext(1, Math.ceil((frames / rate) * 16000), 16000);
    const buffer = offline.createBuffer(1, frames, rate);
    buffer.copyToChannel(all, 0);
    const s = offline.createBufferSource();
    s.buffer = buffer;
    s.connect(offline.destination);
    s.start();
    const out = (await offline.startRendering()).getChannelData(0);
    const ints = new Int16Array(out.length);
    for (let i = 0; i < out.length; i++) ints[i] = Math.max(-32768, Math.min(32767, Math.round(out[i] * 32767)));
    let text = '';
    const u8 = new Uint8Array(ints.buffer);
    for (let i = 0; i < u8.length; i += 0x8000) text += String.fromCharCode(...u8.subarray(i, i + 0x8000));
    return btoa(text);
  };
  /** The application's capture worklet on \`ctx\`, fed by \`connectTo(node)\`; its recording and stamp. */
  const capture = async (ctx, connectTo) => {
    await ctx.audioWorklet.addModule(${JSON.stringify(workletUrl)});
    const node = new AudioWorkletNode(ctx, 'sonaria-capture');
    const chunks = [];
    let first = -1;
    let zero = Infinity;
    node.port.onmessage = (e) => {
      if (e.data === 'flushed') return;
      if (first < 0) first = e.data.startFrame;
      zero = Math.min(zero, e.data.firstFrameMs);
      chunks.push(e.data.samples);
    };
    connectTo(node);
    await ctx.resume();
    await new Promise((r) => setTimeout(r, ${seconds * 1000}));
    node.disconnect();
    return { wav: await toBase64(chunks, ctx.sampleRate), stampMs: zero + (first / ctx.sampleRate) * 1000 };
  };
  const play = async (ctx) => {
    const buffer = await ctx.decodeAudioData(bytes.slice(0));
    await ctx.resume();
    while (ctx.currentTime === 0) await new Promise((r) => setTimeout(r, 5));
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    const when = ctx.currentTime + 0.1;
    source.start(when, (Date.now() + 100 - filmStartMs) / 1000);
    return source;
  };
  const film = new AudioContext();
  const filmSource = await play(film);
  // Heard too, at the sound server's output.
  filmSource.connect(film.destination);
  const destination = film.createMediaStreamDestination();
  filmSource.connect(destination);
  const same = await capture(film, (node) => filmSource.connect(node));
  const recorder = new AudioContext();
  const crossing = await capture(recorder, (node) => recorder.createMediaStreamSource(destination.stream).connect(node));
  const reported = 'base ' + Math.round((recorder.baseLatency ?? 0) * 1000) + ' ms, output ' +
    Math.round((recorder.outputLatency ?? 0) * 1000) + ' ms, ' + recorder.sampleRate + ' Hz';
  filmSource.stop();
  await film.close();
  await recorder.close();
  window.__cinema = { url: '/test-film/soundtrack.wav', filmStartMs, loop: false, holdMicrophone: ${hold} };
  window.__cinemaPlainClock = true;
  ${cinemaSource}
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false } });
  const third = new AudioContext();
  const cinema = await capture(third, (node) => third.createMediaStreamSource(stream).connect(node));
  for (const t of stream.getTracks()) t.stop();
  await third.close();
  for (const t of held?.getTracks() ?? []) t.stop();
  return { filmStartMs, same, crossing, cinema, reported };
})()`;

/** The three stamp errors in `page`, which shows a page of the service at `origin`. */
export async function measureCrossing(
  page: EnginePage,
  workletPath: string,
  cinemaSource: string,
  soundtrack: Int16Array,
  seconds = 3,
): Promise<CrossingFigures> {
  type Capture = { wav: string; stampMs: number };
  const tap = startSinkTap();
  const r = await page.eval<{
    filmStartMs: number;
    same: Capture;
    crossing: Capture;
    cinema: Capture;
    reported: string;
  }>(pageProbe(workletPath, cinemaSource, page.engine === 'webkit', seconds), 120_000);
  const sink = await tap.stop();
  const error = (c: Capture) => {
    const bytes = Buffer.from(c.wav, 'base64');
    const samples = new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1);
    const guessMs = c.stampMs - r.filmStartMs;
    return c.stampMs - (r.filmStartMs + locate(samples, soundtrack, guessMs, { searchMs: 1_000 }));
  };
  // One second of the output, 1.5 s into the film's first capture.
  const at = Math.round(((r.same.stampMs + 1_500 - sink.startWallMs) / 1000) * sink.sampleRateHz);
  let outputMs: number | null = null;
  if (at >= 0 && at + 2 * sink.sampleRateHz < sink.samples.length) {
    const wallMs = sink.startWallMs + (at / sink.sampleRateHz) * 1000;
    const part = sink.samples.subarray(at, at + 2 * sink.sampleRateHz);
    outputMs =
      wallMs -
      (r.filmStartMs + locate(part, soundtrack, wallMs - r.filmStartMs, { searchMs: 1_000 }));
  }
  return {
    outputMs,
    sameContextMs: error(r.same),
    crossingMs: error(r.crossing),
    cinemaMs: error(r.cinema),
    reported: r.reported,
  };
}
