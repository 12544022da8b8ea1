// The app's records and their parsing from stored documents, one file per area.
export * from "./workspace.ts";
export * from "./helpdesk.ts";
export * from "./crm.ts";
export * from "./campaign.ts";
export * from "./automation.ts";
export * from "./agent.ts";
export * from "./notification.ts";
