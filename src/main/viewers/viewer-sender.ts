// Who sent a request, as the viewer windows' sender checks compare it.

export type ViewerSender = { windowId: number } | { id: number };
