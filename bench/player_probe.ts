// What the player benchmark records inside a page, installed before the page's own scripts so
// that the app and the bare pages are watched the same way. Times are performance.now()
// values: milliseconds since the navigation started.

export interface ProbeSource {
  /** The element's source address at 'loadstart' (a blob: address under Media Source Extensions). */
  src: string;
  /** When that source was attached. */
  at: number;
  /** The first presented frame of that source (requestVideoFrameCallback), if any yet. */
  frame?: number;
}

export interface ProbeKey {
  key: string;
  /** The keydown event's own time stamp. */
  at: number;
}

export interface ProbePaint {
  /** After the main thread produced the frame that followed a focus change. */
  at: number;
  /** The element's classes when that frame began. */
  className: string;
}

export interface ProbeFrame {
  /** The element's source address when the frame was presented. */
  src: string;
  /** When it was presented (requestVideoFrameCallback). */
  at: number;
}

export interface Probe {
  sources: ProbeSource[];
  /** Frames presented by video elements in the document, the first of each source and then one a second at most. */
  frames: ProbeFrame[];
  keys: ProbeKey[];
  paints: ProbePaint[];
  /**
   * Starts marking a paint after every focus change onto an element matching `selector`, once
   * that element carries `focusedClass`.
   */
  watchFocus(selector: string, focusedClass: string): void;
}

/**
 * Runs in the page (Playwright's addInitScript serialises it, so it refers to nothing outside).
 * Listeners only, in the capture phase of the window: nothing wraps the page's own functions.
 */
export function installProbe(): void {
  // A focused element still not drawn as focused after this many frames is not waited for.
  const MAX_FRAMES = 30;
  // HTMLMediaElement.HAVE_CURRENT_DATA: the frame at the playback position is decoded.
  const HAVE_CURRENT_DATA = 2;
  const probe: Probe = {
    sources: [],
    frames: [],
    keys: [],
    paints: [],
    watchFocus(selector, focusedClass) {
      document.addEventListener('focusin', (e) => {
        const target = e.target as HTMLElement;
        if (!target.matches(selector)) return;
        // The first frame that begins with the element focused and drawn as focused, then the
        // task after it, which runs once that frame's style, layout and paint are done.
        let frames = 0;
        const check = () => {
          if (document.activeElement !== target || ++frames > MAX_FRAMES) return;
          if (!target.classList.contains(focusedClass)) return void requestAnimationFrame(check);
          const className = target.className;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            probe.paints.push({ at: performance.now(), className });
            channel.port1.close();
          };
          channel.port2.postMessage(0);
        };
        requestAnimationFrame(check);
      });
    },
  };
  (window as unknown as { benchProbe: Probe }).benchProbe = probe;
  window.addEventListener('keydown', (e) => probe.keys.push({ key: e.key, at: e.timeStamp }), true);
  // Every element that comes into the document: a page may start a source on an element
  // outside it and put the element in once it is ready.
  const watched = new WeakSet<HTMLVideoElement>();
  const watchFrames = (video: HTMLVideoElement) => {
    if (watched.has(video)) return;
    watched.add(video);
    const presented = (now: number) => {
      const last = probe.frames[probe.frames.length - 1];
      if (video.isConnected && (last?.src !== video.currentSrc || now - last.at > 1000)) probe.frames.push({ src: video.currentSrc, at: now });
      video.requestVideoFrameCallback(presented);
    };
    video.requestVideoFrameCallback(presented);
  };
  // An element that comes in holding a frame decoded out of sight shows it in the next frame
  // the page paints, which requestVideoFrameCallback does not report (the frame was handed to
  // the compositor before): that paint counts as its first frame.
  const watchEntry = (video: HTMLVideoElement) => {
    if (video.readyState < HAVE_CURRENT_DATA) return;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        if (video.isConnected) probe.frames.push({ src: video.currentSrc, at: performance.now() });
      };
      channel.port2.postMessage(0);
    });
  };
  new MutationObserver((records) => {
    document.querySelectorAll('video').forEach(watchFrames);
    for (const r of records) r.addedNodes.forEach((n) => n instanceof HTMLVideoElement && watchEntry(n));
  }).observe(document, { childList: true, subtree: true });
  // Media events do not bubble, but they do pass the window on their way down.
  window.addEventListener(
    'loadstart',
    (e) => {
      const video = e.target;
      if (!(video instanceof HTMLVideoElement)) return;
      const source: ProbeSource = { src: video.currentSrc, at: performance.now() };
      probe.sources.push(source);
      video.requestVideoFrameCallback((now) => {
        if (video.currentSrc === source.src) source.frame = now;
      });
    },
    true,
  );
}
