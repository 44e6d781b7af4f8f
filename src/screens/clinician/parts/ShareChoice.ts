/**
 * The doctors a patient chooses to share the health answers with: account ids as texts, in the
 * order of choice, each at most once.
 */
export type Choice = readonly string[];

/** The choice with `id` ticked (appended) or unticked (removed). */
export const toggled = (choice: Choice, id: string): string[] =>
  choice.includes(id) ? choice.filter((chosen) => chosen !== id) : [...choice, id];

/**
 * The choice once the doctors already shared with are known: those first, in the order the
 * backend gave them, then the doctors ticked while they were on their way.
 */
export function startedFrom(shared: readonly string[], ticked: Choice): string[] {
  const choice: string[] = [];
  for (const id of [...shared, ...ticked]) if (!choice.includes(id)) choice.push(id);
  return choice;
}
