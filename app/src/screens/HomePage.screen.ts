import type { Screen } from "../navigation/ScreenNavigator";
import { HomePageView } from "./HomePage";

// Apart from its view, so that the view's module exports components only and Fast
// Refresh keeps its state across an edit to it or to what it imports.
/** The registration form screen. */
export class HomePage implements Screen {
  readonly typeName = "HomePage";
  readonly view = HomePageView;
}
