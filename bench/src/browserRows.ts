import {
  cacheProblems,
  coldStart,
  cpuSlowdown,
  expectedMessages,
  launchPeer,
  slow3g,
  typeIntoForm,
  typedInputs,
  typeIntoPlainInput,
  validateForm,
  validatePlainPage,
  type ColdStart,
  type Typing,
} from "./browser";
import { launchChromium } from "./chromium";
import type { BenchPart } from "./context";
import { kb } from "./bundle";
import { ms, over, ratios, times, type Row } from "./rows";
import { percentile, repeated } from "./stats";

/** Keys typed into each of the form's inputs in a round, and in each run into the plain input. */
const keysPerInput = 5;
const splashMs = 3000;
/** What the notice may take after the splash: its 50 ms delay, the form and its own paint. */
const noticeMs = 350;

/** Each input's (or run's) keys over every round; the one with the highest p95. */
function worstGroup(typings: readonly Typing[]): {
  size: number;
  worst: { label: string; p95: number } | undefined;
} {
  const keys = new Map<string, number[]>();
  for (const t of typings)
    for (const [label, ms] of t.byInput) keys.set(label, [...(keys.get(label) ?? []), ...ms]);
  const worst = [...keys]
    .map(([label, ms]) => ({ label, p95: percentile(ms, 0.95) }))
    .sort((a, b) => b.p95 - a.p95)[0];
  return { size: keys.size, worst };
}

export const browserRows: BenchPart = {
  name: "browser",
  announce: `Chromium: 390x844, ${cpuSlowdown}x CPU slowdown, slow 4G (and slow 3G) for first visits ...`,
  async measure({ service, dist, rounds }) {
    const browser = await launchChromium();
    const cold: ColdStart[] = [];
    const cold3g: ColdStart[] = [];
    const peerPaint: number[] = [];
    const typing: Typing[] = [];
    const plainTyping: Typing[] = [];
    const validation: number[] = [];
    const plainValidation: number[] = [];
    try {
      // Round by round, each figure beside its peer, so a busy moment of the machine
      // falls on both.
      for (let round = 0; round < rounds; round++) {
        cold.push(await coldStart(browser, service.origin, dist));
        cold3g.push(await coldStart(browser, service.origin, dist, slow3g));
        peerPaint.push(await launchPeer(browser, service.origin));
        typing.push(await typeIntoForm(browser, service.origin, keysPerInput));
        plainTyping.push(
          await typeIntoPlainInput(browser, service.origin, typedInputs, keysPerInput),
        );
        validation.push(await validateForm(browser, service.origin));
        plainValidation.push(await validatePlainPage(browser, service.origin));
      }
    } finally {
      await browser.close();
    }

    const rows: Row[] = [];
    const firstPaint = cold.map((c) => c.firstPaint);
    const launch = ratios(firstPaint, peerPaint);
    rows.push({
      name: "Launch screen, first paint (slow 4G)",
      value: over(firstPaint, ms),
      target: "<= 1.05x static page",
      peer: `static logo page ${over(peerPaint, ms)}`,
      ratio: times(launch.median),
      met: launch.median <= 1.05,
    });

    const received = cold.map((c) => c.files.reduce((n, f) => n + f.received, 0));
    const gzipped = cold.map((c) => c.files.reduce((n, f) => n + f.gzip, 0));
    const brotli = cold.map((c) => c.files.reduce((n, f) => n + f.brotli, 0));
    const toGzip = ratios(received, gzipped);
    const toBrotli = ratios(received, brotli);
    const cache = [...new Set(cold.flatMap((c) => cacheProblems(c.files)))];
    const uncompressed = [
      ...new Set(
        cold.flatMap((c) =>
          c.files
            .filter((f) => /\.(js|css|html|json|webmanifest)$|^\/$/.test(f.path))
            .filter((f) => f.contentEncoding === "" && f.gzip < f.received)
            .map((f) => f.path),
        ),
      ),
    ];
    rows.push({
      name: `Bytes received for the form with headers, ${cold[0]?.files.length ?? 0} files`,
      value: `${over(received, kb)}, cache ${cache.length === 0 ? "ok" : `${cache.length} wrong`}`,
      target: "<= 1.0x gzip -6, <= 1.05x brotli, cache ok",
      peer: `the same headers and files gzip -6 ${over(gzipped, kb)}, brotli ${over(brotli, kb)}`,
      ratio: `${times(toGzip.median)} gzip; ${times(toBrotli.median)} brotli`,
      met: toGzip.median <= 1 && toBrotli.median <= 1.05 && cache.length === 0,
    });
    if (process.env.BENCH_VERBOSE)
      for (const f of cold[0]?.files ?? [])
        console.log(
          `${f.path}: ${f.received} B received, ${f.gzip} B gzip -6, ${f.brotli} B brotli, "${f.contentEncoding}"`,
        );
    if (cache.length > 0) console.log(`Cache headers not as they should be: ${cache.join("; ")}`);
    if (uncompressed.length > 0) console.log(`Sent uncompressed: ${uncompressed.join(", ")}`);

    const interactive = cold.map((c) => c.formPainted - c.firstPaint);
    const interactiveFigure = repeated(interactive);
    rows.push({
      name: "Form painted, from the launch screen's first paint (slow 4G)",
      value: over(interactive, ms),
      target: `<= ${splashMs + 100} ms`,
      peer: `the splash's ${splashMs} ms`,
      ratio: times(interactiveFigure.median / splashMs),
      met: interactiveFigure.median <= splashMs + 100,
    });

    // On slow 3G the bytes the form needs may take longer than the splash. The least time
    // they allow, from the navigation: the page's round trip, then the scripts' (asked for
    // at once), and every byte that had arrived by the form's paint at the line's speed.
    const slowTarget = splashMs + 200;
    const slowForm = cold3g.map((c) => c.formPainted - c.firstPaint);
    const slowAt = cold3g.map((c) => c.formPainted);
    const slowBytes = cold3g.map((c) => c.bytesBeforeForm);
    const slowFloor = slowBytes.map(
      (bytes) => 2 * slow3g.latency + (bytes / slow3g.downloadThroughput) * 1000,
    );
    const slowBound = cold3g.map((c, i) => Math.max(c.firstPaint + slowTarget, slowFloor[i]!));
    const slowRatio = ratios(slowAt, slowBound);
    rows.push({
      name: "Form painted on slow 3G (2 s, 50 KB/s): from the first paint; from the navigation",
      value: `${over(slowForm, ms)}; ${over(slowAt, ms)} (first paint ${over(
        cold3g.map((c) => c.firstPaint),
        ms,
      )})`,
      target: `<= first paint + ${slowTarget} ms, or what the bytes allow`,
      peer: `${over(slowBytes, kb)} by then: 2 round trips and the bytes ${ms(repeated(slowFloor).median)}`,
      ratio: times(slowRatio.median),
      met: slowRatio.median <= 1.05,
    });

    const notice = cold.map((c) => c.noticePainted - c.firstPaint);
    const noticeFigure = repeated(notice);
    rows.push({
      name: "Startup notice painted, from the launch screen's first paint (slow 4G)",
      value: over(notice, ms),
      target: `<= ${splashMs + noticeMs} ms`,
      peer: `the splash's ${splashMs} ms`,
      ratio: times(noticeFigure.median / splashMs),
      met: noticeFigure.median <= splashMs + noticeMs,
    });

    const handOver = cold.map((c) => c.formPainted - c.splashEnd);
    const longest = cold.map((c) => c.longestTask);
    const late = [...new Set(cold.flatMap((c) => c.lateFetches))];
    const plainChange = repeated(plainValidation);
    const handOverFigure = repeated(handOver);
    const longestFigure = repeated(longest);
    rows.push({
      name: "Splash end to the form's paint; longest task until the first key",
      value: `${over(handOver, ms)}; longest ${ms(longestFigure.median)} (max ${ms(longestFigure.max)}); ${late.length} late fetches`,
      target: "longest task <= 50 ms, 0 late fetches",
      peer: `plain page change ${ms(plainChange.median)}`,
      ratio: times(handOverFigure.median / plainChange.median),
      met: longestFigure.max <= 50 && late.length === 0,
    });
    if (late.length > 0) console.log(`Fetched after the splash ended: ${late.join(", ")}`);

    const p95 = ratios(
      typing.map((t) => t.p95),
      plainTyping.map((t) => t.p95),
    );
    // Each input's keys over all rounds, the worst of them against the worst run of the
    // plain input over all rounds: as many keys in as many runs, so that a page as fast
    // as a plain input meets it (the worst of many small samples stands above a p95 of
    // all keys even for the plain input itself).
    const perInput = worstGroup(typing);
    const worst = perInput.worst;
    const plainWorst = worstGroup(plainTyping).worst;
    const worstRatio = worst && plainWorst ? worst.p95 / plainWorst.p95 : NaN;
    rows.push({
      name: `Typing, key to the next frame, p95 (${keysPerInput} keys x ${perInput.size} inputs a round)`,
      value: `${over(
        typing.map((t) => t.p95),
        ms,
      )}; worst input ${worst ? `${ms(worst.p95)} ("${worst.label}")` : "-"}`,
      target: "<= 1.2x plain input, in every input",
      peer: `plain input ${over(
        plainTyping.map((t) => t.p95),
        ms,
      )}; worst run ${plainWorst ? ms(plainWorst.p95) : "-"}`,
      ratio: `${times(p95.median)}; worst ${times(worstRatio)}`,
      met: p95.median <= 1.2 && worstRatio <= 1.2,
    });

    const validationRatio = ratios(validation, plainValidation);
    const validationFigure = repeated(validation);
    rows.push({
      name: `Validation, the form's action to its ${expectedMessages} messages drawn`,
      value: over(validation, ms),
      target: "<= 50 ms",
      peer: `plain page, ${expectedMessages} messages ${over(plainValidation, ms)}`,
      ratio: times(validationRatio.median),
      met: validationFigure.median <= 50,
    });
    return rows;
  },
};
