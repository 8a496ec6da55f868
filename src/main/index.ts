// The main process entry; the desktop shell is assembled here.
export {};
