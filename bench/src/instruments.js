// In-page instruments for the bench, run before any of the page's own scripts: marks
// when the 3 s splash timer and the 110 ms press timer fire, when the form first paints,
// and the time from each key press to the paint after it. "After the paint" is a task
// posted from the next animation frame, which runs once that frame has been drawn.
(() => {
  const afterNextPaint = (then) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = then;
      channel.port2.postMessage(0);
    });
  const messagesShown = () => document.querySelectorAll('[id$="-message"]').length >= 17;

  window.__benchKeys = [];
  window.__benchActions = [];
  // From an action's start to the first paint that shows all 17 messages.
  window.__benchAction = () => {
    const start = performance.now();
    const check = () => {
      if (messagesShown())
        afterNextPaint(() => window.__benchActions.push(performance.now() - start));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };

  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = (handler, delay, ...rest) => {
    if (typeof handler === "function" && (delay === 3000 || delay === 110)) {
      const wrapped = (...args) => {
        if (delay === 3000) performance.mark("bench:splash-end");
        else window.__benchAction();
        handler(...args);
      };
      return setTimer(wrapped, delay, ...rest);
    }
    return setTimer(handler, delay, ...rest);
  };

  let formSeen = false;
  new MutationObserver(() => {
    if (formSeen || !document.querySelector('[data-page-name="/HomePage"]')) return;
    formSeen = true;
    afterNextPaint(() => performance.mark("bench:form-painted"));
  }).observe(document, { childList: true, subtree: true });

  document.addEventListener(
    "keydown",
    (event) => {
      const pressed = event.timeStamp;
      afterNextPaint(() => window.__benchKeys.push(performance.now() - pressed));
    },
    true,
  );
})();
