// The packages' tests still import this path; the module itself lives in platform/.
export * from "../platform/store/testServer.ts";
