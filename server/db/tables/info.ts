/** Tables of static pages, contact messages, feedback and invitations. */
// biome-ignore lint/suspicious/noEmptyInterface: the information module adds its tables here
export interface InfoTables {}
