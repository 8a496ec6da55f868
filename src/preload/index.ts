// The bridge of every system window.
export {};
