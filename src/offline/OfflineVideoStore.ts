import type { Files, Preferences } from '@/platform/types';

import { OfflineVideo } from './OfflineVideo';

export const OFFLINE_VIDEOS_KEY = 'tavrenholm_offline_videos';
/** Stored text that could not be read is kept under this prefix and a time stamp. */
export const UNREADABLE_VIDEOS_KEY_PREFIX = 'tavrenholm_offline_videos_unreadable_';

/** What the store needs of the platform; the app's PlatformPorts will do. */
export type StorePorts = { preferences: Preferences; files: Files };

type StoredList = {
  videos: OfflineVideo[];
  /** The stored text, when some or all of it could not be read. */
  unreadableText: string | null;
};

// Changes of one preferences store run one after the other: two downloads that finish
// together would otherwise each write a list without the other's record.
const changeQueues = new WeakMap<Preferences, Promise<unknown>>();

function serialised<T>(ports: StorePorts, change: () => Promise<T>): Promise<T> {
  const previous = changeQueues.get(ports.preferences) ?? Promise.resolve();
  const next = previous.then(change, change);
  changeQueues.set(
    ports.preferences,
    next.catch(() => undefined),
  );
  return next;
}

/** Another saved copy of the same video, kept in a file of its own. */
function isCopyOf(other: OfflineVideo, video: OfflineVideo): boolean {
  return (
    video.sourceUrl !== '' &&
    other.sourceUrl === video.sourceUrl &&
    other.id !== video.id &&
    other.localPath !== video.localPath
  );
}

/**
 * The list of saved videos, newest first, in the preferences. Holds nothing in memory: every
 * operation reads the stored text anew. The ports are passed to each call.
 */
export class OfflineVideoStore {
  private constructor() {}

  /** The records whose files exist, in stored order. Writes nothing. */
  static async all(ports: StorePorts): Promise<OfflineVideo[]> {
    const { videos } = await OfflineVideoStore._read(ports);
    return OfflineVideoStore._existing(ports, videos);
  }

  /**
   * Puts the record at the front, replacing any with its id or its path, and any copy of the
   * same video (the same source address): a lesson is saved once. The files of the copies it
   * replaces are deleted once the new list is written.
   */
  static add(ports: StorePorts, video: OfflineVideo): Promise<void> {
    return serialised(ports, async () => {
      const stored = await OfflineVideoStore._read(ports);
      const existing = OfflineVideoStore._existing(ports, stored.videos);
      const copies = existing.filter((other) => isCopyOf(other, video));
      const videos = existing.filter(
        (other) =>
          other.id !== video.id && other.localPath !== video.localPath && !copies.includes(other),
      );
      await OfflineVideoStore._setAsideUnreadable(ports, stored);
      await OfflineVideoStore._save(ports, [video, ...videos]);
      for (const copy of copies) {
        // The new copy is saved; an old file that will not go only takes room.
        await ports.files.delete(copy.localPath).catch(() => undefined);
      }
    });
  }

  /** The saved copy of the video at this source address, if there is one. */
  static async savedCopy(ports: StorePorts, sourceUrl: string): Promise<OfflineVideo | null> {
    if (sourceUrl === '') return null;
    const videos = await OfflineVideoStore.all(ports);
    return videos.find((video) => video.sourceUrl === sourceUrl) ?? null;
  }

  /** Deletes the record's file, if it is there, and drops the record. */
  static remove(ports: StorePorts, video: OfflineVideo): Promise<void> {
    return serialised(ports, async () => {
      if (video.localPath !== '' && (await ports.files.exists(video.localPath))) {
        await ports.files.delete(video.localPath);
      }
      const stored = await OfflineVideoStore._read(ports);
      const videos = OfflineVideoStore._existing(ports, stored.videos).filter(
        (other) => other.id !== video.id,
      );
      await OfflineVideoStore._setAsideUnreadable(ports, stored);
      await OfflineVideoStore._save(ports, videos);
    });
  }

  static async _save(ports: StorePorts, videos: readonly OfflineVideo[]): Promise<void> {
    const text = JSON.stringify(videos.map((video) => video.toJson()));
    await ports.preferences.setItem(OFFLINE_VIDEOS_KEY, text);
  }

  // Tested one record after the other, synchronously; a record without a path never passes.
  private static _existing(ports: StorePorts, videos: OfflineVideo[]): OfflineVideo[] {
    return videos.filter(
      (video) => video.localPath !== '' && ports.files.existsSync(video.localPath),
    );
  }

  /**
   * Decodes the stored list. Text that is not JSON or not an array reads as an empty list, and
   * elements that are not objects are skipped, so that one damaged entry does not take the
   * whole library and every later save down with it.
   */
  private static async _read(ports: StorePorts): Promise<StoredList> {
    const text = await ports.preferences.getItem(OFFLINE_VIDEOS_KEY);
    if (text === null || text.trim() === '') return { videos: [], unreadableText: null };
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return { videos: [], unreadableText: text };
    }
    if (!Array.isArray(decoded)) return { videos: [], unreadableText: text };
    const videos: OfflineVideo[] = [];
    let skipped = false;
    for (const element of decoded as unknown[]) {
      if (typeof element === 'object' && element !== null && !Array.isArray(element)) {
        videos.push(OfflineVideo.fromJson(element as Record<string, unknown>));
      } else {
        skipped = true;
      }
    }
    return { videos, unreadableText: skipped ? text : null };
  }

  // Before a change replaces text that could not be read whole, keep a copy of it: it may
  // still hold records that someone can recover.
  private static async _setAsideUnreadable(ports: StorePorts, stored: StoredList): Promise<void> {
    if (stored.unreadableText === null) return;
    await ports.preferences.setItem(
      UNREADABLE_VIDEOS_KEY_PREFIX + String(Date.now()),
      stored.unreadableText,
    );
  }
}
