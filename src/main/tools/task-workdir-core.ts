// Pure rules of task working directories.

/** The fixed mail domain of residents' commit addresses; it receives no mail. */
export const IDENTITY_MAIL_DOMAIN = "residents.tidemoor.invalid";

/** The resident id without hyphens, first six characters. */
export const botId6 = (botId: string) => botId.replace(/-/g, "").slice(0, 6);

/** The git identity of a resident's own commits, as environment variables. */
export function gitIdentityEnv(botName: string, botId: string): Record<string, string> {
  const name = `${botName}(汐湾)`;
  const email = `resident-${botId6(botId)}@${IDENTITY_MAIL_DOMAIN}`;
  return {
    GIT_AUTHOR_NAME: name,
    GIT_AUTHOR_EMAIL: email,
    GIT_COMMITTER_NAME: name,
    GIT_COMMITTER_EMAIL: email,
  };
}
