import type { Screen } from "../navigation/ScreenNavigator";
import { ContactUsView } from "./ContactUs";

// Apart from its view, so that the view's module exports components only and Fast
// Refresh keeps its state across an edit to it or to what it imports.
/** The Contact screen: the organisation's address, phones, e-mail and website. */
export class ContactUs implements Screen {
  readonly typeName = "ContactUs";
  readonly view = ContactUsView;
}
