/*
 * Builds one repository per area around a single document store and forwards each operation to the
 * area that owns it. Workspace, helpdesk, CRM and notification calls go straight through to
 * objects made in the constructor. Campaign, automation and agent calls pass through a LaterArea,
 * which imports the module on first use: streams go through its live, writes through its call. The
 * type-only imports of those three repositories are erased from the running code, so they don't
 * pull the modules in early.
 */
import { lfApp } from "@lumenfold/lf-core";
import type { DocStore } from "@quorlane/docstore";
import { LaterArea } from "./laterArea.ts";
import { WorkspaceRepository } from "./repository/workspaceRepository.ts";
import { HelpdeskRepository } from "./repository/helpdeskRepository.ts";
import { CrmRepository } from "./repository/crmRepository.ts";
import type { CampaignRepository } from "./repository/campaignRepository.ts";
import type { AutomationRepository } from "./repository/automationRepository.ts";
import type { AgentRepository } from "./repository/agentRepository.ts";
import { NotificationRepository } from "./repository/notificationRepository.ts";
import { RecordStore } from "./repository/recordStore.ts";

/**
 * The app's only access to the document store: live streams of records and direct writes. Each
 * area's operations live in its own repository; this lends them out under one name, so a screen
 * asks one service for every record it shows. The areas no first screen reads (campaigns, rules,
 * the agent) load their code on first use, so a start does not wait for it.
 */
export class QlRepository {
  private readonly records: RecordStore;
  private readonly workspace: WorkspaceRepository;
  private readonly helpdesk: HelpdeskRepository;
  private readonly crm: CrmRepository;
  /**
   * Each of these three holds its own load, so a failed import of one area leaves the other two
   * untouched.
   */
  private readonly campaign: LaterArea<CampaignRepository>;
  private readonly automation: LaterArea<AutomationRepository>;
  private readonly agent: LaterArea<AgentRepository>;
  private readonly notification: NotificationRepository;

  /**
   * The default is evaluated only when no store is passed, so a caller that brings its own store
   * does not need lfApp to be ready.
   */
  constructor(store: DocStore = lfApp().store) {
    this.records = new RecordStore(store);
    this.workspace = new WorkspaceRepository(store);
    this.helpdesk = new HelpdeskRepository(store);
    this.crm = new CrmRepository(store);
    // Nothing is imported here: the function runs when a campaign stream is first subscribed to or
    // a campaign write is first made. The store is captured now, so the late repository works on
    // the same one as the others.
    this.campaign = new LaterArea(() =>
      import("./repository/campaignRepository.ts").then((m) => new m.CampaignRepository(store)),
    );
    this.automation = new LaterArea(() =>
      import("./repository/automationRepository.ts").then((m) => new m.AutomationRepository(store)),
    );
    this.agent = new LaterArea(() =>
      import("./repository/agentRepository.ts").then((m) => new m.AgentRepository(store)),
    );
    this.notification = new NotificationRepository(store);
  }

  /**
   * The forwarding members are arrow functions held in fields, so they keep their this when a
   * screen passes one on by itself. The fields are set before the constructor body runs, which
   * works because they read this.records and the like only when called. Taking the type from the
   * repository's own member keeps both signatures in step: a changed parameter there shows up here
   * without an edit.
   */
  refresh: RecordStore["refresh"] = (...a) => this.records.refresh(...a);

  // Workspace and team

  workspaces: WorkspaceRepository["workspaces"] = (...a) => this.workspace.workspaces(...a);
  /**
   * The result is handed back as it comes, so a failure in the repository reaches the caller
   * unchanged; the same holds for the other direct forwards.
   */
  updateWorkspace: WorkspaceRepository["updateWorkspace"] = (...a) =>
    this.workspace.updateWorkspace(...a);
  members: WorkspaceRepository["members"] = (...a) => this.workspace.members(...a);
  invites: WorkspaceRepository["invites"] = (...a) => this.workspace.invites(...a);

  // Helpdesk

  conversations: HelpdeskRepository["conversations"] = (...a) => this.helpdesk.conversations(...a);
  conversation: HelpdeskRepository["conversation"] = (...a) => this.helpdesk.conversation(...a);
  messages: HelpdeskRepository["messages"] = (...a) => this.helpdesk.messages(...a);
  conversationsForContact: HelpdeskRepository["conversationsForContact"] = (...a) =>
    this.helpdesk.conversationsForContact(...a);
  tickets: HelpdeskRepository["tickets"] = (...a) => this.helpdesk.tickets(...a);
  ticketFeed: HelpdeskRepository["ticketFeed"] = (...a) => this.helpdesk.ticketFeed(...a);
  ticket: HelpdeskRepository["ticket"] = (...a) => this.helpdesk.ticket(...a);
  ticketsForContact: HelpdeskRepository["ticketsForContact"] = (...a) =>
    this.helpdesk.ticketsForContact(...a);
  ticketsForEmail: HelpdeskRepository["ticketsForEmail"] = (...a) =>
    this.helpdesk.ticketsForEmail(...a);

  // CRM

  contacts: CrmRepository["contacts"] = (...a) => this.crm.contacts(...a);
  contact: CrmRepository["contact"] = (...a) => this.crm.contact(...a);
  addContact: CrmRepository["addContact"] = (...a) => this.crm.addContact(...a);
  addImportedContact: CrmRepository["addImportedContact"] = (...a) =>
    this.crm.addImportedContact(...a);
  updateContact: CrmRepository["updateContact"] = (...a) => this.crm.updateContact(...a);
  deleteContact: CrmRepository["deleteContact"] = (...a) => this.crm.deleteContact(...a);
  companies: CrmRepository["companies"] = (...a) => this.crm.companies(...a);
  company: CrmRepository["company"] = (...a) => this.crm.company(...a);
  addCompany: CrmRepository["addCompany"] = (...a) => this.crm.addCompany(...a);
  addCompanyNow: CrmRepository["addCompanyNow"] = (...a) => this.crm.addCompanyNow(...a);
  updateCompany: CrmRepository["updateCompany"] = (...a) => this.crm.updateCompany(...a);
  deleteCompany: CrmRepository["deleteCompany"] = (...a) => this.crm.deleteCompany(...a);
  contactsOfCompany: CrmRepository["contactsOfCompany"] = (...a) =>
    this.crm.contactsOfCompany(...a);
  deals: CrmRepository["deals"] = (...a) => this.crm.deals(...a);
  dealsForContact: CrmRepository["dealsForContact"] = (...a) => this.crm.dealsForContact(...a);
  addDeal: CrmRepository["addDeal"] = (...a) => this.crm.addDeal(...a);
  moveDeal: CrmRepository["moveDeal"] = (...a) => this.crm.moveDeal(...a);
  updateDeal: CrmRepository["updateDeal"] = (...a) => this.crm.updateDeal(...a);
  deleteDeal: CrmRepository["deleteDeal"] = (...a) => this.crm.deleteDeal(...a);
  convertContactToDeal: CrmRepository["convertContactToDeal"] = (...a) =>
    this.crm.convertContactToDeal(...a);
  tasks: CrmRepository["tasks"] = (...a) => this.crm.tasks(...a);
  tasksForContact: CrmRepository["tasksForContact"] = (...a) => this.crm.tasksForContact(...a);
  logActivity: CrmRepository["logActivity"] = (...a) => this.crm.logActivity(...a);
  addTask: CrmRepository["addTask"] = (...a) => this.crm.addTask(...a);
  toggleTask: CrmRepository["toggleTask"] = (...a) => this.crm.toggleTask(...a);
  updateTask: CrmRepository["updateTask"] = (...a) => this.crm.updateTask(...a);
  deleteTask: CrmRepository["deleteTask"] = (...a) => this.crm.deleteTask(...a);

  // Campaigns

  campaigns: CampaignRepository["campaigns"] = (...a) =>
    this.campaign.live((r) => r.campaigns(...a));
  /**
   * The write reaches the repository only after the load. If the import fails, the returned
   * promise rejects and nothing has been written; calling again starts a new load.
   */
  addCampaign: CampaignRepository["addCampaign"] = (...a) =>
    this.campaign.call((r) => r.addCampaign(...a));

  // Automation rules

  automations: AutomationRepository["automations"] = (...a) =>
    this.automation.live((r) => r.automations(...a));
  /**
   * Writes made while the load is pending wait on the same promise and start in the order they
   * were made, but none waits for an earlier one to finish.
   */
  addAutomation: AutomationRepository["addAutomation"] = (...a) =>
    this.automation.call((r) => r.addAutomation(...a));
  setAutomationEnabled: AutomationRepository["setAutomationEnabled"] = (...a) =>
    this.automation.call((r) => r.setAutomationEnabled(...a));
  deleteAutomation: AutomationRepository["deleteAutomation"] = (...a) =>
    this.automation.call((r) => r.deleteAutomation(...a));

  // The agent, its knowledge and canned responses

  agents: AgentRepository["agents"] = (...a) => this.agent.live((r) => r.agents(...a));
  updateAgent: AgentRepository["updateAgent"] = (...a) =>
    this.agent.call((r) => r.updateAgent(...a));
  knowledge: AgentRepository["knowledge"] = (...a) => this.agent.live((r) => r.knowledge(...a));
  addKnowledge: AgentRepository["addKnowledge"] = (...a) =>
    this.agent.call((r) => r.addKnowledge(...a));
  updateKnowledge: AgentRepository["updateKnowledge"] = (...a) =>
    this.agent.call((r) => r.updateKnowledge(...a));
  deleteKnowledge: AgentRepository["deleteKnowledge"] = (...a) =>
    this.agent.call((r) => r.deleteKnowledge(...a));
  macros: AgentRepository["macros"] = (...a) => this.agent.live((r) => r.macros(...a));
  /**
   * A macro write made before any agent stream is open triggers the load itself; no earlier
   * subscription is needed.
   */
  addMacro: AgentRepository["addMacro"] = (...a) => this.agent.call((r) => r.addMacro(...a));
  deleteMacro: AgentRepository["deleteMacro"] = (...a) =>
    this.agent.call((r) => r.deleteMacro(...a));

  // The member's own notifications

  notifications: NotificationRepository["notifications"] = (...a) =>
    this.notification.notifications(...a);
}
