// The reason a failed request gives: the message of its cause where it has one (fetch wraps the
// network's own error in a bare "fetch failed"), else its own message.

export function failureReason(err: unknown): string {
  const cause = (err as { cause?: unknown })?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return err instanceof Error ? err.message : String(err);
}
