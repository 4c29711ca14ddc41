/**
 * What a load in Cloud mode does once it knows which of the playlist's files are on the device:
 * a pure rule, so that every case reads off one table. `ContentLoader` gathers the facts and
 * carries the plan out.
 */

/**
 * Why a load runs: at the end of a download batch, and after an edit, an unchanged list stays on
 * screen; a playlist switch, like any other load, keeps what plays until a file of the new
 * playlist is on the device; a mode change, and a reload (`other`), put the list up from its
 * first item, whatever played.
 */
export type LoadTrigger = 'other' | 'downloads' | 'switch' | 'mode';

export interface LoadFacts {
  readonly trigger: LoadTrigger;
  /** The present files, with their times, are the list on screen, and it is this playlist's. */
  readonly listUnchanged: boolean;
  /** The list on screen (or the edit waiting for its item to end) is this very playlist's, by id. */
  readonly samePlaylist: boolean;
  /** Files that arrived since the last load are among the present ones. */
  readonly filesReturned: boolean;
  /** How many of the playlist's files are on the device, and how many are not. */
  readonly present: number;
  readonly missing: number;
  /** The list on screen is empty: the screen is black, or the default video is on its way. */
  readonly nothingPlays: boolean;
}

export interface LoadPlan {
  /**
   * `keep`: the list on screen stays as it is. `switch`: the present files take the screen from
   * their first item. `amend`: an edit of the playlist on screen; its item plays to its end, then
   * the present files go on from the next one still among them. `play-on`: what plays goes on
   * until a file of this playlist is here.
   * `default`: the default video. `black`: nothing, until the retry of the missing files.
   */
  readonly screen: 'keep' | 'switch' | 'amend' | 'play-on' | 'default' | 'black';
  /** `missing`: the missing files are queued now; `retry`: after the pause; `none`. */
  readonly fetch: 'missing' | 'retry' | 'none';
  /** The pause before the missing files are asked for again starts from its first length. */
  readonly resetRetry: boolean;
}

export function planLoad(facts: LoadFacts): LoadPlan {
  const batchEnd = facts.trigger === 'downloads';
  // The batch that just ended made no file present: its fetches failed. Asking again at once
  // would fail at once, end the next batch at once, and so on.
  const nothingNew = batchEnd && ((facts.listUnchanged && !facts.filesReturned) || facts.present === 0);
  let screen: LoadPlan['screen'];
  if (facts.present > 0 && facts.samePlaylist && facts.trigger !== 'mode' && !(facts.trigger === 'other' && facts.listUnchanged)) {
    // Whatever brought it (an edit, a file that arrived), a change of the list on screen never
    // cuts its item; an edit that leaves the present files as they are changes nothing on screen.
    screen = facts.listUnchanged ? 'keep' : 'amend';
  } else if (facts.present > 0) {
    // A reload (the network's return, the system started over) puts an unchanged list up again
    // from its first item, as a mode change does.
    // Restarting an unchanged list at a batch end would only loop; files that came back play at their turn.
    screen = batchEnd && facts.listUnchanged ? 'keep' : 'switch';
  } else if (facts.nothingPlays) {
    // After a batch without news the default video's fetch failed too (or black is its outcome
    // already): the retry of the missing files tries it again.
    screen = nothingNew ? 'black' : 'default';
  } else {
    screen = 'play-on';
  }
  const fetch = screen === 'black' || (facts.missing > 0 && nothingNew) ? 'retry' : facts.missing > 0 ? 'missing' : 'none';
  return { screen, fetch, resetRetry: !facts.listUnchanged && !nothingNew };
}

/** The same names with the same times, in the same order. */
export function sameList(files: readonly string[], durations: readonly number[], playing: readonly string[], playingDurations: readonly number[]): boolean {
  return (
    files.length === playing.length &&
    files.every((name, i) => name === playing[i]) &&
    durations.every((d, i) => d === playingDurations[i])
  );
}
