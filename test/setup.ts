// Shared test environment: one local time zone for every time shown (a project that runs a suite
// under another zone names it in TIDEMOOR_TEST_TZ), and no proxy for the local stand-ins.
process.env.TZ = process.env.TIDEMOOR_TEST_TZ ?? "Asia/Shanghai";
const local = ["127.0.0.1", "localhost"];
const noProxy = (process.env.NO_PROXY ?? "").split(",").filter(Boolean);
process.env.NO_PROXY = [...new Set([...noProxy, ...local])].join(",");
process.env.no_proxy = process.env.NO_PROXY;
