import { createContext, useContext } from "react";
import { ScreenNavigator } from "./ScreenNavigator";

/** The navigator views draw and act on; the app layer provides the app's own. */
export const NavigatorContext = createContext<ScreenNavigator>(new ScreenNavigator());

export function useNavigator(): ScreenNavigator {
  return useContext(NavigatorContext);
}
