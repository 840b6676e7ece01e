import type { BootResult } from "../../../shared/app-records";

/** Stand-in for the main screen until it is built: the island's name under the screen mark. */
export function MainScreen({ initialBoot }: { initialBoot: BootResult }) {
  return (
    <main data-screen="main" style={{ padding: 24 }}>
      <h1>{initialBoot.space?.name ?? ""}</h1>
    </main>
  );
}
