// In-page instruments for the bench, run before any of the page's own scripts. They read
// only what any page shows or marks: the form's page element, the notice's picture, the
// validation messages drawn, key presses, long tasks, and the User Timing marks "splash-end" (the splash hands
// over) and "verification" (the form's action starts). The page sets `__benchExpected`
// (how many messages a validation of the empty form draws) before its scripts run.
// "After the paint" is a task posted from the next animation frame, which runs once that
// frame has been drawn.
(() => {
  const afterNextPaint = (then) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = then;
      channel.port2.postMessage(0);
    });
  const bench = {
    // [group, ms from the key's event to the paint after it]
    keys: [],
    keyGroup: 0,
    // ms from the "verification" mark to the paint that shows every expected message
    actions: [],
    longTasks: [],
    firstInput: NaN,
  };
  window.__bench = bench;

  const messagesShown = () =>
    document.querySelectorAll('[id$="-message"]').length >= (window.__benchExpected ?? Infinity);
  const measureAction = (start) => {
    const check = () => {
      if (messagesShown()) afterNextPaint(() => bench.actions.push(performance.now() - start));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  // Marks are watched as they are made: an observer's callback could come after the paint.
  const mark = performance.mark.bind(performance);
  performance.mark = (name, options) => {
    const entry = mark(name, options);
    if (name === "verification") measureAction(entry.startTime);
    return entry;
  };

  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });

  // The form's first paint, and the first paint that shows the startup notice's picture.
  let formSeen = false;
  let noticeSeen = false;
  const noticeDrawn = () => {
    const picture = document.querySelector('[data-stack-entry="dialog"] img');
    if (picture && picture.complete) afterNextPaint(() => mark("bench:notice-painted"));
    else requestAnimationFrame(noticeDrawn);
  };
  new MutationObserver(() => {
    if (!formSeen && document.querySelector('[data-page-name="/HomePage"]')) {
      formSeen = true;
      afterNextPaint(() => mark("bench:form-painted"));
    }
    if (!noticeSeen && document.querySelector('[data-stack-entry="dialog"] img')) {
      noticeSeen = true;
      noticeDrawn();
    }
  }).observe(document, { childList: true, subtree: true });

  document.addEventListener(
    "keydown",
    (event) => {
      const pressed = event.timeStamp;
      const group = bench.keyGroup;
      afterNextPaint(() => bench.keys.push([group, performance.now() - pressed]));
    },
    true,
  );
  document.addEventListener(
    "input",
    (event) => {
      if (Number.isNaN(bench.firstInput)) bench.firstInput = event.timeStamp;
    },
    true,
  );
})();
