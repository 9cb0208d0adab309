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

/**
 * One value read from the navigator, re-rendering the caller only when that value
 * changes, not on every change of the stack.
 */
export function useNavigatorValue<T>(read: (navigator: ScreenNavigator) => T): T {
  const navigator = useNavigator();
  const subscribe = useCallback(
    (listener: () => void) => navigator.subscribe(listener),
    [navigator],
  );
  return useSyncExternalStore(subscribe, () => read(navigator));
}
