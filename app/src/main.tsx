import { registerServiceWorker } from "./platform/serviceWorker";
import { startApp } from "./startApp";

startApp(document.getElementById("root")!);
registerServiceWorker();

// Browser tests get a few handles on the app; only their build carries them.
if (import.meta.env.MODE === "e2e") void import("./testing/e2eHooks");
