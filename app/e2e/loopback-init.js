// Earbuds held to the microphone, for the browser tests: what the page plays (media elements
// and Web Audio output) comes back into the microphone `delayMs` later. Configure it in an
// earlier init script:
//   window.__loopback = { delayMs, inputs?: [{ deviceId, label }], holdMicrophone? }
// and load it after cinema-init.js when the film should be heard as well (the film stream of
// the cinema is mixed into the microphone with the played sound).
// `inputs` are listed by enumerateDevices as the phone's microphones; a getUserMedia that asks
// for one by deviceId gets a track with its label (the default is the first one).
// window.__loopbackTap(seconds) records, inside the loopback, the film and the heard track
// side by side, as the microphone hears them: { film, track, sampleRate, startWallMs }.
// `holdMicrophone` holds the browser's own microphone open as long as a loopback stream, for an
// engine in which only a page that captures may start sound without a gesture (WebKit).
// `route: 'output'`: nothing the page plays is rerouted; it goes to the machine's output, and
// the browser's own microphone hears that output (the sound server routes it), `delayMs` later
// again. For an engine whose elements, fed into Web Audio, are heard a second late (WebKitGTK).
// `oneHall`: the film is opened once and keeps playing into the loopback, so that every
// recording and the tap hear the same film through the same hop between contexts (each opening
// of the cinema is a context of its own, whose hop into the loopback takes its own 10–40 ms:
// a difference a phone, whose microphone and ear hear one hall, does not have).
(() => {
  const cfg = () => window.__loopback;
  const spy = { elements: 0, webAudio: 0, opened: [] };
  window.__loopbackSpy = spy;
  let ctx = null;
  let bus = null;
  let heard = null;
  /** With `oneHall`: the film's stream and its node in the loopback, opened once. */
  let hall = null;
  async function filmOf(constraints) {
    if (!cfg().oneHall) {
      const stream = await previous(constraints);
      return { stream, source: ctx.createMediaStreamSource(stream), shared: false };
    }
    hall ??= previous(constraints).then((stream) => {
      const source = ctx.createMediaStreamSource(stream);
      // Kept pulled between recordings (at no loudness), so that no stale sound waits in it.
      const mute = ctx.createGain();
      mute.gain.value = 0;
      connect.call(source, mute);
      connect.call(mute, ctx.destination);
      return { stream, source, shared: true };
    });
    return hall;
  }

  function context() {
    if (ctx) return ctx;
    ctx = new AudioContext();
    bus = ctx.createGain();
    const delay = ctx.createDelay(2);
    delay.delayTime.value = (cfg().delayMs ?? 0) / 1000;
    heard = ctx.createGain();
    bus.connect(delay);
    delay.connect(heard);
    // The earbuds play whether or not the microphone is open (the graph pulls the elements).
    connect.call(heard, ctx.destination);
    void ctx.resume();
    return ctx;
  }

  const play = HTMLMediaElement.prototype.play;
  const routed = new WeakSet();
  const rerouted = () => cfg() && cfg().route !== 'output';
  HTMLMediaElement.prototype.play = function () {
    if (rerouted() && !routed.has(this)) {
      routed.add(this);
      if (cfg().capture === 'stream') {
        // Diagnostic: the element keeps playing to the output device; a copy comes back.
        const el = this;
        const attach = () => context().createMediaStreamSource(el.captureStream()).connect(bus);
        if (el.readyState >= 1) attach();
        else el.addEventListener('loadedmetadata', attach, { once: true });
      } else {
        // The element now plays into the loopback only (as into earbuds), not to the speakers.
        // An element the page feeds into its own Web Audio is heard through that (tapped below).
        try {
          context().createMediaElementSource(this).connect(bus);
        } catch {
          // Already the source of one of the page's nodes.
        }
      }
      spy.elements++;
    }
    return play.call(this);
  };

  const connect = AudioNode.prototype.connect;
  const taps = new WeakMap();
  AudioNode.prototype.connect = function (target, ...rest) {
    const result = connect.call(this, target, ...rest);
    // Offline rendering is heard by nobody.
    const live = this.context instanceof AudioContext && this.context !== ctx;
    if (rerouted() && target instanceof AudioDestinationNode && live) {
      let tap = taps.get(this.context);
      if (!tap) {
        tap = this.context.createMediaStreamDestination();
        taps.set(this.context, tap);
        // Tapped as it is rendered: the page's context would take its output latency to reach
        // a real output, which the page counts in when it times its sound.
        const page = this.context;
        const outputDelay = context().createDelay(1);
        // The latency the context reports for its output (its output timestamp's sample is
        // heard at the timestamp's time), known once it renders.
        const latency = () => {
          const stamp = page.getOutputTimestamp?.();
          if (!stamp?.contextTime) return (page.baseLatency ?? 0) + (page.outputLatency ?? 0);
          const heard = stamp.performanceTime + (page.currentTime - stamp.contextTime) * 1000;
          return Math.max(0, (heard - performance.now()) / 1000);
        };
        outputDelay.delayTime.value = latency();
        const settle = setInterval(() => {
          if (Math.abs(outputDelay.delayTime.value - latency()) > 0.001)
            outputDelay.delayTime.value = latency();
          if (page.currentTime > 1) clearInterval(settle);
        }, 50);
        connect.call(context().createMediaStreamSource(tap.stream), outputDelay);
        connect.call(outputDelay, bus);
        spy.webAudio++;
      }
      connect.call(this, tap);
    }
    return result;
  };

  const md = navigator.mediaDevices;
  if (!md) return;
  const previous = md.getUserMedia.bind(md);
  const enumerate = md.enumerateDevices.bind(md);
  md.enumerateDevices = async () => {
    const inputs = cfg()?.inputs;
    if (!inputs) return enumerate();
    return inputs.map((d) => ({ kind: 'audioinput', groupId: 'g', toJSON: () => d, ...d }));
  };

  /** The browser's microphone, which hears the output, delayed by `delayMs`. */
  async function outputHeard(constraints) {
    const mic = await previous({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const c = new AudioContext();
    await c.resume();
    const source = c.createMediaStreamSource(mic);
    const delay = c.createDelay(2);
    delay.delayTime.value = (cfg().delayMs ?? 0) / 1000;
    const out = c.createMediaStreamDestination();
    connect.call(source, delay);
    connect.call(delay, out);
    return asInput(constraints, out.stream, () => {
      for (const t of mic.getTracks()) t.stop();
      void c.close();
    });
  }

  /**
   * `stream` as the microphone asked for by `constraints`: its track named as the input asked
   * for (or the first one), `release` called when it stops.
   */
  function asInput(constraints, stream, release) {
    const asked = constraints.audio.deviceId?.exact ?? constraints.audio.deviceId ?? null;
    const inputs = cfg().inputs ?? [];
    const device = inputs.find((d) => d.deviceId === asked) ?? inputs[0];
    spy.opened.push({ asked, label: device?.label ?? '' });
    const track = stream.getAudioTracks()[0];
    if (device) Object.defineProperty(track, 'label', { value: device.label });
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      release();
    };
    return stream;
  }

  md.getUserMedia = async (constraints) => {
    if (!cfg() || !constraints || !constraints.audio) return previous(constraints);
    if (cfg().route === 'output') return outputHeard(constraints);
    const held = cfg().holdMicrophone ? await previous({ audio: true }) : null;
    const c = context();
    await c.resume();
    while (c.currentTime === 0) await new Promise((r) => setTimeout(r, 5));
    const out = c.createMediaStreamDestination();
    heard.connect(out);
    let film = null;
    let filmSource = null;
    let shared = false;
    if (window.__cinema) {
      ({ stream: film, source: filmSource, shared } = await filmOf(constraints));
      filmSource.connect(out);
    }
    return asInput(constraints, out.stream, () => {
      try {
        heard.disconnect(out);
        if (shared) filmSource.disconnect(out);
        else filmSource?.disconnect();
      } catch {
        // Already disconnected.
      }
      if (!shared) for (const t of film?.getTracks() ?? []) t.stop();
      for (const t of held?.getTracks() ?? []) t.stop();
    });
  };

  // The wall-clock time of the tap's first frame is estimated as the recorder does, from the
  // earliest render of each tap (a loaded machine makes the audio clock fall behind, so an
  // estimate kept from an earlier tap would drift).
  const tapSource = `registerProcessor('loopback-tap', class extends AudioWorkletProcessor {
    constructor() { super(); this.port.onmessage = (e) => { this.left = e.data; this.on = true; this.zero = Infinity; }; }
    process(inputs) {
      if (!this.on) return true;
      const a = inputs[0][0], b = inputs[1][0], n = 128;
      this.zero = Math.min(this.zero ?? Infinity, Date.now() - ((currentFrame + n) / sampleRate) * 1000);
      this.port.postMessage({ frame: currentFrame, zero: this.zero, film: a ? a.slice(0) : new Float32Array(n), track: b ? b.slice(0) : new Float32Array(n) });
      this.left -= n; if (this.left <= 0) { this.on = false; this.port.postMessage(null); }
      return true; } });`;
  let tapNode = null;
  // Where the page's security policy refuses the worklet's blob: module (the built
  // application), a script processor takes the two sides instead; its first frame's wall time
  // is estimated less finely (within a buffer).
  let scriptTap = null;
  async function scriptTapOf(c, seconds) {
    if (!scriptTap) {
      const merger = c.createChannelMerger(2);
      const node = c.createScriptProcessor(1024, 2, 1);
      connect.call(heard, merger, 0, 1);
      connect.call(merger, node);
      connect.call(node, c.destination);
      scriptTap = { merger, node };
    }
    let film$ = null;
    let filmTap = null;
    let sharedFilm = false;
    if (window.__cinema) {
      ({ stream: film$, source: filmTap, shared: sharedFilm } = await filmOf({ audio: true }));
      connect.call(filmTap, scriptTap.merger, 0, 0);
      await new Promise((r) => setTimeout(r, 300));
    }
    const total = Math.round(seconds * c.sampleRate);
    const film = new Float32Array(total);
    const track = new Float32Array(total);
    let filled = 0;
    let startWallMs = null;
    await new Promise((resolve) => {
      scriptTap.node.onaudioprocess = (e) => {
        if (filled >= total) return;
        startWallMs ??= Date.now() - (c.currentTime - e.playbackTime) * 1000;
        const n = Math.min(e.inputBuffer.length, total - filled);
        film.set(e.inputBuffer.getChannelData(0).subarray(0, n), filled);
        track.set(e.inputBuffer.getChannelData(1).subarray(0, n), filled);
        filled += n;
        if (filled >= total) resolve();
      };
    });
    scriptTap.node.onaudioprocess = null;
    if (sharedFilm) filmTap.disconnect(scriptTap.merger);
    else {
      filmTap?.disconnect();
      for (const t of film$?.getTracks() ?? []) t.stop();
    }
    return { film, track, sampleRate: c.sampleRate, startWallMs };
  }

  window.__loopbackTap = async (seconds) => {
    const c = context();
    if (scriptTap) return scriptTapOf(c, seconds);
    if (!tapNode) {
      const url = URL.createObjectURL(new Blob([tapSource], { type: 'text/javascript' }));
      try {
        await c.audioWorklet.addModule(url);
      } catch {
        return scriptTapOf(c, seconds);
      }
      tapNode = new AudioWorkletNode(c, 'loopback-tap', { numberOfInputs: 2, numberOfOutputs: 0 });
      connect.call(heard, tapNode, 0, 1);
    }
    // The film as the microphone would hear it now (the run records no more while it plays).
    let film$ = null;
    let filmTap = null;
    let sharedFilm = false;
    if (window.__cinema) {
      ({ stream: film$, source: filmTap, shared: sharedFilm } = await filmOf({ audio: true }));
      connect.call(filmTap, tapNode, 0, 0);
      await new Promise((r) => setTimeout(r, 300));
    }
    const total = Math.round(seconds * c.sampleRate);
    const film = new Float32Array(total);
    const track = new Float32Array(total);
    let filled = 0;
    let firstFrame = null;
    let zeroMs = Infinity;
    await new Promise((resolve) => {
      tapNode.port.onmessage = (e) => {
        if (e.data === null) return resolve();
        firstFrame ??= e.data.frame;
        zeroMs = Math.min(zeroMs, e.data.zero);
        const n = Math.min(128, total - filled);
        film.set(e.data.film.subarray(0, n), filled);
        track.set(e.data.track.subarray(0, n), filled);
        filled += n;
      };
      tapNode.port.postMessage(total);
    });
    if (sharedFilm) filmTap.disconnect(tapNode);
    else {
      filmTap?.disconnect();
      for (const t of film$?.getTracks() ?? []) t.stop();
    }
    // Wall-clock time of the first frame, estimated as the recorder does (the earliest bound).
    const startWallMs = zeroMs + (firstFrame / c.sampleRate) * 1000;
    return { film, track, sampleRate: c.sampleRate, startWallMs };
  };
})();
