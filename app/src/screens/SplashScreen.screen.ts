import type { Screen } from "../navigation/ScreenNavigator";
import { SplashScreenView } from "./SplashScreen";

// Apart from its view, so that the view's module exports components only and Fast
// Refresh keeps its state across an edit to it or to what it imports.
/** The first screen: the logo centred on the plain background. */
export class SplashScreen implements Screen {
  readonly typeName = "SplashScreen";
  readonly view = SplashScreenView;
}
