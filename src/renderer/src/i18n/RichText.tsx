import { Fragment } from "react";
import { useTranslation } from "react-i18next";
import { splitBold } from "./rich-text-core";

export interface RichTextProps {
  /** A dictionary key whose text may hold bold runs. */
  i18nKey: string;
  values?: Record<string, string | number>;
}

/**
 * Shows a dictionary text with its bold runs drawn bold. The text is split first and each
 * piece is then filled as plain text, so nothing a value holds is ever read as markup.
 */
export function RichText({ i18nKey, values = {} }: RichTextProps) {
  const { t, i18n } = useTranslation();
  const template = t(i18nKey, { skipInterpolation: true });
  const fill = (text: string) =>
    i18n.services.interpolator.interpolate(text, values, i18n.language, { escapeValue: false, skipOnVariables: true });
  return (
    <>
      {splitBold(template).map((piece, i) =>
        piece.bold ? <b key={i}>{fill(piece.text)}</b> : <Fragment key={i}>{fill(piece.text)}</Fragment>,
      )}
    </>
  );
}
