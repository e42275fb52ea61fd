/**
 * Vant's backdrop closes its pop-up on a tap and stands as a button for screen readers: this names it.
 * Pass as `:overlay-props`; the pop-up itself carries the dialog's name (`aria-label` on the Popup).
 */
export const CLOSING_BACKDROP: Record<string, string> = { 'aria-label': '关闭' }
