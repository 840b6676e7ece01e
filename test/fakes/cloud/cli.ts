import { startFakeCloud } from "./index";

// `npm run fake-cloud`: the stand-in for a person trying the application offline.
const loginCode = process.env.FAKE_CLOUD_LOGIN_CODE || "123456";
const cloud = await startFakeCloud({ loginCode, log: (line) => console.log(line) });
console.log(`KELVA_BASE_URL=${cloud.baseUrl}`);
console.log(`login code: ${loginCode}`);

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
