/** Tables of patient and staff accounts (filled in by the accounts module). */
// biome-ignore lint/suspicious/noEmptyInterface: the accounts module adds its tables here
export interface AccountTables {}
