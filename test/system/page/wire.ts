/** What a page's shell script tells the harness through its binding; `doc` names the document that sent it. */
export type PageToShell = { doc: string } & (
  | { kind: "request-port"; id: string }
  | { kind: "port-message"; relayId: string; data: unknown }
  | { kind: "window-open"; url: string; features: string }
  | { kind: "content-policy-violation"; directive: string; blocked: string }
);
