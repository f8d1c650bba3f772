/** Stored uploads: one row per distinct file content. */
export interface UploadsTables {
  uploads: {
    /** SHA-256 of the content, hex; also the stored file's name. */
    hash: string
    ext: string
    mime: string
    size: number
    user_id: number
    created_at: number
  }
}
