/** Tables of the uploads domain. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UploadsTables {}
