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
  /**
   * The bytes of each stored picture where every machine must reach them (PostgreSQL); the embedded
   * database keeps them as files in its data folder instead.
   */
  upload_bytes: {
    hash: string
    bytes: Buffer
  }
}
