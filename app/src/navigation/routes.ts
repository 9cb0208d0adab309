import type { Screen } from "./ScreenNavigator";

/**
 * The pages the app can go to, by the name the navigator keeps for them. Code below the
 * app layer names a page by its route; the app layer's table says which screen it is.
 */
export type PageRoute = "/HomePage" | "/AboutUs" | "/ContactUs" | "/PaymentSuccessfullyScreen";

/** The dialogs that code below the app layer opens by name. */
export type DialogRoute = "Loading" | "InformationDialog";

/** Which screen each route shows and what each named dialog draws. */
export interface RouteTable {
  readonly pages: { readonly [R in PageRoute]: () => Screen };
  readonly dialogs: { readonly [R in DialogRoute]: () => unknown };
}

/** Some of the routes: what a test's navigator needs. */
export interface SomeRoutes {
  readonly pages?: Partial<RouteTable["pages"]>;
  readonly dialogs?: Partial<RouteTable["dialogs"]>;
}
