// Vant makes a popup's dimmed backdrop a nameless button in the tab order when a tap on it closes the
// popup. Pointer users keep the tap; keyboard and screen-reader users close it with the popup's own
// controls, so the backdrop is taken out of the tab order and the accessibility tree. These are
// attributes, passed through Vant's overlay props, which it spreads onto the backdrop.
export const overlayOutOfTabOrder: Record<string, unknown> = {
  role: undefined,
  tabindex: -1,
  'aria-hidden': 'true',
}

/**
 * Vant's picker columns are lists whose items are buttons, which leaves each list without list items
 * for a screen reader. The columns' lists are only the layout of those buttons, so they are marked so
 * once the picker is drawn (and again when a column is redrawn).
 */
export function pickerListsAsPresentation(): void {
  for (const list of document.querySelectorAll('.van-picker-column > ul'))
    list.setAttribute('role', 'presentation')
}
