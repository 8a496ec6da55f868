// Packaging of a release with electron-builder (pinned in devDependencies):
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

const { existsSync, readFileSync } = require("node:fs");
const { dirname, join } = require("node:path");

/** The folder Node resolves a package to from a folder, or undefined when it is not installed. */
function packageFolder(name, from) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

/**
 * The folders of the packages a package needs at run time, itself included, as installed here:
 * each found the way Node resolves it from its dependant's folder, so nested copies are named by
 * their own path. `imports` narrows the package's own dependencies to those its code imports.
 */
function runtimeClosure(name, from = __dirname, imports = undefined, seen = new Set()) {
  const folder = packageFolder(name, from);
  if (folder === undefined || seen.has(folder)) return seen;
  seen.add(folder);
  const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8"));
  for (const dependency of imports ?? Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) runtimeClosure(dependency, folder, undefined, seen);
  return seen;
}

/** A folder as the packager's patterns name it, relative to the project. */
const relative = (folder) => folder.slice(__dirname.length + 1).split("\\").join("/");
const nameOf = (folder) => folder.replace(/^.*node_modules\//, "");

/**
 * The native packages, with the packages their run-time code imports (their other dependencies
 * only build them from source). Their binaries cannot be loaded or run from inside the archive,
 * and what they import must resolve beside them, so each is unpacked with all it needs:
 * get-windows' Windows part imports @mapbox/node-pre-gyp, for one.
 */
const NATIVE_PACKAGES = { "uiohook-napi": ["node-gyp-build"], "get-windows": ["@mapbox/node-pre-gyp"] };
const nativeFolders = [...new Set(Object.entries(NATIVE_PACKAGES).flatMap(([name, imports]) => [...runtimeClosure(name, __dirname, imports)].map(relative)))].sort();

/**
 * What the main process loads at run time beside the native packages; everything else the
 * packager would add (the pages' packages, which the build bundles, and build
 * tools) stays out of the archive. The packager matches these patterns against a package's name
 * wherever its copy lands, so a name that any run-time copy has is never left out.
 */
const MAIN_PROCESS_PACKAGES = ["electron-store", "electron-updater", "node-machine-id"];
const runtimeNames = new Set([...nativeFolders, ...MAIN_PROCESS_PACKAGES.flatMap((name) => [...runtimeClosure(name)].map(relative))].map(nameOf));
const manifest = JSON.parse(readFileSync(join(__dirname, "package.json"), "utf8"));
const leftOut = [...new Set([...Object.keys(manifest.dependencies), "node-gyp", "node-addon-api"].flatMap((name) => [...runtimeClosure(name)].map(relative)))]
  .filter((folder) => !runtimeNames.has(nameOf(folder)))
  .sort();

// The packager drops nested copies that a package needs in another version than the top one
// (wide-align's string-width, which @mapbox/node-pre-gyp's logger reaches); they are copied as they are.
const nestedNative = nativeFolders.filter((folder) => folder.split("node_modules/").length > 2);

/** @type {import("electron-builder").Configuration} */
module.exports = {
  appId: "com.veltrapix.desktop",
  productName: "Veltrapix",
  directories: { output: "release/${version}", buildResources: "build" },
  // The bundles; the packager adds the production dependencies, less those left out above.
  files: [
    "dist/**/*",
    "dist-electron/**/*",
    ...leftOut.map((folder) => `!${folder}/**/*`),
    ...nestedNative.map((folder) => ({ from: folder, to: folder, filter: ["**/*"] })),
  ],
  asar: true,
  asarUnpack: nativeFolders.map((folder) => `${folder}/**/*`),
  // Both native packages ship prebuilt N-API binaries; a rebuild would only need compilers and
  // X development headers on the packaging machine.
  npmRebuild: false,
  // What the Linux packages name as their home and maintainer.
  extraMetadata: { homepage: "https://veltrapix.com", author: { name: "Veltrapix", email: "support@veltrapix.com" } },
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
  linux: { target: ["AppImage", "deb"], icon: "public/icon.png", category: "AudioVideo", maintainer: "Veltrapix <support@veltrapix.com>" },
  deb: {
    // electron-builder's own list, and x11-utils: the active-window query runs xprop and xwininfo.
    depends: ["libgtk-3-0", "libnotify4", "libnss3", "libxss1", "libxtst6", "xdg-utils", "libatspi2.0-0", "libuuid1", "libsecret-1-0", "x11-utils"],
  },
  publish: feed ? [{ provider: "generic", url: feed }] : null,
};
