import { useCallback, useSyncExternalStore } from "react";
import { useNavigator } from "./NavigatorContext";
import type { ScreenNavigator } from "./ScreenNavigator";

/** The navigator, re-rendering the caller whenever its stack or side menu changes. */
export function useNavigatorState(): ScreenNavigator {
  const navigator = useNavigator();
  const subscribe = useCallback(
    (listener: () => void) => navigator.subscribe(listener),
    [navigator],
  );
  useSyncExternalStore(subscribe, () => navigator.version);
  return navigator;
}
