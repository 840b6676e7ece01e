import http from "node:http";
import { afterEach, expect, it } from "vitest";
import { startProbe, type Probe } from "./app-process";

// The probe page's server: a call goes to a page that still polls, never to the poll of a page
// whose run has ended (killed or quit), where it would be lost and its answer never come.

let probe: Probe | null = null;
afterEach(async () => {
  await probe?.close();
  probe = null;
});

/** One poll for work, as the probe page sends it; answers what the server handed over. */
function poll(url: string): { request: http.ClientRequest; answer: Promise<unknown> } {
  let request!: http.ClientRequest;
  const answer = new Promise<unknown>((resolve, reject) => {
    request = http.get(`${url}/next`, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => void (body += chunk.toString()));
      res.on("end", () => resolve(JSON.parse(body)));
    });
    request.on("error", reject);
  });
  return { request, answer };
}

it("hands a call to the page that still polls, not to the poll of a page whose run has ended", async () => {
  probe = await startProbe();
  // The last poll of a page whose app was killed: asked, then its connection gone.
  const ended = poll(probe.url);
  ended.answer.catch(() => {});
  await probe.connected();
  ended.request.destroy();
  await new Promise((resolve) => setTimeout(resolve, 100));

  void probe.call("boot").catch(() => {});
  const next = await poll(probe.url).answer;
  expect(next).toMatchObject({ method: "boot", args: [] });
});
