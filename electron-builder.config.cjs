// Packaging of a release with electron-builder:
//   VELTRAPIX_UPDATE_FEED=https://… npx electron-vite build && npx electron-builder --config electron-builder.config.cjs
// VELTRAPIX_UPDATE_FEED is where the installed application's updater looks for new releases
// (an https folder holding the latest*.yml files the packager writes); without it the build
// carries no update feed and the updater finds nothing to install.

/** The update feed of this build, or undefined when none is set. */
function updateFeed(value) {
  if (!value) return undefined;
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VELTRAPIX_UPDATE_FEED must be an absolute https address, not ${JSON.stringify(value)}.`);
  }
  if (url.protocol !== "https:" || url.username || url.password) {
    throw new Error(`VELTRAPIX_UPDATE_FEED must be an https address without user name or password, not ${JSON.stringify(value)}.`);
  }
  return url.href;
}

const feed = updateFeed(process.env.VELTRAPIX_UPDATE_FEED);

/** @type {import("electron-builder").Configuration} */
module.exports = {
  appId: "com.veltrapix.desktop",
  productName: "Veltrapix",
  directories: { output: "release/${version}", buildResources: "build" },
  // The bundles; production dependencies are added by the packager.
  files: ["dist/**/*", "dist-electron/**/*"],
  asar: true,
  // Native code cannot run from inside the archive: the input hook's binding, and the active-window
  // query's binding and its macOS helper binary, which the main process loads from beside it.
  asarUnpack: ["node_modules/uiohook-napi/**/*", "node_modules/get-windows/**/*"],
  mac: {
    target: ["dmg", "zip"],
    icon: "public/icon.png",
    category: "public.app-category.video",
    hardenedRuntime: true,
    entitlements: "build/entitlements.mac.plist",
    entitlementsInherit: "build/entitlements.mac.plist",
    extendInfo: {
      NSCameraUsageDescription: "Veltrapix records your camera when you choose one.",
      NSMicrophoneUsageDescription: "Veltrapix records your microphone when you choose one.",
    },
  },
  win: { target: ["nsis"], icon: "public/icon.ico" },
  nsis: { oneClick: false, allowToChangeInstallationDirectory: true },
  linux: { target: ["AppImage", "deb"], icon: "public/icon.png", category: "AudioVideo" },
  publish: feed ? [{ provider: "generic", url: feed }] : null,
};
