import { startFakeCloud } from "./index";
import { demoReply } from "../demo-model";
import { createFakeModel, modelHandler } from "../model-server";

// `npm run fake-cloud`: the stand-in for a person trying the application offline.
const loginCode = process.env.FAKE_CLOUD_LOGIN_CODE || "123456";
const cloud = await startFakeCloud({ loginCode, log: (line) => console.log(line) });
// The relay's chat completions answer from the scripted model: the demo's phrases, else an echo with usage.
cloud.mount("POST", "/v1/chat/completions", modelHandler(createFakeModel({ strict: false, fallback: demoReply })));
console.log(`KELVA_BASE_URL=${cloud.baseUrl}`);
console.log(`login code: ${loginCode}`);

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
