// The operating system's locale, from the POSIX locale variables or the runtime's own default.

/** "zh_CN.UTF-8" → "zh-CN"; null for the neutral "C" and "POSIX" locales and for nothing. */
export function localeTag(value: string | undefined): string | null {
  const bare = (value ?? "").split(/[.@:]/)[0].trim();
  if (!bare || bare === "C" || bare === "POSIX") return null;
  return bare.replace(/_/g, "-");
}

/** LC_ALL, then LC_MESSAGES, then LANG, as the system reads them; else the runtime's locale; else en-US. */
export function pickOsLocale(env: NodeJS.ProcessEnv, runtimeLocale: string | undefined): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (value) return localeTag(value) ?? runtimeLocale ?? "en-US";
  }
  return runtimeLocale || "en-US";
}
