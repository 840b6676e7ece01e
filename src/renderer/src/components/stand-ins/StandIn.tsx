// Placeholders for the screens that later work delivers: each shows what it was handed as data-*
// attributes and keeps its latest callbacks where a test can raise them
// (`window.__tidemoorStandIns[name].onX(...)`). They carry the real screens' names and inputs.

import { useEffect } from "react";

type Props = Record<string, unknown>;

declare global {
  interface Window {
    __tidemoorStandIns?: Record<string, Props>;
  }
}

function shown(value: unknown): string {
  if (value === undefined) return "";
  if (Array.isArray(value)) return value.map(shown).join(",");
  if (value && typeof value === "object" && typeof (value as { id?: unknown }).id === "string") return (value as { id: string }).id;
  return typeof value === "string" ? value : JSON.stringify(value);
}

function dataName(key: string): string {
  return `data-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

export function StandIn({ name, props }: { name: string; props: Props }) {
  const registry = (window.__tidemoorStandIns ??= {});
  registry[name] = props;
  useEffect(
    () => () => {
      if (registry[name] === props) delete registry[name];
    },
    [registry, name, props],
  );
  const attributes = Object.fromEntries(
    Object.entries(props)
      .filter(([, value]) => typeof value !== "function")
      .map(([key, value]) => [dataName(key), shown(value)]),
  );
  return <div className="tm-stand-in" data-stand-in={name} {...attributes} />;
}
