import { notOpen } from "../base/standin";

// The artifact preview's feedback, sent back to the conversation the artifact came from.

export type ArtifactFeedbackResult =
  | { ok: true }
  | { ok: false; reason: "target-missing" | "empty" | "no-main-window" | "busy" | "forbidden" };

export async function dispatchArtifactFeedback(_input: Record<string, unknown>): Promise<ArtifactFeedbackResult> {
  return notOpen();
}
