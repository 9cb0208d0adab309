/*
 * Turns sizes the context already holds into two report rows, each setting the app beside the bare
 * shell; nothing is built here.
 */
import type { BenchPart } from "./context";
import { kb } from "./bundle";
import { times } from "./rows";

export const bundleRows: BenchPart = {
  name: "bundle",
  announce: "Bundle sizes ...",
  async measure({ app, bare }) {
    // Sizes are in bytes, so exactly 153600 still meets 150 KB.
    return [
      {
        name: "Initial JavaScript, gzip",
        value: kb(app.initialGzip),
        target: "<= 150 KB",
        peer: `bare shell ${kb(bare.initialGzip)}`,
        ratio: times(app.initialGzip / bare.initialGzip),
        met: app.initialGzip <= 150 * 1024,
      },
      {
        name: "All JavaScript, gzip",
        value: kb(app.allGzip),
        target: "<= 220 KB",
        peer: `bare shell ${kb(bare.allGzip)}`,
        ratio: times(app.allGzip / bare.allGzip),
        met: app.allGzip <= 220 * 1024,
      },
    ];
  },
};
