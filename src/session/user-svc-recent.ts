import { TopList } from './top-list.js';
import type { UserSvcState } from './user-svc-state.js';
import type { UserRecord } from './user-profile.js';

const RECENT_MAX = 16;

/** The directory's list of most recently active users. */
export class UserRecentUsers {
  private recent: UserRecord[] = [];

  constructor(private readonly svc: UserSvcState) {}

  clear(): void {
    this.recent = [];
  }

  private isPersistentWithData(u: UserRecord): boolean {
    return !u.noDB && !u.noData && !u.hasSpecialRole && !u.isDeleted;
  }

  /**
   * The most recently active users, newest first (ties in cache order).
   * Given the users that just changed, the list is merged with them alone,
   * unless one of its own members changed: then the whole cache is walked.
   */
  update(changed?: readonly UserRecord[]): void {
    const isRecent = (u: UserRecord) => !!u.lastActivity && this.isPersistentWithData(u);
    const at = (u: UserRecord) => this.svc.position.get(u) ?? Infinity;
    const top = new TopList<UserRecord>(RECENT_MAX, (a, b) => (b.lastActivity ?? 0) - (a.lastActivity ?? 0) || at(a) - at(b));
    const members = new Set(this.recent);
    if (changed && !changed.some((u) => members.has(u))) {
      for (const u of this.recent) top.offer(u);
      for (const u of changed) {
        if (members.has(u) || !isRecent(u)) continue;
        members.add(u);
        top.offer(u);
      }
    } else {
      // Offered in cache order: once the list is full, a user no more recent than its last one would land past it.
      let floor = -Infinity;
      for (const u of this.svc.cache) {
        const last = u.lastActivity;
        if (!last || (top.items.length >= RECENT_MAX && !(last > floor))) continue;
        if (!this.isPersistentWithData(u)) continue;
        top.offer(u);
        if (top.items.length >= RECENT_MAX) floor = top.items[RECENT_MAX - 1]!.lastActivity ?? 0;
      }
    }
    this.recent = top.items;
  }

  get(includeWithoutActivity?: boolean, max?: number): UserRecord[] {
    this.svc.log('debug', 'getRecentUsers...');
    const n = Math.min(max || RECENT_MAX, RECENT_MAX);
    const out = this.recent.slice(0, n);
    if (includeWithoutActivity && out.length < n) {
      for (const u of this.svc.cache) {
        if (out.length >= n) break;
        if (!u.lastActivity && this.isPersistentWithData(u)) out.push(u);
      }
    }
    return out;
  }
}
