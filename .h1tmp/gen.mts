/*
 * Prints one TypeScript method signature per bridge method, with the parameter list chosen by how
 * the method packs its arguments.
 */
import { BRIDGE_METHODS } from "../bridge/methods";
/**
 * A method of kind "two" needs its entry here, or the lookup below throws.
 */
const two: Record<string, [string, string]> = { taskThreadCreate: ["botId", "workdir"], openWithApp: ["path", "app"], authVerify: ["email", "code"], postFriendRespond: ["fromIsland", "accept"], postFriendRequest: ["token", "note"], postBlock: ["islandUid", "fromLetterId"], postDeleteContact: ["islandUid", "fromLetterId"] };
const lines: string[] = [];
for (const m of BRIDGE_METHODS) {
  let params = "";
  if (m.packing.kind === "one") params = "value?: unknown";
  if (m.packing.kind === "two") params = `${two[m.name][0]}: unknown, ${two[m.name][1]}?: unknown`;
  // Only the first name is required: a, b, c gives "a: unknown, b?: unknown, c?: unknown".
  if (m.packing.kind === "record") params = m.packing.names.map((n, i) => `${n}${i ? "?" : ""}: unknown`).join(", ");
  lines.push(`  ${m.name}(${params}): Promise<any>;`);
}
console.log(lines.join("\n"));
