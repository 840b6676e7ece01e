/*
 * Draws a Markdown table with a button that copies it. The text is read through a ref from the
 * table on the page, so the cells are copied as drawn, without Markdown markup.
 */
import { useRef, type ComponentPropsWithoutRef } from "react";
import { useTranslation } from "react-i18next";
import type { ExtraProps } from "react-markdown";
import { copyText } from "../base/clipboard";
import { useCopiedFlag } from "./useCopiedFlag";

/** The table as tab-separated text: every row, header rows included, cells trimmed. */
export function tableText(table: HTMLTableElement): string {
  // Rows a, b and 1, 2 give "a", tab, "b", line break, "1", tab, "2".
  return [...table.rows].map((row) => [...row.cells].map((cell) => (cell.textContent ?? "").trim()).join("\t")).join("\n");
}

export function MarkdownTable({ node: _node, children, ...rest }: ComponentPropsWithoutRef<"table"> & ExtraProps) {
  const { t } = useTranslation();
  const table = useRef<HTMLTableElement>(null);
  const [copied, markCopied] = useCopiedFlag();
  const copy = async () => {
    if (!table.current) return;
    await copyText(tableText(table.current));
    // Reached only once `copyText` has resolved, so a rejected copy never shows as copied.
    markCopied();
  };
  return (
    <div className="tm-md-table">
      <button type="button" className="tm-md-table__copy" data-copied={copied ? "true" : "false"} onClick={copy}>
        {copied ? t("common.copied") : t("common.copy")}
      </button>
      <div className="tm-md-table__scroll">
        <table ref={table} {...rest}>
          {children}
        </table>
      </div>
    </div>
  );
}
