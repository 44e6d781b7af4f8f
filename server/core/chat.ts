import type { ChatPlanId } from "../db/tables/chat";

/** How long each chat plan runs, in calendar months. */
export const PLAN_MONTHS: Record<ChatPlanId, number> = { 1: 1, 2: 12 };
