// The shell's branches as the sidebar lists them, apart from the sidebar, which loads later.
/** One sidebar entry: an emoji glyph drawn as text, and its label. */
export interface QlNavItem {
  readonly glyph: string;
  readonly label: string;
}

export const qlNavItems: readonly QlNavItem[] = [
  { glyph: "\u25D7", label: "Dashboard" },
  { glyph: "\u{1F4AC}", label: "Inbox" },
  { glyph: "\u{1F39F}\uFE0F", label: "Tickets" },
  { glyph: "\u2705", label: "Tasks" },
  { glyph: "\u26A1", label: "Automations" },
  { glyph: "\u{1F465}", label: "Contacts" },
  { glyph: "\u{1F3E2}", label: "Companies" },
  { glyph: "\u{1F4C8}", label: "Pipeline" },
  { glyph: "\u{1F4E3}", label: "Campaigns" },
  { glyph: "\u{1F916}", label: "The Wirkels" },
  { glyph: "\u{1F4CA}", label: "Reports" },
  { glyph: "\u2699\uFE0F", label: "Settings" },
];
