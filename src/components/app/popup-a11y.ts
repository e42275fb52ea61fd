/**
 * Vant's backdrop closes its pop-up on a tap and stands as a button for screen readers: this names it.
 * Pass as `:overlay-props`; the pop-up itself carries the dialog's name (`aria-label` on the Popup).
 */
export const CLOSING_BACKDROP: Record<string, string> = { 'aria-label': '关闭' }

/**
 * Vant's picker columns are `<ul>`s whose items are `role="button"`, so no list to screen readers:
 * the list semantics go, the buttons stay. Vue never sets a role on these `<ul>`s, so it keeps.
 */
export function unlistPickerColumns(root: ParentNode | null | undefined): void {
  for (const column of root?.querySelectorAll('.van-picker-column__wrapper') ?? []) column.setAttribute('role', 'none')
}
