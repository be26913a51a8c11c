// Screens and requests hold the id of the record they were opened for, never the record itself: a
// pull or another tab's save loads the records again while they wait, and what they write must
// still land in their own record.

/** The record with this id in the list loaded now, or nothing when it was deleted meanwhile. */
export function heldConv<T extends { id: string }>(convs: readonly T[], id: string): T | undefined {
  return convs.find((c) => c.id === id);
}
