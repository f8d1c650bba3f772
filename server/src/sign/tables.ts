/** Tables of the sign domain. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SignTables {}
