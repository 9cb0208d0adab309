import { useCallback, useSyncExternalStore } from "react";
import type { ScreenNavigator } from "./ScreenNavigator";

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The navigator's screenWidth and screenHeight, drawing the caller again whenever the
 * window is resized or turned.
 */
export function useScreenSize(navigator: ScreenNavigator): ScreenSize {
  const subscribe = useCallback(
    (listener: () => void) => navigator.subscribeScreenSize(listener),
    [navigator],
  );
  // One text for both, so an unchanged size gives an unchanged snapshot.
  const size = useSyncExternalStore(
    subscribe,
    () => `${navigator.screenWidth()}x${navigator.screenHeight()}`,
  );
  const [width, height] = size.split("x").map(Number) as [number, number];
  return { width, height };
}
