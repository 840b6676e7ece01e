// The reason a failed request gives: the message of its cause where it has one (fetch wraps the
// network's own error in a bare "fetch failed"), else its own message.

/** The message of a failure, for console lines and answers that must never carry headers or tokens. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function failureReason(err: unknown): string {
  const cause = (err as { cause?: unknown })?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return errorText(err);
}
