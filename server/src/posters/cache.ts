import crypto from 'node:crypto'

/**
 * Rendered posters by a hash of everything drawn on them (texts, picture addresses, the link), so a
 * poster is drawn again only when one of its inputs changed. The oldest entry goes first when full.
 * Callers that ask for a poster while it is being drawn share that one drawing.
 */
export class PosterCache {
  private readonly entries = new Map<string, Buffer>()
  private readonly drawing = new Map<string, Promise<Buffer>>()
  constructor(private readonly capacity: number) {}

  static keyOf(inputs: unknown): string {
    return crypto.createHash('sha256').update(JSON.stringify(inputs)).digest('hex').slice(0, 32)
  }

  async get(key: string, render: () => Promise<Buffer>): Promise<Buffer> {
    const hit = this.entries.get(key)
    if (hit) {
      this.entries.delete(key)
      this.entries.set(key, hit)
      return hit
    }
    const running = this.drawing.get(key)
    if (running) return running
    const drawn = render()
      .then((picture) => {
        this.entries.set(key, picture)
        if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string)
        return picture
      })
      .finally(() => this.drawing.delete(key))
    this.drawing.set(key, drawn)
    return drawn
  }

  get size(): number {
    return this.entries.size
  }
}
