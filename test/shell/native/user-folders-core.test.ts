/*
 * Checks where the downloads and documents folders are found: first in the text of the user-dirs
 * file, otherwise under their usual English names in the home folder.
 */
import { describe, expect, it } from "vitest";
import { userFolderPath, xdgUserDir } from "../../../src/shell/native/user-folders-core";

/**
 * $HOME stands for the given home, and the trailing slash of the documents line is dropped from
 * the answer.
 */
const DIRS = ['# written by xdg-user-dirs-update', 'XDG_DESKTOP_DIR="$HOME/桌面"', 'XDG_DOWNLOAD_DIR="$HOME/下载"', 'XDG_DOCUMENTS_DIR="/data/docs/"', 'XDG_MUSIC_DIR="$HOME/"'].join("\n");

describe("user folders", () => {
  it.each([
    ["downloads", "/home/ann/下载"],
    ["documents", "/data/docs"],
  ] as const)("reads the %s folder from the user-dirs file", (kind, folder) => {
    expect(xdgUserDir(DIRS, kind, "/home/ann")).toBe(folder);
  });

  it.each([
    ["a folder set to home itself", 'XDG_DOWNLOAD_DIR="$HOME/"'],
    ["a relative folder", 'XDG_DOWNLOAD_DIR="Downloads"'],
    ["no line for the folder", 'XDG_DESKTOP_DIR="$HOME/Desktop"'],
  ])("takes the usual folder for %s", (_title, text) => {
    // Null means the file gives no usable answer, and the next call then falls back to the usual
    // name.
    expect(xdgUserDir(text, "downloads", "/home/ann")).toBeNull();
    expect(userFolderPath("downloads", "/home/ann", "/", text)).toBe("/home/ann/Downloads");
  });

  it("uses the platform's separator where there is no user-dirs file", () => {
    expect(userFolderPath("documents", "C:\\Users\\ann", "\\", null)).toBe("C:\\Users\\ann\\Documents");
  });
});
