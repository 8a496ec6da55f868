/** What the tests' X screen shows (test/support/x-screen.ts): its size and the test picture's rate. */
export const X_SCREEN = { width: 1920, height: 1080, fps: 30 };
