import type { ScreenNavigator } from "../../navigation/ScreenNavigator";
import { log } from "../../platform/log";
import type { DatePickRequest } from "./DatePickRequest";

type PickerModule = typeof import("./DatePickerDialog");

let loading: Promise<PickerModule> | null = null;

function loadPicker(): Promise<PickerModule> {
  loading ??= import("./DatePickerDialog").catch((error: unknown) => {
    // Let a later tap try again, e.g. after the connection came back.
    loading = null;
    throw error;
  });
  return loading;
}

/** Fetches the calendar's code ahead of time, so the first tap does not wait for it. */
export function prefetchDatePicker(): Promise<void> {
  return loadPicker().then(
    () => undefined,
    () => undefined,
  );
}

/**
 * Opens the calendar as a dialog of the navigator's stack, so the back key and a tap
 * beside it dismiss it. Resolves once it has closed: with the picked day, or null.
 */
export async function openDatePicker(
  navigator: ScreenNavigator,
  request: DatePickRequest,
): Promise<Date | null> {
  let module: PickerModule;
  try {
    module = await loadPicker();
  } catch (error) {
    log(error);
    return null;
  }
  const { DatePickerDialog } = module;
  let picked: Date | null = null;
  const dialog = navigator.openDialog(
    () => (
      <DatePickerDialog
        request={request}
        onAccept={(date) => {
          picked = date;
          dialog.close();
        }}
        onDismiss={() => dialog.close()}
      />
    ),
    () => true,
  );
  await dialog.closed;
  return picked;
}
