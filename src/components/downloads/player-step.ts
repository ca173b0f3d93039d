// The player's part in deleting an audiobook: the player must let go of the book before its files are
// deleted. The player controller joins here once it exists; until then no player can hold a book.

/** Returns the step that sends `AudioCloseEvent` when the player controller's book has this slug. */
export function useClosePlayerHolding(): (slug: string) => void {
  return noPlayerYet;
}

function noPlayerYet(_slug: string): void {}
