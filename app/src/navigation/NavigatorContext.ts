import { createContext, useContext } from "react";
import { ScreenNavigator } from "./ScreenNavigator";

/** The application-wide navigator; tests and the entry may provide their own. */
export const appNavigator = new ScreenNavigator();

export const NavigatorContext = createContext<ScreenNavigator>(appNavigator);

export function useNavigator(): ScreenNavigator {
  return useContext(NavigatorContext);
}
