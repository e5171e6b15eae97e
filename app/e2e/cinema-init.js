// The simulated cinema of the browser tests: getUserMedia returns a stream that plays the
// film's soundtrack from the position the wall clock gives, so that consecutive samples come
// from a film that keeps running. Configure it in an earlier init script:
//   window.__cinema = { url, filmStartMs, loop, deny, paused, holdMicrophone, preload }
// (`deny`: the user refuses the microphone; `paused`: the hall is silent; `holdMicrophone`: the
// browser's own microphone is held open as long as the film's stream, for an engine in which
// only a page that captures may start sound without a gesture, as WebKit). Each getUserMedia
// reads it anew, so a test moves the film by changing `filmStartMs` or pauses it. It also records the platform calls the tests
// look at in window.__spy: vibrations, wake-lock requests and media element plays.
(() => {
  const spy = { vibrations: [], wakeLocks: 0, plays: [], captures: [] };
  window.__spy = spy;

  const vibrate = navigator.vibrate ? navigator.vibrate.bind(navigator) : null;
  navigator.vibrate = (pattern) => {
    spy.vibrations.push(pattern);
    return vibrate ? vibrate(pattern) : true;
  };
  if (navigator.wakeLock) {
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = (type) => {
      spy.wakeLocks++;
      return request(type);
    };
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    spy.plays.push({ src: this.currentSrc || this.src, atMs: Date.now() });
    return play.call(this);
  };

  const devices = navigator.mediaDevices;
  if (!devices) return;
  const real = devices.getUserMedia.bind(devices);
  let decoded = null;
  let bytes = null;
  const soundtrack = (url) => (bytes ??= fetch(url).then((r) => r.arrayBuffer()));
  // `preload`: the soundtrack is fetched now, for a test that cuts the page's network later.
  if (window.__cinema?.preload) void soundtrack(window.__cinema.url);

  devices.getUserMedia = async (constraints) => {
    const cfg = window.__cinema;
    if (!cfg || !constraints || !constraints.audio) return real(constraints);
    if (cfg.deny) throw new DOMException('Permission denied', 'NotAllowedError');
    const held = cfg.holdMicrophone ? await real({ audio: true }) : null;
    const release = () => held?.getTracks().forEach((t) => t.stop());
    const ctx = new AudioContext();
    decoded ??= soundtrack(cfg.url).then((data) => ctx.decodeAudioData(data.slice(0)));
    const buffer = await decoded;
    await ctx.resume();
    if (cfg.paused) {
      // The projector stopped: the hall is quiet.
      const quiet = ctx.createMediaStreamDestination();
      spy.captures.push({ atMs: Date.now(), filmSeconds: null });
      const silentTrack = quiet.stream.getAudioTracks()[0];
      const stopSilent = silentTrack.stop.bind(silentTrack);
      silentTrack.stop = () => {
        stopSilent();
        release();
        void ctx.close();
      };
      return quiet.stream;
    }
    // Map the audio clock to the wall clock only once it really runs (it may start late under load).
    while (ctx.currentTime === 0) await new Promise((r) => setTimeout(r, 5));
    // The output latency is known a little after the start.
    for (let i = 0; i < 60 && !ctx.outputLatency; i++) await new Promise((r) => setTimeout(r, 5));
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.loop = !!cfg.loop;
    const destination = ctx.createMediaStreamDestination();
    source.connect(destination);
    // The audio clock advances in whole rendered buffers; the output timestamp ties a context
    // time to the wall clock more finely than reading currentTime against Date.now().
    const lead = 0.1;
    const when = ctx.currentTime + lead;
    const stamp = ctx.getOutputTimestamp ? ctx.getOutputTimestamp() : null;
    const wallOfWhen =
      stamp && stamp.performanceTime > 0 && !window.__cinemaPlainClock
        ? performance.timeOrigin +
          stamp.performanceTime +
          (when - stamp.contextTime) * 1000 -
          (ctx.outputLatency || 0) * 1000
        : Date.now() + lead * 1000;
    spy.cinemaLatency = { outputLatency: ctx.outputLatency, baseLatency: ctx.baseLatency };
    const offset = (wallOfWhen - cfg.filmStartMs) / 1000;
    if (offset >= 0) source.start(when, cfg.loop ? offset % buffer.duration : offset);
    else source.start(when - offset, 0);
    spy.captures.push({ atMs: Date.now(), filmSeconds: offset });
    const track = destination.stream.getAudioTracks()[0];
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      release();
      try {
        source.stop();
      } catch {
        // Not started yet.
      }
      void ctx.close();
    };
    return destination.stream;
  };
})();
