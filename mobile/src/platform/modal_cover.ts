// The app behind a modal layer (the account sheet, an own ad). On Android a modal is a window of its
// own and TalkBack reads only it: nothing to do here. The browser's version is modal_cover.web.ts.

/** The view that holds the app under every modal layer. */
export function setCoverRoot(_node: unknown): void {}

/** While the calling layer is shown, the app behind it is out of reach. */
export function useCoverBehind(): void {}
