// The resident directory as the page holds it: the app process searches the active residents on
// its own index and the public state carries the count of each listing and the rows a screen draws
// (those in view and a margin below them), never the whole directory. Isomorphic: the screens and
// the app process share these types.

import type { Resident, ResidentMatch } from '../records/models.iso';
import { parseDeliveryLabelText } from '../scanning/label_parsing.iso';
import { _safeAutoResidentMatch, rankResidentMatches } from '../scanning/resident_matching.iso';

/** The lists of residents a screen draws: the Residents tab's directory and the resident picker. */
export type ResidentsWindowName = 'directory' | 'picker';

/** What a screen lists: its search text and how many rows it draws from the top. */
export interface ResidentsWindowRequest {
  readonly search: string;
  /** Rows from the top of the listing: those drawn and a margin below them. */
  readonly count: number;
}

/** The rows a list draws at first, and the step the window grows by as it scrolls. */
export const RESIDENTS_WINDOW_STEP = 60;

/** The most rows one window holds. */
export const RESIDENTS_WINDOW_MAX = 5000;

export const DEFAULT_RESIDENTS_WINDOW: ResidentsWindowRequest = Object.freeze({
  search: '',
  count: RESIDENTS_WINDOW_STEP,
});

/** The counts of a window the public state carries. */
export interface ResidentsWindowInfo {
  /** The request the rows answer; none while no screen asks for this window. */
  readonly request: ResidentsWindowRequest | null;
  /** The active residents the search finds (all of them for a blank search). */
  readonly listedCount: number;
}

export const EMPTY_RESIDENTS_WINDOW: ResidentsWindowInfo = Object.freeze({ request: null, listedCount: 0 });

/** Whether two requests list the same residents (the window's size aside). */
export function sameResidentsListing(a: ResidentsWindowRequest, b: ResidentsWindowRequest): boolean {
  return a.search.trim().toLowerCase() === b.search.trim().toLowerCase();
}

/** Whether a window answers the screen's request (until it does, the screen keeps what it drew). */
export function residentsWindowAnswers(info: ResidentsWindowInfo, request: ResidentsWindowRequest): boolean {
  return info.request !== null && sameResidentsListing(info.request, request);
}

/** A label's best-ranked resident of the directory, and the one safe to assign at once. */
export interface LabelResidentMatches {
  readonly best: ResidentMatch | null;
  readonly safe: ResidentMatch | null;
}

/** The directory ranked against a label's text, as the live label reader shows it. */
export function labelResidentMatches(
  residents: readonly Resident[],
  labelText: string,
): LabelResidentMatches {
  const matches = rankResidentMatches(parseDeliveryLabelText(labelText), residents);
  return { best: matches[0] ?? null, safe: _safeAutoResidentMatch(matches) ?? null };
}

/** What screens ask the app process about the directory instead of holding it. */
export interface ResidentWindowOperationsApi {
  /** The screen lists residents with this request (search, rows drawn), or no longer shows (null). */
  showResidentsWindow(name: ResidentsWindowName, request: ResidentsWindowRequest | null): Promise<void>;
  /** The directory's resident with this id (the first, as stored), or none. */
  residentWithId(residentId: string): Promise<Resident | null>;
  /** The active residents, in the directory's stored order. */
  activeResidents(): Promise<Resident[]>;
  /** The directory ranked against a label's text (the live label reader's read of one frame). */
  labelResidentMatches(labelText: string): Promise<LabelResidentMatches>;
  /** The active residents whose id is not among the ids, in the directory's stored order. */
  activeResidentsNotIn(residentIds: readonly string[]): Promise<Resident[]>;
}
