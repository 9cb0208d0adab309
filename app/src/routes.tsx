import { InformationDialog } from "./dialogs/InformationDialog";
import type { RouteTable } from "./navigation/ScreenNavigator";
import { AboutUs } from "./screens/AboutUs.screen";
import { ContactUs } from "./screens/ContactUs.screen";
import { HomePage } from "./screens/HomePage.screen";
import { PaymentSuccessfullyScreen } from "./screens/PaymentSuccessfullyScreen.screen";
import { Loading } from "./widgets/LoaderWidget";

/**
 * Which screen each route shows and what each named dialog draws. Every route has its
 * entry, and each builds a new object, so a page's state starts anew. Loaded after the
 * splash is up: none of this is needed to draw it.
 */
export const appRoutes = {
  pages: {
    "/HomePage": () => new HomePage(),
    "/AboutUs": () => new AboutUs(),
    "/ContactUs": () => new ContactUs(),
    "/PaymentSuccessfullyScreen": () => new PaymentSuccessfullyScreen(),
  },
  dialogs: {
    Loading: () => <Loading />,
    InformationDialog: () => <InformationDialog />,
  },
} satisfies RouteTable;
