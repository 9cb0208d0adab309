import createCache, { type StylisPlugin } from "@emotion/cache";
import { prefixer, RULESET } from "stylis";

/**
 * Leaves out the rules that style a control by its validity (`:invalid`, `:valid` and their `:user-` forms). The
 * app draws no such state through them (Material UI's one such rule undoes a glow that
 * only Firefox gives required inputs), and while any rule in the page names them, the
 * browser restyles a text input on every key typed into it, to see whether the rule now
 * applies.
 */
export const withoutValidityRules: StylisPlugin = (element) => {
  if (element.type !== RULESET || !Array.isArray(element.props)) return;
  // An empty list of selectors leaves the rule out of the page.
  element.props = element.props.filter((selector) => !/:(user-)?(in)?valid\b/.test(selector));
};

/** Where Material UI's styles go: the usual cache, its prefixes, without the rules above. */
export const styleCache = createCache({
  key: "css",
  stylisPlugins: [withoutValidityRules, prefixer],
});
