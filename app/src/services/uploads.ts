import app from '../utils/app.ts'

/**
 * Uploads a local picture to "/upload" (form field "file") on the primary channel and resolves
 * with the stored file's address. A refusal is the channel's toast and never settles; no reply at
 * all rejects with the platform's failure record.
 */
export function uploadPicture(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    app.uploadFile({
      url: '/upload',
      filePath,
      name: 'file',
      success: (envelope) => resolve(String(envelope.result ?? '')),
      fail: (failure) => reject(failure),
    })
  })
}
