import { ScreenNavigator } from "./navigation/ScreenNavigator";

/** The application's one navigator; its route table arrives with the code after the splash. */
export const appNavigator = new ScreenNavigator(undefined, () =>
  import("./routes").then((m) => m.appRoutes),
);
