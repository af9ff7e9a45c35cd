/**
 * Panels that other parts of the page open by name (the navigation chips, the ticker, a card's
 * button) without reaching into the room that owns them: the owner registers its opener.
 */

const OPENERS = new Map<string, () => void>();

/** Makes `open` the opener of the panel `name`, in place of any earlier one. */
export function registerPanel(name: string, open: () => void): void {
  OPENERS.set(name, open);
}

/** Opens the panel `name`; nothing happens while no owner has registered it. */
export function openPanel(name: string): void {
  OPENERS.get(name)?.();
}
