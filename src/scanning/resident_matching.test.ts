/*
 * Pins down how a delivery label is matched to a resident and when the match may be assigned
 * without asking. Label text goes through the parser to an extraction, then through the ranking to
 * scored matches with reasons, and the top of that list goes to the safe-assignment check. The
 * full scan serves as the reference that the normal ranking must equal, in order as well as in
 * scores. Smaller tables fix the token, unit and scan payload helpers underneath. Many checks
 * compare residents by identity, so a case must pass in the same objects it expects back.
 */
import { describe, expect, it } from 'vitest';
import { Resident, ResidentMatch } from '../records/models.iso';
import { LabelExtraction, parseDeliveryLabelText } from './label_parsing.iso';
import {
  _matchTokens,
  _normaliseUnitSignal,
  _primaryUnitSignal,
  _rankResidentMatchesByScan,
  _safeAutoResidentMatch,
  _tokenOverlapScore,
  chooseBestScanPayload,
  rankResidentMatches,
  scoreScanPayload,
} from './resident_matching.iso';

/**
 * Shared by the whole file, so two residents with the same name, unit and address still differ by
 * id and a deep comparison can tell them apart.
 */
let nextId = 1;
function resident(name: string, unit: string, address: string, active = true): Resident {
  return new Resident({ id: `r${nextId++}`, name, unit, email: '', phone: '', address, active });
}

/**
 * The address has a comma before the postcode and JANE_ADDRESS has none, so address evidence
 * between the two cannot rest on equal strings.
 */
const JANE_LABEL = new LabelExtraction({
  recipientName: 'Jane Smith',
  address: 'Flat 4 Riverside Court, 12 High Street, London, E14 5AB',
  postcode: 'E14 5AB',
  unit: 'Flat 4',
});
const JANE_ADDRESS = 'Flat 4 Riverside Court, 12 High Street, London E14 5AB';

describe('rankResidentMatches', () => {
  // The second and fifth rows reach 44 from quite different evidence, which shows a cap and not a
  // sum: a unit mismatch holds the score there however well the name or street fits. 44 is also
  // well under the 85 that safe assignment needs.
  it.each([
    {
      what: 'the full match',
      who: resident('Jane Smith', 'Flat 4', JANE_ADDRESS),
      score: 211,
      reasons: ['exact name', 'last name', 'first name', 'unit', 'postcode', 'address'],
    },
    {
      what: 'a different flat number at the same address is capped',
      who: resident('Jane Smith', 'Flat 40', JANE_ADDRESS.replace('Flat 4', 'Flat 40')),
      score: 44,
      reasons: ['exact name', 'last name', 'first name', 'postcode', 'address', 'unit mismatch'],
    },
    {
      what: 'names in the other order give token overlap only',
      who: resident('Smith Jane', '', ''),
      score: 38,
      reasons: ['name', 'first name mismatch'],
    },
    {
      what: "a shared surname, and the resident's unit found in the label's address",
      who: resident('Robert Smith', 'Flat 4 Riverside', 'Somewhere else, Kent'),
      score: 20 + 16 + 45,
      reasons: ['partial name', 'last name', 'unit', 'first name mismatch'],
    },
    {
      what: 'a neighbour at the same postcode and street',
      who: resident('Omar Haddad', 'Flat 9', 'Flat 9 Riverside Court, 12 High Street, London E14 5AB'),
      score: 44,
      reasons: ['postcode', 'address', 'unit mismatch', 'first name mismatch'],
    },
  ])('$what', ({ who, score, reasons }) => {
    // A list of one keeps the score apart from any effect of ranking or of other residents.
    const [match] = rankResidentMatches(JANE_LABEL, [who]);
    // The comparison covers the order of the reasons too, so adding evidence in another sequence
    // breaks these rows even when the score stays the same.
    expect(match).toEqual({ resident: who, score, reasons });
  });

  // The label's unit is blank, so B7 can come from the address alone. The unit reason follows the
  // address reason, and the two together give 35 + 30 = 65.
  it('gives late unit evidence from the address when the label names no unit', () => {
    const label = new LabelExtraction({
      recipientName: '',
      address: 'Unit B7, Dock Road',
      postcode: '',
      unit: '',
    });
    const who = resident('Ann Lee', 'B7', 'Unit B7 Dock Road, London E16 2QS');
    expect(rankResidentMatches(label, [who])[0]).toMatchObject({
      score: 35 + 30,
      reasons: ['address', 'unit'],
    });
  });

  // The unit ' - ' has nothing left once punctuation goes. An empty string is contained in every
  // string, so a containment check without a guard would credit this resident with a unit match on
  // any label.
  it('takes no unit evidence from a unit that has no letters or digits', () => {
    const label = new LabelExtraction({
      recipientName: 'Ann Lee',
      address: 'Dock Road',
      postcode: '',
      unit: '',
    });
    const who = resident('Ann Lee', ' - ', '');
    expect(rankResidentMatches(label, [who])[0]?.reasons).toEqual(['exact name', 'last name', 'first name']);
  });

  // Ranking the resident before copying it matters: anything remembered about the old object must
  // not be reused for the copy. Flat 4 becomes Flat 40, so 211 falls to the capped 44.
  it('scores an edited copy of a resident by its new fields', () => {
    const before = resident('Jane Smith', 'Flat 4', JANE_ADDRESS);
    expect(rankResidentMatches(JANE_LABEL, [before])[0]?.score).toBe(211);
    const moved = before.copyWith({ unit: 'Flat 40' });
    expect(rankResidentMatches(JANE_LABEL, [moved])[0]?.score).toBe(44);
  });

  // The inactive resident has the same details as the best one, so the active flag alone removes
  // it. The stranger shares no name, unit, postcode or street with the label and is left out
  // entirely, not listed with a zero.
  it('drops inactive residents and residents without evidence, and sorts highest first', () => {
    const best = resident('Jane Smith', 'Flat 4', JANE_ADDRESS);
    const weaker = resident('Smith Jane', '', '');
    const gone = resident('Jane Smith', 'Flat 4', JANE_ADDRESS, false);
    const stranger = resident('Kai Moreno', 'Penthouse', 'Hill Top, Leeds LS1 4AP');
    // The best match goes in last and the weaker one first, so input order cannot produce the
    // expected result.
    const ranked = rankResidentMatches(JANE_LABEL, [weaker, gone, stranger, best]);
    expect(ranked.map((m) => [m.resident, m.score])).toEqual([
      [best, 211],
      [weaker, 38],
    ]);
  });

  // Runs the whole chain on noisy text that also holds a sender's address. The other two residents
  // each share part of the addressee's details: one the first name, building and postcode, the
  // other the surname. The right one must win by a lead wide enough for safe assignment.
  it('ranks the addressee of a parsed OCR label first and assigns them safely', () => {
    const text = [
      'Royal Mail Tracked 48 WEIGHT: 1.2 KG',
      'DELIVER TO: PRIYA NAIR',
      'FLAT 12 ORCHID HOUSE',
      '5 CANAL WAY',
      'LONDON',
      'E14 9GE',
      'AB 1234 5678 9 GB',
      'RETURN ADDRESS:',
      'Acme Global Ltd, Unit 2, Park Road, Leeds LS1 4AP',
    ].join('\n');
    const directory = [
      resident('Priya Nair', 'Flat 12', 'Flat 12 Orchid House, 5 Canal Way, London E14 9GE'),
      resident('Priya Shah', 'Flat 21', 'Flat 21 Orchid House, 5 Canal Way, London E14 9GE'),
      resident('Arjun Nair', 'Flat 3', 'Flat 3 Lotus House, 9 Canal Way, London E14 9GF'),
    ];
    const ranked = rankResidentMatches(parseDeliveryLabelText(text), directory);
    expect(ranked[0]?.resident).toBe(directory[0]);
    expect(_safeAutoResidentMatch(ranked)?.resident).toBe(directory[0]);
  });
});

// Flat 5 has two active residents and an archived one who shares a surname with one of them. The
// two Patels live in different flats of the same building, so there the surname, street and
// postcode cannot decide.
describe('shared flats: who is assigned unasked', () => {
  const address = (flat: number) => `Flat ${flat} Canal House, 5 Canal Way, London E14 9GE`;
  const sarah = resident('Sarah Jones', 'Flat 5', address(5));
  const peter = resident('Peter Jones', 'Flat 5', address(5), false);
  const tom = resident('Tom Baker', 'Flat 5', address(5));
  const anna = resident('Anna Patel', 'Flat 7', address(7));
  const ravi = resident('Ravi Patel', 'Flat 9', address(9));
  // The archived resident stays in the list passed to the ranking. He is not returned as a match,
  // but leaving him out would remove the conflict that some cases below depend on.
  const directory = [sarah, peter, tom, anna, ravi];
  const label = (name: string, flat: number) =>
    parseDeliveryLabelText([name, `Flat ${flat} Canal House`, '5 Canal Way', 'London', 'E14 9GE'].join('\n'));

  // The column top is the first candidate to offer, and safe is who may be assigned unasked. They
  // part when name and flat disagree: Anna Patel at flat 9 ranks Ravi first by place, yet assigns
  // nobody.
  it.each([
    { what: 'the active flatmate by full name', name: 'Sarah Jones', flat: 5, top: sarah, safe: sarah },
    { what: 'the active flatmate by initial', name: 'S Jones', flat: 5, top: sarah, safe: sarah },
    { what: 'with a form of address', name: 'Mrs S. Jones', flat: 5, top: sarah, safe: sarah },
    // The archived flatmate is named: the active one with the same surname still ranks first.
    { what: 'the archived flatmate', name: 'Peter Jones', flat: 5, top: sarah, safe: null },
    { what: 'an initial that fits no active flatmate', name: 'P Jones', flat: 5, top: sarah, safe: null },
    { what: 'the other of a same-surname pair', name: 'Ravi Patel', flat: 9, top: ravi, safe: ravi },
    { what: 'a same-surname pair, the wrong flat', name: 'Anna Patel', flat: 9, top: ravi, safe: null },
  ])('$what', ({ name, flat, top, safe }) => {
    const ranked = rankResidentMatches(label(name, flat), directory);
    expect(ranked[0]?.resident).toBe(top);
    expect(ranked.some((m) => m.resident === peter)).toBe(false);
    // The check returns undefined when nobody qualifies, while the table writes null, so the two
    // are brought together before the identity comparison.
    expect(_safeAutoResidentMatch(ranked)?.resident ?? null).toBe(safe);
  });

  // Rows without a flat use flat 3. Compare the two rows with no name: flat 9, with one resident,
  // assigns him, while flat 3, with one active and one archived resident, assigns nobody. An
  // archived flatmate therefore still counts as a possible addressee.
  it.each([
    // David Jones moved out of flat 3; Hannah Jones lives there. Unit, postcode and address fit both.
    { what: 'the name misread with a comma', name: 'Mr D, Jones', safe: null },
    { what: 'a misread initial with a comma', name: 'Mr Dp, Jones', safe: null },
    { what: 'a misread initial', name: 'Mr Dp Jones', safe: null },
    { what: 'a surname alone', name: 'Jones', safe: null },
    { what: 'a form of address and the surname', name: 'Ms Jones', safe: null },
    { what: 'no name line', name: '', safe: null },
    { what: 'the archived flatmate by name', name: 'David Jones', safe: null },
    { what: 'the active flatmate by name', name: 'Hannah Jones', safe: 'hannah' },
    { what: 'the active flatmate by initial', name: 'H. Jones', safe: 'hannah' },
    // Two active flatmates of different names: a label without a name offers both.
    { what: 'no name at the flat of two', name: '', flat: 5, safe: null },
    { what: 'one of two active flatmates by name', name: 'Tom Baker', flat: 5, safe: 'tom' },
    // Alone in a flat, a resident is still assigned on unit, postcode and address.
    { what: 'no name at a flat of one', name: '', flat: 9, safe: 'ravi' },
    // Archived and added again under the same name: one person.
    { what: 'a resident listed twice', name: 'Li Wei', flat: 12, safe: 'li' },
  ])('flatmates: $what', ({ name, flat = 3, safe }) => {
    // These residents are made inside the test, after the table has been built, which is why the
    // rows refer to people by key and not by object.
    const hannah = resident('Hannah Jones', 'Flat 3', address(3));
    const david = resident('David Jones', 'Flat 3', address(3), false);
    const li = resident('Li Wei', 'Flat 12', address(12));
    // Same name, unit and address as the active entry but another id. It must not count as a rival
    // flatmate, or a resident who was archived and added again could not be assigned.
    const oldLi = resident('Li Wei', 'Flat 12', address(12), false);
    const people: Record<string, Resident> = { hannah, tom, ravi, li };
    const all = [...directory, hannah, david, oldLi, li];
    // Drops the blank name, so a label without a name starts directly with the flat line.
    const text = [name, `Flat ${flat} Canal House`, '5 Canal Way', 'London', 'E14 9GE'].filter(
      (l) => l !== '',
    );
    const extraction = parseDeliveryLabelText(text.join('\n'));
    const ranked = rankResidentMatches(extraction, all);
    // A mistyped key in the table gives undefined here, which cannot equal the null or resident on
    // the other side, so the case fails instead of passing by accident.
    expect(_safeAutoResidentMatch(ranked)?.resident ?? null).toBe(safe === null ? null : people[safe]);
    // The draft still offers the flat's residents as candidates.
    if (flat === 3) expect(ranked[0]?.resident).toBe(hannah);
    // Reduces a match to what callers depend on, with the reasons copied to a plain array. The
    // resident's id takes part in the comparison, so swapped namesakes are noticed.
    const simple = (m: ResidentMatch) => [m.resident, m.score, [...m.reasons]];
    expect(ranked.map(simple)).toEqual(_rankResidentMatchesByScan(extraction, all).map(simple));
  });

  // Both residents reach 99, one through the name and the other with help from the street. The one
  // favoured by place is passed first, so a stable sort on score alone would give the wrong order.
  it('equal scores rank by what the name gave', () => {
    const byName = resident('J Smith', 'Flat 4', '');
    const byPlace = resident('Kim Smith', 'Flat 4', 'High Street Leeds');
    const ranked = rankResidentMatches(JANE_LABEL, [byPlace, byName]);
    expect(ranked.map((m) => [m.resident, m.score])).toEqual([
      [byName, 99],
      [byPlace, 99],
    ]);
  });

  // In every row the label's number is 12 and the resident's is 14. What changes is whether the
  // label puts a unit word such as Flat or Studio before the number.
  it.each([
    // A building's number read as the unit is no flat number: no cap against Flat 14.
    { what: 'a numbered building', unit: '12 Riverside House', capped: false },
    { what: 'an explicit flat', unit: 'Flat 12', capped: true },
    { what: 'an explicit studio', unit: 'Studio 12', capped: true },
  ])('the unit mismatch cap needs an explicit unit on the label: $what', ({ unit, capped }) => {
    // The name, postcode and street all fit, so without the cap the score is well above 44 and the
    // two outcomes are easy to tell apart.
    const who = resident('Jane Smith', 'Flat 14', JANE_ADDRESS);
    const [match] = rankResidentMatches(new LabelExtraction({ ...JANE_LABEL, unit }), [who]);
    expect(match?.reasons.includes('unit mismatch')).toBe(capped);
    // A missing match would count as 0 and look capped, but the check on the reasons above has
    // already failed in that case.
    expect((match?.score ?? 0) <= 44).toBe(capped);
  });
});

describe('_safeAutoResidentMatch', () => {
  const someone = resident('Jane Smith', 'Flat 4', JANE_ADDRESS);
  const other = resident('Tom Baker', 'Flat 5', '');
  const match = (score: number, who = someone) => new ResidentMatch(who, score, []);

  // Two limits apply together: the top score must be at least 85, and it must lead the next by at
  // least 25. So 85 against 60 passes and 85 against 61, a lead of 24, does not. The last two rows
  // show the lead is a fixed difference, not a share of the score.
  it.each([
    { scores: [], safe: false },
    { scores: [84], safe: false },
    { scores: [85], safe: true },
    { scores: [85, 60], safe: true },
    { scores: [85, 61], safe: false },
    { scores: [211, 186], safe: true },
    { scores: [211, 187], safe: false },
  ])('scores $scores: safe $safe', ({ scores, safe }) => {
    // Every score after the first belongs to a person with another name and flat, so the rule for
    // one person listed twice does not come into play.
    const matches = scores.map((score, i) => match(score, i === 0 ? someone : other));
    expect(_safeAutoResidentMatch(matches)).toBe(safe ? matches[0] : undefined);
  });

  // The ranking already drops inactive residents. This list is built by hand with a high score and
  // no rival, so the refusal must come from the check itself.
  it('never assigns an inactive resident', () => {
    const gone = resident('Jane Smith', 'Flat 4', JANE_ADDRESS, false);
    expect(_safeAutoResidentMatch([match(211, gone)])).toBeUndefined();
  });
});

describe('token and unit helpers', () => {
  // Pieces of one character are lost, so 12B keeps 12 but not B, and O'Brien keeps BRIEN. Letters
  // outside A to Z act as separators: Émile becomes MILE and Zoë becomes ZO. A repeated SMITH is
  // listed once.
  it.each([
    ['Flat 12B High St', ['FLAT', '12', 'HIGH', 'ST']],
    ["o'brien-smith, SMITH 7 x", ['BRIEN', 'SMITH']],
    ['AB12cd34', ['AB', '12', 'CD', '34']],
    // Upper-casing comes first: it can turn one character into letters A to Z, or into none.
    ['Straße ﬁeld', ['STRASSE', 'FIELD']],
    ['Émile 1 Zoë', ['MILE', 'ZO']],
    ['x\u00a0yy\tzz\n12', ['YY', 'ZZ', '12']],
    ['', []],
  ])(
    'tokenises %j as %j: letters and digits apart, short pieces dropped, first appearance kept',
    (text, want) => {
      expect(_matchTokens(text)).toEqual(want);
    },
  );

  // The score is a rounded percentage of shared tokens: one of three gives 33, two of three gives
  // 67. An extra middle name in the second text costs nothing, and an empty name gives 0 instead
  // of a division by zero.
  it.each([
    ['Jane Smith', 'Smith Jane', 100],
    ['Jane Smith', 'Jane Ann Smith', 100],
    ['Jane Smith', 'Jane Brown', 50],
    ['Ann Bea Cy', 'Ann Dee Eve', 33],
    ['Ann Bea Cyd', 'Ann Bea Eve', 67],
    ['', 'Jane', 0],
  ])('overlap of %j and %j is %i', (a, b, want) => {
    expect(_tokenOverlapScore(a, b)).toBe(want);
  });

  // The signal drops the unit word and joins what remains in upper case, so a unit field with a
  // postcode in it becomes 4E145AB. The second helper accepts just a plain flat number and gives
  // an empty string for that run, so it cannot pass for a flat.
  it.each([
    ['Flat 4B', '4B', '4B'],
    ['Apartment 12', '12', '12'],
    ['No. 7', '7', '7'],
    ['rm 3a', '3A', '3A'],
    ['Penthouse B2', 'B2', 'B2'],
    ['Flat 4, E14 5AB', '4E145AB', ''],
    ['Penthouse', '', ''],
  ])('unit %j: signal %j, flat %j', (unit, signal, flat) => {
    expect(_normaliseUnitSignal(unit)).toBe(signal);
    expect(_primaryUnitSignal(unit)).toBe(flat);
  });
});

describe('scan payloads', () => {
  // Recognised shapes get fixed scores, and six digits score 900 with or without the hyphen and
  // outer spaces. Text falls back on length: Royal Mail 48 has 11 characters without its spaces,
  // hence 650 + 11, and ten letters give 310. The long run of 150 letters stops at 400, below
  // every recognised shape.
  it.each([
    ['CP1:abc', 1007],
    [' 123-456 ', 900],
    ['123456', 900],
    ['xTBA123456789012', 820],
    ['1Z999AA10123456784', 810],
    ['AB123456789GB', 800],
    ['123456789GB', 800],
    ['JD0123456789012', 790],
    ['1B123456789012345678', 760],
    ['1234567890123', 720],
    ['Royal Mail 48', 650 + 11],
    ['ABC', 3],
    ['ABCDEFGHIJ', 310],
    ['A'.repeat(150), 400],
  ])('%j scores %i', (value, want) => {
    expect(scoreScanPayload(value)).toBe(want);
  });

  // On equal scores the earlier value wins, as with the two ten-letter values at 310 each. Blank
  // values are passed over, and a list with nothing usable gives an empty string.
  it.each([
    { values: ['JD0123456789012', '123-456'], want: '123-456' },
    { values: ['  ', '', 'ABCDEFGHIJ', ' ABCDEFGHIK '], want: 'ABCDEFGHIJ' },
    { values: ['ABC', ' ABC', 'TBA123456789012'], want: 'TBA123456789012' },
    { values: ['', '   '], want: '' },
    { values: [], want: '' },
  ])('chooses $want from $values', ({ values, want }) => {
    expect(chooseBestScanPayload(values)).toBe(want);
  });
});

describe('ranking through the directory index', () => {
  // A seeded directory of the shapes directories take: flatmates, namesakes, initials, forms of
  // address, blank and wordless units, houses without postcodes, archived residents.
  function seededDirectory(size: number, seed: number): Resident[] {
    // The same size and seed give the same names, units and addresses on every run, so a failure
    // can be repeated. The ids still differ, since they come from the shared counter.
    let state = seed;
    const next = (n: number) => {
      // Math.imul keeps the product to 32 bits, where ordinary multiplication would lose the low
      // digits, and the unsigned shift makes the sum non-negative.
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      // The low bits of such a generator repeat after short cycles, so they are shifted away
      // before the remainder. With seed 7 the first draw is 13397077, and modulo the 11 units that
      // is 1, which picks Flat 40.
      return (state >>> 8) % n;
    };
    const firsts = ['Jane', 'J', 'Sarah', 'Priya', 'Tom', 'Anna', 'Jo', 'Mrs S.', 'Omar', 'Li'];
    const lasts = ['Smith', 'Jones', 'Nair', "O'Brien-Smith", 'Patel', 'Baker', 'Lee', 'Smith Jones'];
    const units = [
      'Flat 4',
      'Flat 40',
      'Apartment 12',
      '12',
      'No. 7',
      '4B',
      'Penthouse',
      '',
      ' - ',
      'Unit B7',
      'Flat 123',
    ];
    const places = [
      'Riverside Court, 12 High Street, London E14 5AB',
      'Orchid House, 5 Canal Way, London E14 9GE',
      'Dock Road, Leeds LS1 4AP',
      'Hill Top Farm, Kent',
      '',
    ];
    return Array.from({ length: size }, () => {
      // Every draw advances the same state, so reordering these lines or changing the length of a
      // list changes all the residents that follow.
      const unit = units[next(units.length)] ?? '';
      const place = places[next(places.length)] ?? '';
      // A blank unit leaves the place alone. The unit ' - ' is not blank after trimming, so it
      // does go into the address.
      const address = place === '' || unit.trim() === '' ? place : `${unit} ${place}`;
      const name =
        next(12) === 0
          ? `${lasts[next(lasts.length)]}`
          : `${firsts[next(firsts.length)]} ${lasts[next(lasts.length)]}`;
      // About one resident in eight is archived, so the comparisons also cover the flatmate rules.
      return resident(name, unit, address, next(8) !== 0);
    });
  }

  // Units that only a piece of the label's unit or address finds, and an archived 'J S'.
  const directory = [
    ...seededDirectory(600, 7),
    resident('Kim Ode', '1234', ''),
    resident('Lu Park', 'B123', ''),
    resident('Ed Fry', 'Garden Flat', ''),
    resident('J S', 'Flat 4', JANE_ADDRESS, false),
  ];
  const label = (recipientName: string, address: string, postcode: string, unit: string) =>
    new LabelExtraction({ recipientName, address, postcode, unit });
  const simple = (m: ResidentMatch) => [m.resident, m.score, [...m.reasons]];

  // Many labels carry a single kind of evidence, so an index that fails to look up that kind has
  // nothing else to hide behind. The unit 123 lies inside 1234 and B123, which a lookup by whole
  // unit would miss. Janes Mith joins to the same letters as Jane Smith while sharing no token
  // with it.
  it.each([
    { what: 'no evidence at all', label: label('', '', '', '') },
    { what: 'a stranger', label: label('Xavier Quill', 'Nowhere Lane, York', 'YO1 7HH', 'Flat 99') },
    { what: 'only a postcode', label: label('', '', 'E14 5AB', '') },
    { what: 'only a unit', label: label('', '', '', 'Flat 4') },
    { what: 'only a long unit', label: label('', '', '', 'Apartment 123') },
    { what: 'only a unit without a unit word', label: label('', '', '', 'B7') },
    { what: 'only an address', label: label('', 'Orchid House, 5 Canal Way, London', '', '') },
    { what: 'a unit inside the address', label: label('', 'Unit B7, Dock Road', '', '') },
    { what: 'the full addressee', label: JANE_LABEL },
    {
      what: 'a misspelt name at the right flat',
      label: label('Jnae Smiht', JANE_ADDRESS, 'E14 5AB', 'Flat 4'),
    },
    { what: 'a name whose key matches but whose tokens do not', label: label('Janes Mith', '', '', '') },
    { what: 'initials only', label: label('J S', '', '', '') },
    {
      what: 'a form of address and an initial',
      label: label('Mrs S. Jones', 'Flat 4 Orchid House', '', 'Flat 4'),
    },
    { what: 'a surname alone', label: label('Smith', '', '', '') },
    { what: 'a hyphenated surname', label: label("Tom O'Brien-Smith", 'Dock Road, Leeds', 'LS1 4AP', '') },
    { what: 'a unit that other units hold', label: label('', '', '', '123') },
    { what: 'a unit that holds other units', label: label('', '', '', '9123') },
    { what: 'a unit that starts a unit', label: label('', '', '', 'Gard') },
    { what: 'units inside an unknown address', label: label('', 'Yonder 4B', '', 'Rear') },
    { what: 'initials of an archived resident', label: label('J S', JANE_ADDRESS, 'E14 5AB', 'Flat 4') },
    {
      what: 'a numbered building read as the unit',
      label: label('Anna Patel', '', '', '12 Riverside House'),
    },
    { what: 'a flat that no one has', label: label('Priya Nair', JANE_ADDRESS, 'E14 5AB', 'Flat 8') },
  ])('gives the full scan’s result: $what', ({ label }) => {
    const indexed = rankResidentMatches(label, directory);
    expect(indexed.map(simple)).toEqual(_rankResidentMatchesByScan(label, directory).map(simple));
  });

  it('gives the full scan’s result for labels parsed from the directory’s own entries', () => {
    // Another seed gives a different mix from the same names and places, so these labels meet many
    // near matches in the directory as well as exact ones.
    const picked = seededDirectory(60, 11);
    for (const who of picked) {
      // Commas become line breaks to resemble a printed label, and the unit is repeated on its own
      // line at the end. Blank addresses and units leave blank lines for the parser to cope with.
      const text = [who.name, who.address.replace(/,/g, '\n'), who.unit].join('\n');
      const parsed = parseDeliveryLabelText(text);
      expect(rankResidentMatches(parsed, directory).map(simple)).toEqual(
        _rankResidentMatchesByScan(parsed, directory).map(simple),
      );
    }
  });

  // Each change starts from a list ranked just before, whose index the next one is made from.
  const jane = () => resident('Jane Smith', 'Flat 4', JANE_ADDRESS);
  it.each<{ what: string; change: (list: Resident[]) => Resident[] }>([
    { what: 'a resident added at the end', change: (list) => [...list, jane()] },
    { what: 'a resident added at the start', change: (list) => [jane(), ...list] },
    {
      what: 'a resident added in place',
      // Returns the same array with one more entry, so an index remembered by array identity alone
      // would be out of date.
      change: (list) => {
        list.push(jane());
        return list;
      },
    },
    {
      what: 'a resident edited in place',
      // Here the length stays the same too, so neither the array's identity nor its length reveals
      // the change; the entries themselves must be compared.
      change: (list) => {
        list[7] = (list[7] as Resident).copyWith({ name: 'Jane Smith', unit: '123' });
        return list;
      },
    },
    {
      what: 'a resident archived',
      change: (list) => list.map((r, i) => (i === 9 ? r.copyWith({ active: false }) : r)),
    },
    {
      what: 'every archived resident made active again',
      change: (list) => list.map((r) => (r.active ? r : r.copyWith({ active: true }))),
    },
    { what: 'a resident removed', change: (list) => list.filter((_, i) => i !== 5) },
    { what: 'two residents swapped', change: (list) => [list[1], list[0], ...list.slice(2)] as Resident[] },
    { what: 'most residents replaced', change: (list) => list.map((r, i) => (i % 4 === 0 ? r : jane())) },
    { what: 'another directory', change: () => seededDirectory(40, 99) },
    {
      what: 'a run of edits, each made from the last',
      // Each round replaces one resident and leaves the other objects as they were, so a mistake
      // in carrying an index forward would build up over the 30 rounds.
      change: (list) => {
        let next = list;
        for (let i = 0; i < 30; i++) {
          next = next.map((r, at) =>
            at === i ? r.copyWith({ name: `Sarah Jones ${i}`, unit: `Flat ${i}` }) : r,
          );
          // Called for its effect, with the result ignored: without it the intermediate lists
          // would not be indexed and the chain would shrink to one large change.
          rankResidentMatches(JANE_LABEL, next);
        }
        return next;
      },
    },
  ])('gives the full scan’s result after $what, for the new list and the old', ({ change }) => {
    const before = seededDirectory(120, 5);
    // Copied before the change because some changes alter the list in place. The copy is a
    // separate array holding the same resident objects.
    const original = before.slice();
    const labels = [
      JANE_LABEL,
      label('J S', JANE_ADDRESS, 'E14 5AB', 'Flat 4'),
      label('Sarah Jones', 'Flat 5 Orchid House, 5 Canal Way', 'E14 9GE', ''),
      label('', '', '', '123'),
    ];
    // Must run before the change, so that an index of the earlier list exists when the new one is
    // ranked.
    rankResidentMatches(JANE_LABEL, before);
    const after = change(before);
    // The old list is ranked after the new one, which shows that deriving the new index has not
    // damaged what the old list relies on.
    for (const list of [after, original]) {
      for (const each of labels) {
        expect(rankResidentMatches(each, list).map(simple)).toEqual(
          _rankResidentMatchesByScan(each, list).map(simple),
        );
      }
    }
  });
});
