/** The courses a student can apply for, in the order the form lists them. */
export const courseChoices: readonly string[] = [
  "B.Tech",
  "BCA",
  "BBA",
  "BCOM",
  "BSC",
  "BED",
  "MBA",
  "MCA",
  "MA",
  "MCOM",
  "MSC",
  "DMLT",
  "DPHARMA",
  "DED",
  "GNM",
];
