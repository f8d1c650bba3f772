/** Tables of the letters domain. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LettersTables {}
