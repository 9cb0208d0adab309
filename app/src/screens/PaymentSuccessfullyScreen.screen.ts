import { refuseBack, type Screen } from "../navigation/ScreenNavigator";
import { PaymentSuccessfullyScreenView } from "./PaymentSuccessfullyScreen";

// Apart from its view, so that the view's module exports components only and Fast
// Refresh keeps its state across an edit to it or to what it imports.
/** The confirmation after an accepted registration; its argument is the application number. */
export class PaymentSuccessfullyScreen implements Screen {
  readonly typeName = "PaymentSuccessfullyScreen";
  readonly view = PaymentSuccessfullyScreenView;
  readonly backHandler = refuseBack;
}
