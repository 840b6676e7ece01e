// A catalog card's tile: the service's own app icon when its https image loads, else a badge in
// the card's colour with one of the ten line icons (sparkles for any other name).

import { Bird, Briefcase, Car, Coffee, MapPin, MessageCircle, Music2, Plane, Sparkles, Utensils, Video, type LucideIcon } from "lucide-react";
import { useState } from "react";
import { cardColor, cardIconName, cardIconUrl, type CardIconName, type CatalogCard } from "./skill-center-core";

export const CARD_ICONS: Record<CardIconName, LucideIcon> = {
  bird: Bird,
  "message-circle": MessageCircle,
  briefcase: Briefcase,
  video: Video,
  coffee: Coffee,
  plane: Plane,
  "music-2": Music2,
  "map-pin": MapPin,
  car: Car,
  utensils: Utensils,
  sparkles: Sparkles,
};

export const cardIcon = (icon: unknown): LucideIcon => CARD_ICONS[cardIconName(icon)];

export function CatalogAppIcon({ card, size = "card" }: { card: CatalogCard; size?: "card" | "modal" }) {
  const url = cardIconUrl(card);
  // The url that failed; a changed url is tried again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const Icon = cardIcon(card.icon);
  const color = cardColor(card);
  const className = `tm-skill-icon tm-skill-icon--${size}`;
  if (url !== null && failedUrl !== url) {
    return (
      <span className={className} data-card-icon="image">
        <img src={url} alt="" loading="lazy" decoding="async" onError={() => setFailedUrl(url)} />
      </span>
    );
  }
  return (
    <span
      className={className}
      data-card-icon={cardIconName(card.icon)}
      data-color={color}
      style={{ background: `linear-gradient(135deg, ${color}, color-mix(in srgb, ${color} 70%, #000))` }}
    >
      <Icon size={size === "modal" ? 20 : 19} strokeWidth={2.1} color="#fff" />
    </span>
  );
}
