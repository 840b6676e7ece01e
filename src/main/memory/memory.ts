import { localDateKey } from "./memory-curation-core";
import { memoryNoteText, ownerNoteText } from "./memory-note-core";
import { readScope } from "./memory-store";
import { readObservations, readProfile } from "./owner-profile";

// The memory note of every context of a resident, built afresh from the memory and profile files.

/** The owner-profile block, or null; the first read seeds the profile. */
export function ownerNote(): string | null {
  return ownerNoteText(readProfile().statements, readObservations().items, localDateKey());
}

/** The memory block of a resident's context, or null when every block is empty. */
export function memoryNote(botId: string): string | null {
  return memoryNoteText(ownerNote(), readScope("shared"), readScope(botId));
}
