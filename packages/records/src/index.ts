export { branchPaths, pagePaths, detailPages, appRoutePatterns, isAppRoute } from "./appRoutes.ts";
export {
  customerChannels,
  ticketChannels,
  type CustomerChannel,
  type TicketChannel,
} from "./channels.ts";
export {
  conversationStatuses,
  conversationStatusLabels,
  conversationStatusLabel,
  type ConversationStatus,
} from "./conversations.ts";
export {
  customFieldTypes,
  isPlainFieldKey,
  maxCustomFieldKeyLength,
  type CustomFieldType,
} from "./customFields.ts";
export { dealStages, dealStageLabels, dealStageLabel, type DealStage } from "./deals.ts";
export { embedSnippet } from "./embedSnippet.ts";
export { leadStatuses, leadStatusLabels, leadStatusLabel, type LeadStatus } from "./leads.ts";
export { maxLongText, maxShortText } from "./limits.ts";
export { slaDueAt, slaTargetMinutes } from "./sla.ts";
export { taskKinds, taskKindLabels, taskKindLabel, type TaskKind } from "./tasks.ts";
export {
  ticketStatuses,
  ticketPriorities,
  isTicketPriority,
  type TicketStatus,
  type TicketPriority,
} from "./tickets.ts";
export { customerEmailTexts, repliesFromText } from "./customerEmail.ts";
