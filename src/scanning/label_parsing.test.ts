/*
 * Checks, through tables of input and wanted output, how text read from a parcel label becomes a
 * recipient and how a tracking code and its carrier are found in it. The first suites feed whole
 * multi-line labels to parseDeliveryLabelText, and the next ones call the underscore helpers on
 * single lines, so a wrong whole-label result can be narrowed down to one step. The last suite
 * sets two policies side by side: inferParcelIdentity keeps a code as found, while
 * _inferCheckedParcelIdentity drops codes whose check digit fails. The cases are text in and
 * values out and share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  _cleanOcrLine,
  _compactTrackingFallback,
  _extractUnitFromLines,
  _formatUkPostcode,
  _inferCheckedParcelIdentity,
  _isLabelNoiseLine,
  _looksLikeResidentNameLine,
  _normaliseAddressLine,
  _recipientNameIndex,
  _s10CodeChecks,
  _titleCaseName,
  _ups1ZCodeChecks,
  inferParcelIdentity,
  LabelExtraction,
  parseDeliveryLabelText,
} from './label_parsing.iso';

/**
 * Joins with a bare LF. The case about CR LF writes its text out by hand for that reason.
 */
const lines = (...parts: string[]) => parts.join('\n');

describe('parseDeliveryLabelText', () => {
  // Each wanted result names all four fields, because whole objects are compared below. A part
  // that was not found is an empty string, not a missing field.
  it.each([
    {
      what: 'a plain recipient block with a lower-case postcode',
      text: lines('SHIP TO: JANE SMITH', 'FLAT 4 RIVERSIDE COURT', '12 HIGH STREET', 'LONDON', 'e14 5ab'),
      want: {
        recipientName: 'Jane Smith',
        address: 'Flat 4 Riverside Court, 12 High Street, London, E14 5AB',
        postcode: 'E14 5AB',
        unit: 'Flat 4',
      },
    },
    {
      what: 'OCR noise: a sender block, carrier words, a weight, routing and a tracking line',
      text: lines(
        'RETURN ADDRESS: ACME GLOBAL FREIGHT LTD',
        'Royal Mail Tracked 48',
        'WEIGHT: 2.5 KG',
        'DELIVER TO',
        "|| MR TOM O'BRIEN ||",
        'Apt 7C Harbour Tower',
        '3 Ocean Wharf',
        'london sw1a 1aa',
        'ORDER 55512 SORT ZONE 4',
        'AB 1234 5678 9 GB',
      ),
      want: {
        recipientName: "Mr Tom O'brien",
        address: 'Apt 7C Harbour Tower, 3 Ocean Wharf, London SW1A 1AA',
        postcode: 'SW1A 1AA',
        unit: 'Apt 7C',
      },
    },
    {
      what: 'a weight and a CR LF line break inside the block; the unit from a numbered building line',
      text: 'Customer: PRIYA NAIR\r\n0.75kg\r\n22 Maple House\r\nRainham\r\nRM13 8QT',
      want: {
        recipientName: 'Priya Nair',
        address: '22 Maple House, Rainham, RM13 8QT',
        postcode: 'RM13 8QT',
        unit: '22 Maple House',
      },
    },
    {
      what: 'no postcode: at most four recipient-like lines, a long single word skipped',
      text: lines('AMELIA JONES', 'ABCDEFGHIJKL', '5B', '12A', 'Kestrel Road', 'Essex', 'Canary Lane'),
      want: {
        recipientName: 'Amelia Jones',
        address: 'Kestrel Road, Essex',
        postcode: '',
        unit: '12A',
      },
    },
    {
      what: 'a postcode line with nothing else: the postcode becomes the address',
      text: lines('TRACKING 12345 6789', 'E1 6AN'),
      want: { recipientName: '', address: 'E1 6AN', postcode: 'E1 6AN', unit: '' },
    },
    {
      what: 'nothing usable',
      text: lines('', '  ', '___', '1234567890'),
      want: { recipientName: '', address: '', postcode: '', unit: '' },
    },
  ])('$what', ({ text, want }) => {
    const got = parseDeliveryLabelText(text);
    // The spread copies own fields only, so the four texts are compared exactly, and
    // hasRecipientSignal needs the separate check that follows.
    expect({ ...got }).toEqual(want);
    // A name or an address is enough for a signal. The label with nothing but E1 6AN still has
    // one, because its postcode is also returned as the address.
    expect(got.hasRecipientSignal).toBe(want.recipientName !== '' || want.address !== '');
  });

  it('takes the postcode block as at most the eight lines ending with the postcode line', () => {
    // Gives 1 Example Road to 8 Example Road, ten lines in all with the name above and the
    // postcode below.
    const filler = Array.from({ length: 8 }, (_, i) => `${i + 1} Example Road`);
    const text = lines('SARAH KHAN', ...filler, 'N1 9GU');
    const got = parseDeliveryLabelText(text);
    // The name is nine lines above the postcode, outside the block.
    expect(got.recipientName).toBe('');
    // Seven roads and the postcode line make the eight, so 1 Example Road falls out along with the
    // name. Splitting at the comma works because no road line contains one.
    expect(got.address.split(', ')).toEqual([...filler.slice(1), 'N1 9GU']);
  });

  // White space counts as blank, and a filled postcode and unit do not raise the signal by
  // themselves.
  it('hasRecipientSignal ignores blank name and address', () => {
    expect(
      new LabelExtraction({ recipientName: ' ', address: '\t', postcode: 'E1 6AN', unit: 'Flat 1' }),
    ).toMatchObject({ hasRecipientSignal: false });
  });
});

describe('the sender never feeds the recipient', () => {
  // The sender shares the building, street and postcode with this recipient and differs in the
  // name and in Flat 4 against Flat 40. A leak between the two therefore shows in the name or the
  // unit, even where the address looks nearly right.
  const john = ['Mr John Smith', 'Flat 40, Riverside Court', '12 High Street', 'London E14 5AB'];
  const sender = (marker: string) =>
    `${marker} Jane Smith, Flat 4 Riverside Court, 12 High Street, London E14 5AB`;
  // The wanted address keeps the comma inside the first address line and leaves London E14 5AB as
  // one part, since lines are joined as they stand and not split further.
  const JOHN = {
    recipientName: 'Mr John Smith',
    address: 'Flat 40, Riverside Court, 12 High Street, London E14 5AB',
    postcode: 'E14 5AB',
    unit: 'Flat 40',
  };
  // The marker word, its colon, the side it stands on and the number of sender lines change from
  // row to row, but the result must not. Where the sender runs over several lines, its own
  // postcode ends its part and the lines after that belong to the recipient.
  it.each([
    { what: 'FROM: above To:', text: lines(sender('FROM:'), `To: ${john[0]}`, ...john.slice(1)) },
    { what: 'Sender: above Deliver to:', text: lines(sender('Sender:'), 'Deliver to:', ...john) },
    { what: 'From without a colon, no recipient marker', text: lines(sender('From'), ...john) },
    { what: 'the sender line below the recipient', text: lines(...john, sender('FROM:')) },
    { what: 'the sender below, without a unit', text: lines(...john, 'Sender: J Smith, London E14 5AB') },
    {
      what: 'RETURN ADDRESS over two lines above DELIVER TO on its own line',
      text: lines(
        'RETURN ADDRESS: J SMITH, FLAT 4 RIVERSIDE COURT',
        '12 HIGH STREET LONDON E14 5AB',
        'DELIVER TO:',
        ...john,
      ),
    },
    {
      what: 'a sender column: marker alone, then its lines, then the recipient unmarked',
      text: lines('From:', 'Jane Smith', 'Flat 4 Riverside Court', 'London E14 5AB', ...john),
    },
    {
      what: 'SHIP TO after carrier noise and a sender',
      text: lines('evri', sender('Returns to:'), 'SHIP TO:', ...john),
    },
    { what: 'SHIPPER above SHIP TO', text: lines(sender('SHIPPER:'), 'SHIP TO:', ...john) },
    { what: 'Ship from above', text: lines(sender('Ship from'), ...john) },
    {
      what: 'a sender line with the unit before its colon',
      text: lines('Flat 4 sender address: Jane Smith, London E14 5AB', ...john),
    },
  ])('$what', ({ text }) => {
    expect({ ...parseDeliveryLabelText(text) }).toEqual(JOHN);
  });

  // Only the name is compared here. In the second row no sender line holds a readable postcode, so
  // the empty string, which becomes a blank line, is what ends the sender's paragraph.
  it.each([
    // Without a postcode to end it, a sender marker line is the sender's alone, or its paragraph.
    { text: lines('FROM: Acme Retail', ...john), name: 'Mr John Smith' },
    { text: lines('SENDER', 'J Smlth', 'AT It COURT', 'LONDONELE EAS', '', ...john), name: 'Mr John Smith' },
    // A recipient marker with the name on its line; lines before it are not the recipient's.
    { text: lines('Jane Smith', 'TO: John Smith', 'Flat 40 Riverside Court', 'E14 5AB'), name: 'John Smith' },
    // A recipient marker read last, with nothing after it: the lines before it are the recipient's.
    { text: lines('John Smith', 'Flat 40 Riverside Court', 'E14 5AB', 'SHIP TO'), name: 'John Smith' },
  ])('$text', ({ text, name }) => {
    expect(parseDeliveryLabelText(text).recipientName).toBe(name);
  });
});

describe('line helpers', () => {
  // Cleaning strips sender markers as well as recipient ones, so a cleaned line no longer tells
  // whose it was; that has to be settled from the raw line. Letter case is left alone, as jane
  // smith shows.
  it.each([
    ['WEIGHT: 2.5 KG JANE SMITH', 'JANE SMITH'],
    ['0.75kg Jane Smith', 'Jane Smith'],
    ['Jane 3 lbs Smith', 'Jane Smith'],
    ['RETURN ADDRESS: - Unit 9 Depot Way', 'Unit 9 Depot Way'],
    ['Sender address. Unit 9', 'Unit 9'],
    ['ship to   jane__smith', 'jane smith'],
    ['Deliveryto: Jane Smith', 'Jane Smith'],
    ['Flat 4 | Riverside Court', 'Flat 4 Riverside Court'],
  ])('cleans %j to %j', (line, want) => {
    expect(_cleanOcrLine(line)).toBe(want);
  });

  // True means the line is to be skipped. Digits do not decide it alone: 12345678 is noise, while
  // 12 HIGH STREET and E14 5AB must survive as address lines.
  it.each([
    ['', true],
    ['12345678', true],
    ['FLAT 12 SORTING OFFICE', false],
    ['2.5 KG', true],
    ['ORDER 123', true],
    ['FROM: RETURN ADDRESS LONDON', true],
    ['CUSTOMER REF 55', true],
    ['PHOTO ONLY', true],
    ['AB 123456', true],
    ['JD0123456789012', true],
    ['GROUPS LTD', true],
    ['JANE SMITH', false],
    ['12 HIGH STREET', false],
    ['E14 5AB', false],
  ])('noise %j is %s', (line, want) => {
    expect(_isLabelNoiseLine(line)).toBe(want);
  });

  // A line of letters is not enough for a name. One word is refused, and so are company, place and
  // building words, since taking one of those for the name would push the real name out.
  it.each([
    ['Jane Smith', true],
    ["Mary-Jane O'Neil", true],
    ['Jane', false],
    ['Jane Smith 2', false],
    ['Acme Limited', false],
    ['London Kent', false],
    ['Riverside Court', false],
    ['A B C D E', false],
  ])('name line %j is %s', (line, want) => {
    expect(_looksLikeResidentNameLine(line)).toBe(want);
  });

  it('prefers a name line followed by an address, else the first name line', () => {
    // The street at index 4 is four lines below Jane Smith and three below Leila Ward. The result
    // 1 shows that an address counts up to three lines below a name, and that the first name
    // within reach beats the nearer Paul Ash and Amy Lee.
    expect(_recipientNameIndex(['Jane Smith', 'Leila Ward', 'Paul Ash', 'Amy Lee', '12 High Street'])).toBe(
      1,
    );
    expect(_recipientNameIndex(['Jane Smith', 'Tom Baker'])).toBe(0);
    // With no name line the result is -1, which must be tested for before it is used as an index.
    expect(_recipientNameIndex(['12 High Street'])).toBe(-1);
  });

  // The unit comes back tidied, so UNIT4 gains a space and apt. 5 loses its dot. A number before a
  // building name is taken with the whole name, as in 22 Maple House, whereas a number before a
  // street is left to the address.
  it.each([
    [['flat 12b riverside'], 'Flat 12b'],
    [['UNIT4'], 'Unit 4'],
    [['E14 5AB', '22 maple house'], '22 Maple House'],
    [['12 High Street', '7A'], '7A'],
    [['12 High Street', 'London'], ''],
    [['Studio 3', '40 Mill Lane'], 'Studio 3'],
    [['apt. 5, 9 Dock Road'], 'Apt 5'],
    [['Maisonette 2B'], 'Maisonette 2B'],
    // A house number before a street is never the unit, building words in the street's name or not.
    [['24 Tower Bridge Road', 'London'], ''],
    [['8 Lodge Lane', '3 Court Yard'], ''],
    // Words that only start like unit words, and the RM of a Romford postcode, are no units.
    [['United House Trading', 'Flats Row'], ''],
    [['Rainham RM13 8QT'], ''],
  ])('unit of %j is %j', (input, want) => {
    expect(_extractUnitFromLines(input)).toBe(want);
  });

  // The last row holds the postcode twice to show that each occurrence is formatted, not just the
  // first. A house letter is raised to 12B here, while _extractUnitFromLines leaves Flat 12b in
  // lower case.
  it.each([
    ['london sw1a 1aa', 'London SW1A 1AA'],
    ['  e14   5ab ', 'E14 5AB'],
    ['12b HIGH street', '12B High Street'],
    ['e145ab London E14 5AB', 'E14 5AB London E14 5AB'],
  ])('address line %j displays as %j', (line, want) => {
    expect(_normaliseAddressLine(line)).toBe(want);
  });

  it('formats postcodes and names', () => {
    // The space goes before the last three characters, so sw1a1aa splits into SW1A and 1AA. The
    // text e1 is too short to split and is only trimmed and capitalised.
    expect(_formatUkPostcode('sw1a1aa')).toBe('SW1A 1AA');
    expect(_formatUkPostcode(' e1 ')).toBe('E1');
    // Only the first letter of each word is raised and the rest are lowered, which is why the
    // label case above expects O'brien.
    expect(_titleCaseName("  O'BRIEN   mcDONALD ")).toBe("O'brien Mcdonald");
  });
});

describe('inferParcelIdentity', () => {
  // No check digit is asked for here: AB123456789GB is accepted although _s10CodeChecks refuses it
  // below. When no known format fits, the words run together into a fallback key.
  it.each([
    ['Royal Mail Tracked AB 1234 5678 9 GB', 'AB123456789GB', 'Royal Mail'],
    ['TBA123456789012', 'TBA123456789012', 'Amazon'],
    ['ship 1Z999AA10123456784 now', '1Z999AA10123456784', 'UPS'],
    ['Waybill JD014600003828374910', 'JD014600003828374910', 'DHL'],
    ['FedEx 123456789012', '123456789012', 'FedEx'],
    ['evri 1234567890123456', '1234567890123456', 'Evri'],
    // Run together by OCR: found in the key, not as a word.
    ['REFAB123456789GBX', 'AB123456789GB', 'Royal Mail'],
    ['X123456789GBX', 'X123456789GB', 'Royal Mail'],
    ['x1B123456789012345678y', '1B123456789012345678', 'Royal Mail'],
    ['hello world parcel', 'HELLOWORLDPARCEL', 'Unknown carrier'],
    ['AMZL-7 ab', 'AMZL-7', 'Amazon'],
  ])('%j gives %j from %s', (text, code, carrier) => {
    // The raw text loses only its outer spaces, so spaces inside a code remain there and are gone
    // from trackingCode.
    expect(inferParcelIdentity(text)).toEqual({ raw: text.trim(), trackingCode: code, carrier });
  });

  // The digits 12345678 are weighted 8, 6, 4, 2, 3, 5, 9, 7 and add up to 204. That leaves 6 after
  // division by 11, and 11 - 6 = 5, so 123456785 passes and 123456789 fails. The letters are not
  // in the sum but must be present.
  it.each([
    ['AB123456785GB', true],
    ['RR123456785GB', true],
    ['AB123456789GB', false],
    ['B123456785GB', false],
    ['123456785GB', false],
  ])('S10 %s checks: %s', (code, want) => {
    expect(_s10CodeChecks(code)).toBe(want);
  });

  // After 1Z, letters count as digits (A is 2). In 999AA1012345678 the odd places add up to 40 and
  // the even ones to 28, doubled to 56. From 96 to the next ten is 4, the last digit. Reading L
  // for 1 changes the sum to 100, which would need a 0.
  it.each([
    ['1Z999AA10123456784', true],
    ['1Z12345E0205271686', true],
    ['1Z999AAL0123456784', false],
    ['1Z999AA10123456785', false],
  ])('1Z %s checks: %s', (code, want) => {
    expect(_ups1ZCodeChecks(code)).toBe(want);
  });

  // The last column says that a check digit was present and passed, so false beside a code means
  // its format has none. In the row with REF1234567 and 12345, cutting out the misread code and
  // joining the ends would give 123456712345, twelve digits like the FedEx code above.
  it.each([
    // Formats with a check digit: taken only whole and when they check.
    ['UPS 1Z999AA10123456784', '1Z999AA10123456784', true],
    ['UPS 1Z999AAL0123456784', '', false],
    ['UPS 17999AA10123456784', '', false],
    ['Royal Mail Tracked AB 1234 5678 5 GB', 'AB123456785GB', true],
    ['Royal Mail 123456785GB', '', false],
    ['Royal Mail B123456785GB', '', false],
    ['Royal Mail AB123456789GB', '', false],
    // Run together with the words beside it, an S10 code's letters could be any word's.
    ['ROYALMAIL123456785GB', '', false],
    // A misread code's digits never come back as a code of another kind; a good code beside it wins.
    ['1Z999AAL0123456784 TBA123456789012', 'TBA123456789012', false],
    ['REFAB123456789GBX 1Z999AA10123456784', '1Z999AA10123456784', true],
    // What stood on either side of a misread code found in the key never joins into a code.
    ['REF1234567XX123456789GB12345', '', false],
    // Formats without one are taken as found; the reader vouches for them by reading them twice.
    ['DHL JD014600003333444455', 'JD014600003333444455', false],
    ['14600003333444455', '14600003333444455', false],
    ['Jane Smith, Flat 4', '', false],
  ])('camera text %j gives %j (check digit %s)', (text, code, checked) => {
    const got = _inferCheckedParcelIdentity(text);
    expect([got.trackingCode, got.checkDigitPassed]).toEqual([code, checked]);
    // Typed text keeps every code as found.
    if (code !== '') expect(inferParcelIdentity(text).trackingCode).toBe(code);
  });

  it('keeps at most 32 characters of a fallback key', () => {
    const text = 'the quick brown fox jumps over the lazy dog again';
    // The words up to LAZY make exactly 32 letters, so DOG and AGAIN are cut off.
    expect(inferParcelIdentity(text).trackingCode).toBe('THEQUICKBROWNFOXJUMPSOVERTHELAZY');
  });

  it('marks an unreadable text and leaves the code empty without the fallback', () => {
    expect(inferParcelIdentity('  ## ##').trackingCode).toBe('UNREADABLE-## ##');
    // Without the fallback an unmatched text gives an empty code, so a caller can tell that
    // nothing was found; the raw text and carrier are still filled in.
    expect(inferParcelIdentity('hello world parcel', { allowFallback: false })).toEqual({
      raw: 'hello world parcel',
      trackingCode: '',
      carrier: 'Unknown carrier',
    });
  });

  it.each([
    ['   ', 'UNREADABLE-1700000000000'],
    ['ab#c-12!x rest', 'abc-12x'],
    ['%%% $$$', 'UNREADABLE-%%% $$$'],
    [`${'A'.repeat(40)} x`, 'A'.repeat(32)],
  ])('compact fallback of %j is %j', (text, want) => {
    // The clock is passed in so that the mark for blank text, which has nothing else to carry, is
    // fixed. Otherwise the first word is used without its odd signs and in its own letter case,
    // and a text with nothing usable is kept behind the mark.
    expect(_compactTrackingFallback(text, () => 1_700_000_000_000)).toBe(want);
  });
});
