/**
 * The route table shared by every window of the system: one page file, hash routes.
 */
import { createRouter, createWebHashHistory } from "vue-router";
import type { Router, RouteRecordRaw } from "vue-router";
import Frame from "./pages/Frame.vue";
import Record from "./pages/Record.vue";
import SelectScreen from "./pages/SelectScreen.vue";

/** "/" the recorder bar, "/select-screen" the screen picker, "/iframe/…" the editor window. */
export const routes: RouteRecordRaw[] = [
  { path: "/", name: "Record", component: Record },
  { path: "/select-screen", name: "SelectScreen", component: SelectScreen },
  { path: "/iframe/:url(.*)*", name: "Frame", component: Frame },
];

/** A router over the page's hash (router base "./"). */
export function createPagesRouter(): Router {
  return createRouter({ history: createWebHashHistory("./"), routes });
}
