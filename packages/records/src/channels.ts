/** How a customer reaches the business: the values a conversation's and a ticket's "channel" carry. */
export const customerChannels = ["chat", "email"] as const;

/** One of `customerChannels`. */
export type CustomerChannel = (typeof customerChannels)[number];

/** How a ticket came in: from a customer's channel or entered by a team member. */
export const ticketChannels = ["manual", ...customerChannels] as const;

/** One of `ticketChannels`. */
export type TicketChannel = (typeof ticketChannels)[number];
