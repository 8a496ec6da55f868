/**
 * The pages' app: the root component with the router and the document-head manager. Settings
 * that replace a page's globals (tests do) are provided here.
 */
import { createApp } from "vue";
import type { App as VueApp } from "vue";
import { createHead } from "@unhead/vue/client";
import App from "../App.vue";
import { EDITOR_HOST_SETTINGS } from "../frame/editor-host";
import type { EditorHostSettings } from "../frame/editor-host";
import { SCREEN_PICKER_OPTIONS } from "../picker/screen-picker";
import type { ScreenPickerOptions } from "../picker/screen-picker";
import { RECORDER_PAGE_OPTIONS } from "../record/use-recorder-page";
import type { UseRecorderPageOptions } from "../record/use-recorder-page";
import { createPagesRouter } from "../router";

/** Replacements of the pages' globals, per page. */
export interface PagesSettings {
  recorder?: UseRecorderPageOptions;
  picker?: ScreenPickerOptions;
  frame?: EditorHostSettings;
}

/** The app of every window of the system, not yet mounted. */
export function createPagesApp(settings: PagesSettings = {}): VueApp {
  const app = createApp(App);
  app.use(createHead());
  app.use(createPagesRouter());
  if (settings.recorder) app.provide(RECORDER_PAGE_OPTIONS, settings.recorder);
  if (settings.picker) app.provide(SCREEN_PICKER_OPTIONS, settings.picker);
  if (settings.frame) app.provide(EDITOR_HOST_SETTINGS, settings.frame);
  return app;
}
