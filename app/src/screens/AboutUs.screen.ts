import type { Screen } from "../navigation/ScreenNavigator";
import { AboutUsView } from "./AboutUs";

// Apart from its view, so that the view's module exports components only and Fast
// Refresh keeps its state across an edit to it or to what it imports.
/** The About screen: one paragraph about the organisation. */
export class AboutUs implements Screen {
  readonly typeName = "AboutUs";
  readonly view = AboutUsView;
}
