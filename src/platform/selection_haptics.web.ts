/** The web build's selection click: browsers give no selection feedback, so it does nothing. */
export function platformSelectionClick(): void {}
