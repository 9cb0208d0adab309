/**
 * The pages the app can go to, by the name the navigator keeps for them. Code below the
 * app layer names a page by its route; the app layer's table says which screen it is.
 */
export type PageRoute = "/HomePage" | "/AboutUs" | "/ContactUs" | "/PaymentSuccessfullyScreen";

/** The dialogs that code below the app layer opens by name. */
export type DialogRoute = "Loading" | "InformationDialog";
