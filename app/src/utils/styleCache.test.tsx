import { CacheProvider } from "@emotion/react";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { styleCache } from "./styleCache";

const pageCss = () =>
  [...document.querySelectorAll("style")].map((style) => style.textContent ?? "").join("\n");

describe("styleCache", () => {
  it("keeps Material UI's input styles but none that style a control by its validity", () => {
    render(
      <CacheProvider value={styleCache}>
        <Select variant="standard" value="" onChange={() => {}}>
          <MenuItem value="a">a</MenuItem>
        </Select>
        <style>{".own:invalid{color:red}"}</style>
      </CacheProvider>,
    );
    const css = pageCss().replace(".own:invalid{color:red}", "");
    // The input's own rules are there, placeholder and autofill ones included ...
    expect(css).toMatch(/MuiInputBase|font:inherit/);
    expect(css).toMatch(/::-webkit-input-placeholder/);
    expect(css).toMatch(/:-webkit-autofill/);
    // ... while its validity rule, and any of the kind, is left out.
    expect(css).not.toMatch(/:(user-)?(in)?valid\b/);
    // Only the cache's rules are filtered: the page's own style elements stay as written.
    expect(pageCss()).toContain(".own:invalid{color:red}");
  });
});
