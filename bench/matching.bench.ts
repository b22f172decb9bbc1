// Resident matching: one parsed label ranked against a directory of 20,000 residents, as intake does
// for every scan. Reports the median time of one ranking through the directory's index over many runs
// (for a directory of many namesakes and for one of distinct names and flats), the time to build and
// to update that index, and the time of scoring every resident in turn.
import { normalizeCode } from '../src/records/codes.iso';
import { Resident } from '../src/records/models.iso';
import { parseDeliveryLabelText } from '../src/scanning/label_parsing.iso';
import {
  _indexResidents,
  _rankResidentMatchesByScan,
  _safeAutoResidentMatch,
  rankResidentMatches,
} from '../src/scanning/resident_matching.iso';
import { addRoundsRatio, interleavedRounds, median } from './ratio_table';

const FIRST = ['Jane', 'Tom', 'Priya', 'Omar', 'Leila', 'Arjun', 'Sarah', 'Kai', 'Amelia', 'Chen'];
const LAST = ['Smith', 'Baker', 'Nair', 'Haddad', 'Ward', 'Khan', 'Moreno', 'Jones', 'Lee', 'Okafor'];
const BUILDINGS = ['Riverside Court', 'Orchid House', 'Harbour Tower', 'Maple Lodge'];

const SYLLABLES = ['ash', 'bel', 'cor', 'dun', 'el', 'fen', 'gar', 'hol', 'ing', 'jen'];

/** A surname of its own for each number below 1,000. */
function surname(n: number): string {
  const word = `${SYLLABLES[n % 10]}${SYLLABLES[Math.floor(n / 10) % 10]}${SYLLABLES[Math.floor(n / 100) % 10]}`;
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/**
 * 20,000 residents in four buildings of one street and postcode: as many namesakes sharing 500 flats
 * as the pattern gives, or (distinct) every resident with a name and flat of their own.
 */
function directory(size: number, distinct = false): Resident[] {
  const perBuilding = distinct ? Math.ceil(size / BUILDINGS.length) : 500;
  const residents = Array.from({ length: size - 1 }, (_, i) => {
    const flat = (i % perBuilding) + 1;
    const building = BUILDINGS[Math.floor(i / perBuilding) % BUILDINGS.length];
    const last = distinct ? surname(Math.floor(i / FIRST.length) % 1000) : '';
    return new Resident({
      id: `r${i}`,
      name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]}${distinct ? `-${last}` : ''}`,
      unit: `Flat ${flat}`,
      email: `resident${i}@example.org`,
      address: `Flat ${flat} ${building}, 12 High Street, London E14 5AB`,
      active: i % 50 !== 0,
    });
  });
  // The label's addressee, once, among many namesakes of the generated directory's pattern.
  const addressee = new Resident({
    id: 'addressee',
    name: 'Priya Venkataraman',
    unit: 'Flat 123',
    email: 'priya@example.org',
    address: 'Flat 123 Riverside Court, 12 High Street, London E14 5AB',
  });
  return [...residents.slice(0, size / 2), addressee, ...residents.slice(size / 2)];
}

const SIZE = 20_000;

export async function runMatchingBench(): Promise<string[]> {
  const residents = directory(SIZE);
  const label = parseDeliveryLabelText(
    [
      'Royal Mail Tracked 48 WEIGHT: 1.2 KG',
      'DELIVER TO: PRIYA VENKATARAMAN',
      'FLAT 123 RIVERSIDE COURT',
      '12 HIGH STREET',
      'LONDON',
      'E14 5AB',
      'AB 1234 5678 9 GB',
    ].join('\n'),
  );

  // A directory seen for the first time: its index is built (every distinct name, unit and address
  // worked out), then the first ranking goes through it.
  const buildTimes: number[] = [];
  const coldTimes: number[] = [];
  for (let run = 0; run < 30; run++) {
    const fresh = residents.map((resident) => resident.copyWith({}));
    const t0 = performance.now();
    _indexResidents(fresh);
    buildTimes.push(performance.now() - t0);
    const again = residents.map((resident) => resident.copyWith({}));
    const t1 = performance.now();
    rankResidentMatches(label, again);
    coldTimes.push(performance.now() - t1);
  }

  // The same directory again, as on every further scan while the directory is unchanged.
  let ranked = rankResidentMatches(label, residents);
  let keys = 0;
  // The floor: one pass over the residents' names, each brought to its comparison key.
  const passOver = (list: readonly Resident[]) => () => {
    const t0 = performance.now();
    for (const resident of list) keys += normalizeCode(resident.name).length;
    return performance.now() - t0;
  };
  const ranking = await interleavedRounds({
    rounds: 200,
    measure: () => {
      const t0 = performance.now();
      ranked = rankResidentMatches(label, residents);
      return performance.now() - t0;
    },
    floor: passOver(residents),
  });
  const times = ranking.measuredSamples;
  const safe = _safeAutoResidentMatch(ranked);

  // One resident edited, as the directory screen does: the new list's index is made from the last.
  const editTimes: number[] = [];
  for (let run = 0; run < 30; run++) {
    const at = (run * 677) % SIZE;
    const edited = residents.map((resident, i) =>
      i === at ? resident.copyWith({ name: `Edited ${run}` }) : resident,
    );
    const t0 = performance.now();
    _indexResidents(edited);
    editTimes.push(performance.now() - t0);
  }

  // Scoring every resident in turn, which the index must agree with.
  const scanTimes: number[] = [];
  let scanned = _rankResidentMatchesByScan(label, residents);
  for (let run = 0; run < 50; run++) {
    const t0 = performance.now();
    scanned = _rankResidentMatchesByScan(label, residents);
    scanTimes.push(performance.now() - t0);
  }
  const agree =
    scanned.length === ranked.length &&
    scanned.every((match, i) => match.resident === ranked[i]?.resident && match.score === ranked[i]?.score);
  if (!agree) throw new Error('the indexed ranking differs from scoring every resident');

  // A directory where every resident has a name and a flat of their own: nothing is shared but the
  // building's address.
  const own = directory(SIZE, true);
  let ownRanked = rankResidentMatches(label, own);
  const ownRanking = await interleavedRounds({
    rounds: 200,
    measure: () => {
      const t0 = performance.now();
      ownRanked = rankResidentMatches(label, own);
      return performance.now() - t0;
    },
    floor: passOver(own),
  });
  const ownTimes = ownRanking.measuredSamples;
  const ownScanned = _rankResidentMatchesByScan(label, own);
  if (
    !ownScanned.every(
      (match, i) => match.resident === ownRanked[i]?.resident && match.score === ownRanked[i]?.score,
    )
  ) {
    throw new Error('the indexed ranking differs from scoring every resident');
  }

  addRoundsRatio(
    {
      what: `ranking one label against ${SIZE.toLocaleString('en-GB')} residents`,
      limit: 10,
      floorIs: keys > 0 ? 'one pass over their names, each normalised' : 'one pass over their names',
    },
    ranking,
  );
  addRoundsRatio(
    {
      what: `the same, ${SIZE.toLocaleString('en-GB')} residents of distinct names and flats`,
      limit: 10,
      floorIs: 'one pass over their names, each normalised',
    },
    ownRanking,
  );
  return [
    `matching: ranking ${SIZE.toLocaleString('en-GB')} residents against one label: median ${median(times).toFixed(2)} ms per ranking ` +
      `(${times.length} runs; ${ranked.length} candidates, best ${ranked[0]?.resident.name ?? 'none'} ` +
      `${ranked[0]?.score ?? 0}, ${safe ? 'safe' : 'not safe'} to assign)`,
    `matching: the first ranking of a freshly loaded ${SIZE.toLocaleString('en-GB')}-resident directory: median ${median(coldTimes).toFixed(2)} ms ` +
      `(${coldTimes.length} runs); building its index alone: median ${median(buildTimes).toFixed(2)} ms; ` +
      `its index after one resident edited: median ${median(editTimes).toFixed(2)} ms`,
    `matching: ranking ${SIZE.toLocaleString('en-GB')} residents of distinct names and flats: median ${median(ownTimes).toFixed(2)} ms per ranking ` +
      `(${ownTimes.length} runs; ${ownRanked.length} candidates, best ${ownRanked[0]?.resident.name ?? 'none'} ${ownRanked[0]?.score ?? 0})`,
    `matching: scoring every one of the ${SIZE.toLocaleString('en-GB')} residents in turn instead: median ${median(scanTimes).toFixed(2)} ms ` +
      `(${scanTimes.length} runs; same ${scanned.length} candidates in the same order)`,
  ];
}
