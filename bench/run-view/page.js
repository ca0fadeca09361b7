/* global window, document, performance, requestAnimationFrame, MessageChannel, MutationObserver, queueMicrotask */
// Runs in the page before its own scripts: the interface object the shells give the page, answering from
// the benchmark's records, and the probe that pushes one live event and times it until it is drawn.
// Plain script text on purpose: the benchmark's own functions carry helpers the page does not have.
window.__installRunViewBench = function install(data) {
  const listeners = new Map();
  const reports = [];
  const calls = [];
  const copy = (value) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  // What the shell's channel answers: a copy, as if it came over the wire, and always later.
  const answers = {
    getStatus: () => data.status,
    listRuns: () => [data.run],
    getTranscript: (runId) => (runId === data.run.id ? data.transcript : []),
    getSettings: () => data.settings,
    updateSettings: () => data.settings,
    checkAgents: () => [],
    checkTools: () => ({ gh: true, glab: false }),
    pickFolder: () => null,
    getUpdate: () => data.update,
    reportError: (report) => {
      reports.push(report);
    },
  };
  const api = {};
  for (const name of data.operations) {
    api[name] = (...args) => {
      calls.push(name);
      const answer = answers[name];
      return new Promise((resolve) =>
        queueMicrotask(() => resolve(copy(answer ? answer(...args) : undefined))),
      );
    };
  }
  for (const name of data.events) {
    api[name] = (listener) => {
      if (typeof listener !== "function") throw new TypeError("A listener must be a function.");
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const own = (...values) => listener(...values);
      set.add(own);
      return () => void set.delete(own);
    };
  }
  Object.defineProperty(window, "tarnwell", { value: Object.freeze(api), enumerable: true });

  const emit = (name, ...values) => {
    for (const listener of [...(listeners.get(name) ?? [])]) listener(...values);
  };
  const log = () => document.querySelector('[role="log"]');

  Object.defineProperty(window, "__runViewBench", {
    value: {
      reports,
      calls,
      /** The transcript is on the page, drawn, and scrolled to its end. */
      ready() {
        const el = log();
        if (!el || !calls.includes("getTranscript")) return false;
        const rows = el.querySelectorAll(".transcript-item").length;
        return rows > 0 && el.scrollHeight - el.scrollTop - el.clientHeight < 32;
      },
      rows() {
        return log()?.querySelectorAll(".transcript-item").length ?? 0;
      },
      /**
       * Gives the event to the page's transcript listeners at the start of a frame, and resolves, in ms
       * from that moment, when its marker is in the transcript's DOM and when the frame that shows it has
       * been painted. Starting with a frame leaves out the wait for the display's next refresh, which is
       * the same for any page (and headless Chromium keeps a fixed refresh rate).
       */
      push(event, marker, timeoutMs) {
        const el = log();
        if (!el) return Promise.reject(new Error("The transcript is not on the page."));
        return new Promise((resolve, reject) => {
          let start = 0;
          let drawn = null;
          // True from the frame's animation callbacks until its rendering is done.
          let inFrame = false;
          let inFrameAtDraw = false;
          const shown = () => el.textContent.includes(marker);
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`${marker} was not drawn within ${timeoutMs} ms.`));
          }, timeoutMs);
          // A task posted while a frame is being rendered runs once that frame is painted.
          const afterPaint = (then) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = then;
            channel.port2.postMessage(null);
          };
          const seen = () => {
            observer.disconnect();
            drawn = performance.now();
            inFrameAtDraw = inFrame;
            const done = () => {
              clearTimeout(timer);
              resolve({ dom: drawn - start, painted: performance.now() - start, framed: inFrameAtDraw });
            };
            if (inFrame) afterPaint(done);
            else requestAnimationFrame(() => afterPaint(done));
          };
          const observer = new MutationObserver(() => {
            if (drawn === null && shown()) seen();
          });
          observer.observe(el, { childList: true, subtree: true, characterData: true });
          requestAnimationFrame(() => {
            inFrame = true;
            afterPaint(() => (inFrame = false));
            start = performance.now();
            emit("onTranscript", data.run.id, event);
            if (drawn === null && shown()) seen();
          });
        });
      },
    },
  });
};
