import { createApp } from "vue";
import { getErrorCollector } from "../messaging/error-collector";
import App from "./App.vue";

// Installed before anything else so that every report since the page loaded is kept.
getErrorCollector();

createApp(App).mount("#app");
