// The device's own records: the local log (ACTIVITIES_BOX) and the cached offline walks
// (SELF_MADE_WALKS_BOX). Each screen or service makes its own instance; they share the
// boxes. Nothing here throws: listings are empty and writes give false on any failure.
import { Activity, ActivityLog } from '@/models/activity';
import type { Account } from '@/models/account';
import { SelfMadeWalk } from '@/models/self_made_walk';
import { ACTIVITIES_BOX, getBox, SELF_MADE_WALKS_BOX, type Box } from '@/platform/box_store';
import { AuthService } from '@/services/auth_service';

type Ownership = 'mine' | 'others';

export class HiveService {
  private readonly walksBox: Box | undefined;
  private readonly activitiesBox: Box | undefined;
  /** The account signed in when this service was made; later sign-ins do not change it. */
  private readonly account: Account | undefined;

  constructor(authService: AuthService = new AuthService()) {
    this.walksBox = openedBox(SELF_MADE_WALKS_BOX);
    this.activitiesBox = openedBox(ACTIVITIES_BOX);
    // Every write of the log files its author beside it, so a listing reads only its own entries.
    this.activitiesBox?.tagWith(authorOf);
    this.account = authService.getAuth();
  }

  /** The signed-in operator's log, newest first; each entry is read when it is asked for. */
  getAllActivities(): ActivityLog {
    return this.log('mine');
  }

  /** Log entries that other operators left on this device, newest first. */
  getCachedActivities(): Activity[] {
    return this.log('others').toArray();
  }

  /** Walks that other operators left on this device, newest first. */
  getCachedWalks(): SelfMadeWalk[] {
    return this.list(this.walksBox, SelfMadeWalk.fromJSON, 'others');
  }

  async addActivity(activity: Activity): Promise<boolean> {
    try {
      await requireBox(this.activitiesBox).add(activity.toJSON());
      return true;
    } catch {
      return false;
    }
  }

  async deleteActivity(id: number): Promise<boolean> {
    try {
      await requireBox(this.activitiesBox).delete(id);
      return true;
    } catch {
      return false;
    }
  }

  /** Empties the log, every operator's entries included. */
  async deleteAllActivity(): Promise<boolean> {
    try {
      await requireBox(this.activitiesBox).clear();
      return true;
    } catch {
      return false;
    }
  }

  deleteCachedActivities(ids: readonly number[]): Promise<boolean> {
    return deleteKeys(this.activitiesBox, ids);
  }

  deleteCachedWalks(ids: readonly number[]): Promise<boolean> {
    return deleteKeys(this.walksBox, ids);
  }

  /**
   * The entries of one ownership, picked by their authors' tags alone. As with a full read,
   * one entry that does not read (a null tag) makes the listing empty. An entry read later
   * that no longer matches its tag is tagged again, and the listing picked again.
   */
  private log(ownership: Ownership): ActivityLog {
    try {
      if (!this.account) return ActivityLog.empty();
      const userId = this.account.userId;
      const box = requireBox(this.activitiesBox);
      const belongs = (author: string) => (author === userId) === (ownership === 'mine');
      const pick = (): number[] => {
        try {
          const { keys, tags } = box.tags();
          const picked: number[] = [];
          for (let i = keys.length - 1; i >= 0; i--) {
            let tag = tags[i];
            if (tag === null) {
              // An entry that does not read empties the listing: it is read to be sure (rare).
              tag = storedAuthor(box, keys[i]);
              if (tag === null) return [];
              box.retag(keys[i], tag);
            }
            if (belongs(tag)) picked.push(keys[i]);
          }
          return picked;
        } catch {
          return [];
        }
      };
      const read = (key: number): Activity | undefined => {
        let activity: Activity;
        try {
          activity = Activity.fromJSON(box.peek(key), key);
        } catch {
          box.retag(key, null);
          return undefined;
        }
        box.retag(key, activity.creatorId);
        return belongs(activity.creatorId) ? activity : undefined;
      };
      return new ActivityLog(pick, read);
    } catch {
      return ActivityLog.empty();
    }
  }

  private list<T extends { creatorId: string }>(
    box: Box | undefined,
    read: (map: unknown, key: number) => T,
    ownership: Ownership,
  ): T[] {
    try {
      // Without an account no record is anyone's: every listing is empty.
      if (!this.account) return [];
      const userId = this.account.userId;
      // The box keeps its keys in memory and each value decoded after its first read.
      const open = requireBox(box);
      const records = open
        .keys()
        .map((key) => read(open.peek(key), key))
        .reverse();
      return records.filter((r) => (ownership === 'mine' ? r.creatorId === userId : r.creatorId !== userId));
    } catch {
      // One unreadable record makes the whole listing empty.
      return [];
    }
  }
}

function authorOf(value: unknown, key: number): string | null {
  try {
    return Activity.fromJSON(value, key).creatorId;
  } catch {
    return null;
  }
}

function storedAuthor(box: Box, key: number): string | null {
  try {
    return authorOf(box.peek(key), key);
  } catch {
    return null;
  }
}

function openedBox(name: string): Box | undefined {
  try {
    return getBox(name);
  } catch {
    return undefined;
  }
}

function requireBox(box: Box | undefined): Box {
  if (!box) throw new Error('Caja local no abierta');
  return box;
}

async function deleteKeys(box: Box | undefined, ids: readonly number[]): Promise<boolean> {
  try {
    await requireBox(box).deleteAll(ids);
    return true;
  } catch {
    return false;
  }
}
