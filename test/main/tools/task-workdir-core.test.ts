import { describe, expect, it } from "vitest";
import { gitIdentityEnv, IDENTITY_MAIL_DOMAIN } from "../../../src/main/tools/task-workdir-core";

describe("gitIdentityEnv", () => {
  it("names the resident with the island mark and a short-id address", () => {
    const email = `resident-ab12cd@${IDENTITY_MAIL_DOMAIN}`;
    expect(gitIdentityEnv("Kiki", "ab-12-cd34-5678")).toEqual({
      GIT_AUTHOR_NAME: "Kiki(汐湾)",
      GIT_AUTHOR_EMAIL: email,
      GIT_COMMITTER_NAME: "Kiki(汐湾)",
      GIT_COMMITTER_EMAIL: email,
    });
  });
});
