// Contacts, companies, the deal pipeline and tasks.
// Screens load on their own so each route keeps its own chunk.
export const loadContactsScreen = () => import("./ContactsScreen.tsx");
export const loadContactDetailScreen = () => import("./ContactDetailScreen.tsx");
export const loadCompaniesScreen = () => import("./CompaniesScreen.tsx");
export const loadCompanyDetailScreen = () => import("./CompanyDetailScreen.tsx");
export const loadDealsScreen = () => import("./DealsScreen.tsx");
export const loadTasksScreen = () => import("./TasksScreen.tsx");

export { splitTags } from "./tagRules.ts";
