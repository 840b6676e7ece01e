// Whether a conversation's body stays pinned to its bottom after a scroll event. Rows are measured
// as they are drawn, so the content grows under a pinned body and a scroll event may find it far
// from the bottom without anyone having scrolled: only a move up unpins it.

export function pinnedAfterScroll(wasPinned: boolean, previousTop: number, top: number, nearBottom: boolean): boolean {
  return nearBottom || (wasPinned && top >= previousTop);
}
