// Test-only hosts of the skill center's components on the component page, with their callbacks
// recorded on `window.__events`.

import type { ReactNode } from "react";
import { CatalogAppIcon } from "../../../../src/renderer/src/skills/CatalogAppIcon";
import { ModalDesc } from "../../../../src/renderer/src/skills/ModalDesc";
import { OfficialModal } from "../../../../src/renderer/src/skills/OfficialModal";
import { SkillCenter } from "../../../../src/renderer/src/skills/SkillCenter";
import type { CenterResident } from "../../../../src/renderer/src/skills/skill-center-core";
import type { Bot } from "../../../../src/shared/records";
import type { CatalogCard } from "../../../../src/shared/skill-records";

const record = (...entry: unknown[]) => window.__events.push(entry);

export const SKILL_COMPONENTS: Record<string, (props: Record<string, unknown>) => ReactNode> = {
  // `setup: false` mounts the screen without a set-up hand-off.
  SkillCenter: (props) => (
    <div style={{ height: 860 }}>
      <SkillCenter
        bots={props.bots as Bot[] | undefined}
        onStartSetup={props.setup === false ? undefined : (botId, text) => record("onStartSetup", botId, text)}
      />
    </div>
  ),
  // The dialog lies over its host, which gives the mount point a size of its own.
  OfficialModal: (props) => (
    <div style={{ height: 800 }}>
      <OfficialModal
      key={(props.card as CatalogCard).name}
      card={props.card as CatalogCard}
      installed={Boolean(props.installed)}
      busy={Boolean(props.busy)}
      residents={(props.residents as CenterResident[]) ?? []}
      onInstallSkill={() => record("onInstallSkill")}
      onInstallAndSetup={(ids) => record("onInstallAndSetup", ids)}
      onInstallConnector={(values) => record("onInstallConnector", values)}
      onClose={() => record("onClose")}
      />
    </div>
  ),
  ModalDesc: (props) => (
    <div style={{ width: Number(props.width ?? 400) }}>
      <ModalDesc text={String(props.text)} />
    </div>
  ),
  CatalogAppIcon: (props) => <CatalogAppIcon card={props.card as CatalogCard} size={props.size as "card" | "modal" | undefined} />,
};
