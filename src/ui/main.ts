import { getErrorCollector } from "../messaging/error-collector";

// Installed before any other module of the page runs, so that every report since the page loaded
// is kept; the pages are loaded only afterwards.
getErrorCollector();

import("./pages/app")
  .then(({ createPagesApp }) => {
    createPagesApp().mount("#app");
  })
  .catch((error: unknown) => console.error("The page could not start", error));
