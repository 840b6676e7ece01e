import { useState, type ReactNode } from "react";
import { Users } from "lucide-react";
import type { Appearance } from "../../../shared/avatar";
import { appearanceShape, bodyUrl, eyePlacement, eyeUrl, stackLefts, type AvatarSize } from "./avatars";
import "./ResidentAvatar.css";

const FALLBACK_COLOR = "#c4c4c4";

export interface ResidentAvatarProps {
  appearance?: Appearance | null;
  /** Its first character is shown by the letter fallback. */
  fallbackName?: string;
  fallbackColor?: string | null;
  size?: AvatarSize;
  className?: string;
  /** Drawn inside the box after the layers (callers' badges). */
  children?: ReactNode;
  title?: string;
}

function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

/**
 * A resident's avatar: the body image with the eye image laid over it so that the eyes'
 * visual centre sits on the shape's face centre, or a letter on colour when no drawing can be
 * made. A body image that failed to load keeps this element on the letter form for good.
 */
export function ResidentAvatar({
  appearance,
  fallbackName = "",
  fallbackColor,
  size = "md",
  className,
  children,
  title,
}: ResidentAvatarProps) {
  const [bodyFailed, setBodyFailed] = useState(false);
  const shape = appearance ? appearanceShape(appearance.shape) : undefined;
  const body = appearance && shape ? bodyUrl(shape.id, appearance.variant) : "";

  if (!appearance || !shape || !body || bodyFailed) {
    return (
      <div
        className={classes("tm-avatar", "tm-avatar--fallback", `tm-avatar--${size}`, className)}
        style={{ background: fallbackColor || FALLBACK_COLOR }}
        title={title}
        data-avatar="fallback"
      >
        {Array.from(fallbackName)[0] ?? ""}
        {children}
      </div>
    );
  }

  const eye = eyeUrl(appearance.eye);
  const place = eyePlacement(shape.center, appearance.eye);
  return (
    <div className={classes("tm-avatar", `tm-avatar--${size}`, className)} title={title} data-avatar="drawn">
      <img className="tm-avatar__body" src={body} alt="" draggable={false} onError={() => setBodyFailed(true)} />
      {eye && (
        <img
          className="tm-avatar__eyes"
          src={eye}
          alt=""
          draggable={false}
          style={{
            left: `${place.left}%`,
            top: `${place.top}%`,
            width: `${place.width}%`,
            transform: `translate(-${place.originX}%, -${place.originY}%)`,
          }}
        />
      )}
      {children}
    </div>
  );
}

export interface GroupMember {
  id: string;
  name: string;
  color?: string | null;
  appearance?: Appearance | null;
}

export interface GroupAvatarStackProps {
  /** In the group's order: the admin first, then the main resident, then the others. */
  members: readonly GroupMember[];
  size?: AvatarSize;
  className?: string;
}

/** A group's avatar: up to its first three members stacked, or a people icon when none of them is drawn. */
export function GroupAvatarStack({ members, size = "md", className }: GroupAvatarStackProps) {
  const shown = members.slice(0, 3);
  const anyDrawn = shown.some((m) => m.appearance);
  const lefts = stackLefts(shown.length);
  return (
    <div className={classes("tm-group-avatar", `tm-avatar--${size}`, className)} data-avatar="group">
      {anyDrawn ? (
        shown.map((m, i) => (
          <div key={m.id} className="tm-group-avatar__member" style={{ left: `${lefts[i]}%`, zIndex: i + 1 }}>
            <ResidentAvatar appearance={m.appearance} fallbackName={m.name} fallbackColor={m.color} className="tm-avatar--fill" />
          </div>
        ))
      ) : (
        <Users size={size === "lg" ? 18 : 15} aria-hidden="true" />
      )}
    </div>
  );
}
