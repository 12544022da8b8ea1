import {
  formatPounds,
  type QlConversation,
  type QlDeal,
  type QlTask,
  type QlTicket,
} from "../../models/models.ts";

// The dashboard's figures. Each list is summed up once per snapshot; only "Tasks due" depends on
// the time of the build, and it is a binary search over the summary.

export interface SetupStep {
  readonly title: string;
  readonly done: boolean;
  readonly route: string;
}

export interface Stat {
  readonly label: string;
  readonly value: string;
  readonly highlighted: boolean;
}

/** How many records each list holds: all the set-up checklist asks of them. */
export interface SetupCounts {
  conversations: number;
  contacts: number;
  deals: number;
  tasks: number;
  members: number;
}

export function setupSteps(counts: SetupCounts): SetupStep[] {
  return [
    { title: "Set up your automated agent & knowledge", done: true, route: "/wirkels" },
    {
      title: "Install the chat widget on your site",
      done: counts.conversations > 0,
      route: "/wirkels",
    },
    { title: "Add your first contact", done: counts.contacts > 0, route: "/contacts" },
    { title: "Track a deal in your pipeline", done: counts.deals > 0, route: "/pipeline" },
    { title: "Add a follow-up task", done: counts.tasks > 0, route: "/tasks" },
    { title: "Invite a teammate", done: counts.members > 1, route: "/settings" },
  ];
}

/** The set-up card's header figure: "4/6 done". */
export function setupProgress(steps: readonly SetupStep[]): string {
  return `${steps.filter((s) => s.done).length}/${steps.length} done`;
}

export interface TicketFigures {
  /** Tickets whose status is "open" or "pending". */
  open: number;
  /** Tickets whose status is "solved" or "closed". */
  solved: number;
  /** Tickets the automation handled, whatever their status. */
  resolvedAutomatically: number;
}

export function ticketFigures(tickets: readonly QlTicket[]): TicketFigures {
  let open = 0;
  let solved = 0;
  let resolvedAutomatically = 0;
  for (const t of tickets) {
    if (t.status === "open" || t.status === "pending") open++;
    else if (t.status === "solved" || t.status === "closed") solved++;
    if (t.aiHandled) resolvedAutomatically++;
  }
  return { open, solved, resolvedAutomatically };
}

/** The pence of every deal still in play: not won, not lost. */
export function openPipeline(deals: readonly QlDeal[]): number {
  let pence = 0;
  for (const d of deals) if (d.stage !== "won" && d.stage !== "lost") pence += d.value;
  return pence;
}

/** The conversations waiting for a person, in stream order. */
export function needingHuman(conversations: readonly QlConversation[]): QlConversation[] {
  return conversations.filter((c) => c.status === "needs_human");
}

/** The due times of the tasks still to do, ascending; tasks without one are left out. */
export function openDueTimes(tasks: readonly QlTask[]): Float64Array {
  const times: number[] = [];
  for (const t of tasks) if (!t.done && t.dueAt !== null) times.push(t.dueAt);
  return Float64Array.from(times).sort();
}

export const dayMs = 86_400_000;

/** Open tasks due before a day from `now`, overdue ones included. */
export function tasksDue(dueTimes: Float64Array, now: number): number {
  const limit = now + dayMs;
  let low = 0;
  let high = dueTimes.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (dueTimes[mid]! < limit) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The five headline figures, in grid order. */
export function homeStats(figures: {
  openTickets: number;
  needsHuman: number;
  tasksDue: number;
  contacts: number;
  openPipeline: number;
}): Stat[] {
  return [
    { label: "Open tickets", value: String(figures.openTickets), highlighted: true },
    { label: "Needs a human", value: String(figures.needsHuman), highlighted: false },
    { label: "Tasks due", value: String(figures.tasksDue), highlighted: figures.tasksDue >= 1 },
    { label: "Contacts", value: String(figures.contacts), highlighted: false },
    { label: "Open pipeline", value: formatPounds(figures.openPipeline), highlighted: false },
  ];
}

/** The first rows of the "Conversations needing you" card; the figure counts them all. */
export const needingHumanRows = 6;
