/*
 * Holds the intro's words and pictures as plain data, which the intro screen draws without knowing
 * any slide by name. The array's order is the order of the pages, and its length sets the last
 * page, the number of dots and the "n of 4" labels. Two pictures serve all four slides, each kept
 * in one object with its description and spread into the slides that use it.
 */
import ctaAgents from "../../assets/intro/cta-agents.svg";
import heroOffice from "../../assets/intro/hero-office.svg";

/**
 * The title is drawn in bold above the text and also serves as the list item's React key, so
 * titles must differ within one slide.
 */
export interface IntroPoint {
  readonly title: string;
  readonly text: string;
}

/** One page of the intro. */
export interface IntroSlide {
  /** Shown in capitals above the title; null on the last slide. */
  readonly kicker: string | null;
  readonly title: string;
  readonly body: string;
  /** Address of the picture. */
  readonly image: string;
  /** What the picture shows, for people who cannot see it. */
  readonly imageAlt: string;
  /**
   * May be empty, as on the first and last slides; the screen then draws no list at all.
   */
  readonly points: readonly IntroPoint[];
}

/**
 * Picture and description travel together, so a slide cannot take one without the other. Used by
 * the first and third slides.
 */
const office = {
  image: heroOffice,
  imageAlt: "A small office where little helpers answer chats, file tickets and keep the books",
};
/**
 * Used by the second and last slides.
 */
const agentsImage = { image: ctaAgents, imageAlt: "The six wirkels lined up and ready to work" };

/**
 * The intro's tests repeat the titles, the second slide's points and the count of four, so a
 * change here needs the same change there. Kickers are written in normal case because the screen
 * capitalises them when drawing.
 */
export const introSlides: readonly IntroSlide[] = [
  {
    kicker: "Your whole front office, on autopilot",
    title: "Let the Quorlane do the work.",
    body: "Support, CRM, sales and marketing, handled by a workshop of tireless little helpers. They answer your customers, file the tickets, track the deals and send the campaigns. So a team of one runs like a team of ten.",
    ...office,
    points: [],
  },
  {
    kicker: "Meet the workshop",
    title: "Six little helpers. One bill. Zero busywork.",
    body: "Everything the big CRMs make you buy in pieces, already hard at work.",
    ...agentsImage,
    points: [
      { title: "The Hailwick", text: "An on-brand AI chat agent and embeddable widget." },
      { title: "The Binwright", text: "Every chat and email becomes a tidy ticket." },
      { title: "The Ledgerling", text: "One clean contacts CRM record per customer." },
      { title: "The Dealsmith", text: "A sales pipeline that nudges warm deals along." },
      { title: "The Bellhorn", text: "Marketing campaigns worth opening." },
      { title: "The Moonwatch", text: "It all runs itself while you sleep." },
    ],
  },
  {
    kicker: "From quiet shop to full workshop",
    title: "Three steps, then go to bed.",
    body: "Setup takes an afternoon. The wirkels take it from there, including the nights, weekends and bank holidays.",
    ...office,
    points: [
      {
        title: "Hang your shingle",
        text: "Paste one line of script on your site and connect your inbox.",
      },
      {
        title: "Teach them the trade",
        text: "Point them at your help docs and they learn to answer in your voice.",
      },
      {
        title: "Go to bed",
        text: "They greet, file, update and chase around the clock, and fetch a human for the 10% that needs one.",
      },
    ],
  },
  {
    kicker: null,
    title: "Your wirkels are ready. Are you?",
    body: "Have your first wirkel answering customers before your coffee is cold.",
    ...agentsImage,
    points: [],
  },
];
