/** Tables of the config domain. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ConfigTables {}
