/** Tables of the mall domain. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MallTables {}
