/**
 * The requests the engine holds for a moment, each until a policy has
 * decided about it: every new document's request (the popup guard, on the
 * browser's own session: is it a window a page opened?), every document's
 * response (the web view's page: does it redirect to a scheme the web view
 * cannot load?), and clear-text requests (refused unless the app permits
 * them). Only http:// requests are held for the clear-text check, so that
 * https:// traffic is not slowed.
 */
export const newDocumentPattern = { urlPattern: "*", resourceType: "Document", requestStage: "Request" } as const;
export const documentResponsePattern = { urlPattern: "*", resourceType: "Document", requestStage: "Response" } as const;
export const clearTextPattern = { urlPattern: "http://*", requestStage: "Request" } as const;

export type HoldPattern = typeof newDocumentPattern | typeof documentResponsePattern | typeof clearTextPattern;

/** What a web view's page holds: its documents' responses, and clear-text requests unless the app permits them. */
export function webViewPageHolds(clearTextAllowed: boolean): readonly HoldPattern[] {
  return clearTextAllowed ? [documentResponsePattern] : [clearTextPattern, documentResponsePattern];
}
