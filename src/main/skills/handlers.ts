/*
 * Turns untyped requests from windows into skill and connector operations. The handler table at
 * the end passes the raw arguments on; reads go straight to skillOperations, while changes go
 * through a local function that coerces the input, checks or looks up the record, runs the
 * operation and then announces the change. The announcement comes last, so an operation that
 * throws leaves the windows unnotified and passes its error to the caller. No state is kept here
 * between calls.
 */
import { EV } from "../../shared/ipc-channels";
import { audit } from "../store/audit";
import { getBot } from "../residents/bots";
import { rec, str, type HandlerTable } from "../base/handler-kit";
import { broadcast } from "../base/ipc";
import * as skillCards from "./skill-cards";
import { removeMaterializedImportedAssets } from "./skill-assets";
import * as skillViews from "./skill-views";
import * as connectors from "./connectors";
import { fetchCatalog, officialResolve } from "./official-catalog";

// The skill center and the resident profile: skill cards, the official catalog and connectors.
// Each change the owner makes is audited with by "owner" where a resident is concerned (island
// level rows carry the empty resident id) and announced to every window.

/** The skill, catalog and connector operations the handlers call; tests replace them through the composition root. */
export const skillOperations = {
  fetchCatalog,
  officialResolve,
  botSkillEntries: skillViews.botSkillEntries,
  islandSkillSummaries: skillViews.islandSkillSummaries,
  islandSkillDetail: skillViews.islandSkillDetail,
  getSkill: skillCards.getSkill,
  isInstalled: skillCards.isInstalled,
  installSkill: skillCards.installSkill,
  installSkillWithAssets: skillCards.installSkillWithAssets,
  uninstallSkill: skillCards.uninstallSkill,
  removeMaterializedImportedAssets,
  setSkillFrozen: skillCards.setSkillFrozen,
  deleteIslandSkill: skillCards.deleteIslandSkill,
  installOfficialCopy: skillCards.installOfficialCopy,
  islandConnectorSummaries: connectors.islandConnectorSummaries,
  connectorDetail: connectors.connectorDetail,
  getConnector: connectors.getConnector,
  assignedBotIds: connectors.assignedBotIds,
  installConnectorTo: connectors.installConnectorTo,
  uninstallConnector: connectors.uninstallConnector,
  setConnectorDisabled: connectors.setConnectorDisabled,
  deleteConnector: connectors.deleteConnector,
  mcpAddManual: connectors.mcpAddManual,
  officialTemplatePlaceholders: connectors.officialTemplatePlaceholders,
  installConnectorFromCatalog: connectors.installConnectorFromCatalog,
};

const ISLAND = "";
const SKILL_FROZEN = "这张卡已被冻结,先解冻再安装。";
const CONNECTOR_GONE = "这个服务已经不在岛上了,刷新一下再看。";
const CONNECTOR_DISABLED = "这个服务已被停用,先恢复再安装。";

/**
 * The events carry no data, so a window that needs the new state has to request it again.
 */
const skillsChanged = () => broadcast(EV.SkillsChanged);
const connectorsChanged = () => broadcast(EV.ConnectorsChanged);
/**
 * Anything but an array counts as an empty list, so an install with no usable botIds loops zero
 * times, still broadcasts and returns 0.
 */
const ids = (value: unknown): string[] => (Array.isArray(value) ? value.map(str) : []);

/**
 * The call to skillOperations.uninstallSkill goes to the replaceable operation, not back into this
 * function of the same name. The card is read first because its name and origin are needed after
 * the removal.
 */
function uninstallSkill(value: unknown): void {
  const skillId = Number(rec(value).skillId);
  const botId = str(rec(value).botId);
  const skill = skillOperations.getSkill(skillId);
  skillOperations.uninstallSkill(skillId, botId);
  const bot = getBot(botId);
  // Files are removed only for a card of imported origin, and only when the resident is found and
  // has a workspace path. This runs after the uninstall, so a failed uninstall leaves the files in
  // place.
  if (skill?.origin === "imported" && bot?.workspacePath) {
    skillOperations.removeMaterializedImportedAssets(skillId, skill.name, bot.workspacePath);
  }
  // When no card was found the audit row records the numeric id in place of the name.
  audit(botId, "uninstall_skill", { skill: skill?.name ?? skillId, by: "owner" });
  skillsChanged();
}

function freezeSkill(value: unknown): void {
  const skillId = Number(rec(value).skillId);
  // A missing or falsy flag means unfreeze, so one handler serves both directions and the audit
  // action follows the same boolean.
  const frozen = !!rec(value).frozen;
  const skill = skillOperations.getSkill(skillId);
  skillOperations.setSkillFrozen(skillId, frozen);
  audit(ISLAND, frozen ? "skill_freeze" : "skill_unfreeze", { skill: skill?.name ?? skillId });
  skillsChanged();
}

function deleteSkill(value: unknown): void {
  const skillId = Number(value);
  // Read before the deletion so that the audit row can still give the card's name and origin;
  // without a record it holds just the id.
  const skill = skillOperations.getSkill(skillId);
  skillOperations.deleteIslandSkill(skillId);
  audit(ISLAND, "skill_delete", skill ? { skill: skill.name, origin: skill.origin } : { skill: skillId });
  skillsChanged();
}

/**
 * Returns how many residents did not have the card before, not how many were processed. With
 * botIds ["a", "b"] and the card already on "a", "a" goes through installSkill and "b" through
 * installSkillWithAssets; both get an audit row and the result is 1.
 */
function installSkillTo(value: unknown): number {
  const skillId = Number(rec(value).skillId);
  const skill = skillOperations.getSkill(skillId);
  // Both status checks stand before the loop, so a refused card is installed for nobody. A missing
  // card and a deleted one give the same error.
  if (!skill || skill.status === "deleted") throw new Error(skillCards.SKILL_GONE);
  if (skill.status === "frozen") throw new Error(SKILL_FROZEN);
  let fresh = 0;
  for (const botId of ids(rec(value).botIds)) {
    if (skillOperations.isInstalled(skillId, botId)) {
      skillOperations.installSkill(skillId, botId, "user");
    } else {
      skillOperations.installSkillWithAssets(skillId, botId, "user");
      fresh++;
    }
    audit(botId, "install_skill", { skill: skill.name, by: "owner" });
  }
  skillsChanged();
  return fresh;
}

function installOfficialSkill(value: unknown): number {
  const name = str(value);
  const card = skillOperations.officialResolve(name);
  if (!card) throw new Error(`精选推荐里没有叫「${name}」的技能。`);
  // A card with a transport is a connector and is refused here; installOfficialConnector takes
  // those, together with the values they need.
  if (card.transport) throw new Error("这张卡是服务能力,请用卡片上的「安装」按钮安装(需要填一次 Key)。");
  const id = skillOperations.installOfficialCopy(card);
  audit(ISLAND, "skill_official_install", { skill: card.name, section: card.section });
  skillsChanged();
  return id;
}

function addConnectors(value: unknown): string[] {
  const names = skillOperations.mcpAddManual(str(value));
  connectorsChanged();
  return names;
}

function installConnectorTo(value: unknown): number {
  const id = str(rec(value).id);
  const connector = skillOperations.getConnector(id);
  if (!connector || connector.status === "deleted") throw new Error(CONNECTOR_GONE);
  if (connector.status === "disabled") throw new Error(CONNECTOR_DISABLED);
  // Read once before the loop and then kept up to date by hand, so a resident listed twice counts
  // as fresh only once. With "a" assigned and botIds ["a", "b", "b"], the operation and the audit
  // run three times, but the result is 1.
  const assigned = new Set(skillOperations.assignedBotIds(id));
  let fresh = 0;
  for (const botId of ids(rec(value).botIds)) {
    if (!assigned.has(botId)) {
      fresh++;
      assigned.add(botId);
    }
    skillOperations.installConnectorTo(id, botId);
    audit(botId, "mcp_install", { connector: connector.name, by: "owner" });
  }
  connectorsChanged();
  return fresh;
}

function uninstallConnector(value: unknown): void {
  const id = str(rec(value).id);
  const botId = str(rec(value).botId);
  // Looked up first to have a name for the audit row; an unknown connector is still passed to the
  // operation and is logged by its id.
  const connector = skillOperations.getConnector(id);
  skillOperations.uninstallConnector(id, botId);
  audit(botId, "mcp_uninstall", { connector: connector?.name ?? id, by: "owner" });
  connectorsChanged();
}

function disableConnector(value: unknown): void {
  const id = str(rec(value).id);
  const disabled = !!rec(value).disabled;
  const connector = skillOperations.getConnector(id);
  skillOperations.setConnectorDisabled(id, disabled);
  audit(ISLAND, disabled ? "mcp_disable" : "mcp_enable", { connector: connector?.name ?? id });
  connectorsChanged();
}

function deleteConnector(value: unknown): void {
  const id = str(value);
  const connector = skillOperations.getConnector(id);
  skillOperations.deleteConnector(id);
  audit(ISLAND, "mcp_delete", connector ? { connector: connector.name, origin: connector.origin } : { connector: id });
  connectorsChanged();
}

function installOfficialConnector(value: unknown): string {
  const name = str(rec(value).name);
  const card = skillOperations.officialResolve(name);
  if (!card) throw new Error(`精选推荐里没有叫「${name}」的服务能力。`);
  // Both fields are required: a card with a transport but no configTemplate has nothing to fill
  // the values into and is refused too.
  if (!card.transport || !card.configTemplate) throw new Error(`「${name}」不是服务能力卡,请用技能方式安装。`);
  const values = rec(rec(value).values) as Record<string, string>;
  const { description, transport, configTemplate } = card;
  const id = skillOperations.installConnectorFromCatalog({ name: card.name, description, transport, configTemplate }, values);
  connectorsChanged();
  return id;
}

/**
 * Each entry ignores its first argument and coerces the second as its operation expects.
 * Operations are looked up on skillOperations at call time, so a replaced member takes effect
 * without rebuilding this table.
 */
export const skillsHandlers: HandlerTable = {
  BotSkillsList: (_s, id) => skillOperations.botSkillEntries(str(id)),
  SkillsCenterList: () => skillOperations.islandSkillSummaries(),
  SkillsCenterDetail: (_s, id) => skillOperations.islandSkillDetail(Number(id)),
  SkillsCenterFreeze: (_s, v) => freezeSkill(v),
  SkillsCenterDelete: (_s, id) => deleteSkill(id),
  SkillsCenterInstallTo: (_s, v) => installSkillTo(v),
  SkillsUninstall: (_s, v) => uninstallSkill(v),
  SkillsOfficialInstall: (_s, name) => installOfficialSkill(name),
  // An omitted argument becomes false, so the catalog is forced only on explicit request.
  SkillsCatalog: (_s, force) => skillOperations.fetchCatalog(!!force),
  McpList: () => skillOperations.islandConnectorSummaries(),
  McpDetail: (_s, id) => skillOperations.connectorDetail(str(id)),
  McpAdd: (_s, json) => addConnectors(json),
  McpInstallTo: (_s, v) => installConnectorTo(v),
  McpUninstall: (_s, v) => uninstallConnector(v),
  McpSetDisabled: (_s, v) => disableConnector(v),
  McpDelete: (_s, id) => deleteConnector(id),
  McpOfficialInstall: (_s, v) => installOfficialConnector(v),
  McpTemplatePlaceholders: (_s, name) => skillOperations.officialTemplatePlaceholders(str(name)),
};
