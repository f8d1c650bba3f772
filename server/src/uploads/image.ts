/** The picture kinds the service stores, recognised by their leading bytes, never by a name or a declared type. */
export interface ImageKind {
  ext: 'png' | 'jpg' | 'webp' | 'gif'
  mime: string
}

export const IMAGE_MIME: Record<ImageKind['ext'], string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
}

const startsWith = (buf: Uint8Array, bytes: number[], at = 0) => buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b)
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

/** The kind of picture the bytes hold, or null when they are not one of PNG, JPEG, WebP, GIF. */
export function imageKindOf(buf: Uint8Array): ImageKind | null {
  const kind = (ext: ImageKind['ext']): ImageKind => ({ ext, mime: IMAGE_MIME[ext] })
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return kind('png')
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return kind('jpg')
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return kind('gif')
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return kind('webp')
  return null
}
