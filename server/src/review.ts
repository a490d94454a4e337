// What waits for review (real-name requests, outings, moments …): each domain registers a kind in its
// setup(); `cli.ts review` lists and decides through this registry. With the setting REVIEW=auto the
// domains approve at submission themselves and nothing waits here.
import type { Kysely } from 'kysely'
import type { Database } from './db/schema'

export interface ReviewItem {
  id: number
  /** One line for the console: who, what, when. */
  summary: string
}

export interface ReviewKind {
  /** Short name used on the command line: realname, bureau, discuss … */
  kind: string
  /** Chinese label for the listing. */
  label: string
  pending(db: Kysely<Database>): Promise<ReviewItem[]>
  /** Returns false when there is no such item waiting. */
  approve(db: Kysely<Database>, id: number): Promise<boolean>
  refuse(db: Kysely<Database>, id: number, reason: string): Promise<boolean>
}

export class ReviewRegistry {
  private kinds = new Map<string, ReviewKind>()

  register(kind: ReviewKind): void {
    if (this.kinds.has(kind.kind)) throw new Error(`review kind ${kind.kind} registered twice`)
    this.kinds.set(kind.kind, kind)
  }

  get(kind: string): ReviewKind | undefined {
    return this.kinds.get(kind)
  }

  all(): ReviewKind[] {
    return [...this.kinds.values()]
  }
}
