/** Tables of the steps domain. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface StepsTables {}
